/*
 * Checks the texts organisers read in English and German. The first group calls the formatting
 * functions directly, with no app set up. The second sets up a fresh app for each row, switches
 * its language, waits for that language's texts and then compares a translated key, which covers
 * plurals and number grouping inside the translations.
 */
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { configureApp, newDevice } from '../../testing/test-app';
import { AppLanguage } from '../core/language/app-language';
import type { Language } from '../core/language/languages';
import { countText, dayText, meanText } from './report-figures';

describe('the figures of the report', () => {
  // Each row holds a function and not a finished value, so the call runs inside its own test and
  // an error there fails that row alone. The rows cover rounding (3.456 becomes 3,46), years of
  // two and four digits, and input that must come back unchanged, such as 31 February.
  it.each<[string, () => string, string]>([
    ['a count in English', () => countText(12345, 'en'), '12,345'],
    // Austrian German groups digits with a no-break space.
    ['a count in German', () => countText(12345, 'de'), '12\u00a0345'],
    ['an unknown count', () => countText(undefined, 'de'), '–'],
    ['a count that is no number', () => countText(Number.NaN, 'en'), '–'],
    ['a mean in English, two places', () => meanText(3.5, 'en'), '3.50'],
    ['a mean in German, decimal comma', () => meanText(3.456, 'de'), '3,46'],
    ['no mean', () => meanText(null, 'de'), '–'],
    ['a day in English', () => dayText('11-Oct-27', 'en'), 'Monday 11 October'],
    ['a day in German', () => dayText('11-Oct-2027', 'de'), 'Montag, 11. Oktober'],
    ['a day that is no date, as written', () => dayText('day two', 'de'), 'day two'],
    ['a day of no calendar, as written', () => dayText('31-Feb-27', 'de'), '31-Feb-27'],
  ])('%s', (_, made, text) => {
    expect(made()).toBe(text);
  });
});

describe('the texts the organisers’ screens build', () => {
  // Discards the app after each row, so the language chosen in one cannot carry over into the
  // next.
  afterEach(() => TestBed.resetTestingModule());

  // The language has to be chosen first, since `translate` is called without one and uses the
  // active language.
  async function say(language: Language, key: string, params: Record<string, unknown>): Promise<string> {
    TestBed.inject(AppLanguage).choose(language);
    const transloco = TestBed.inject(TranslocoService);
    // `translate` answers at once from the texts already loaded, so the loading must have finished
    // before it is called.
    await firstValueFrom(transloco.load(language));
    return transloco.translate(key, params);
  }

  beforeEach(() => configureApp(newDevice()));

  // Counts of 1 stand beside larger ones to exercise singular and plural, and 1200 and 1500 show
  // the no-break space in German digit grouping.
  it.each<[Language, string, Record<string, unknown>, string]>([
    ['en', 'report.voters', { count: 1 }, '(1 voter)'],
    ['en', 'report.voters', { count: 3 }, '(3 voters)'],
    ['de', 'report.voters', { count: 1 }, '(1 Stimme)'],
    ['de', 'report.voters', { count: 1200 }, '(1\u00a0200 Stimmen)'],
    ['en', 'report.questionMeta', { asker: 'Zoë', upvotes: 2, answered: 'yes' }, 'Zoë · 2 upvotes · answered'],
    ['en', 'report.questionMeta', { asker: 'Zoë', upvotes: 1, answered: 'no' }, 'Zoë · 1 upvote'],
    ['de', 'report.questionMeta', { asker: 'Anonym', upvotes: 0, answered: 'yes' }, 'Anonym · 0 Stimmen · beantwortet'],
    ['en', 'report.leaderboardRow', { rank: 1, name: 'Łukasz', points: 1 }, '1. Łukasz: 1 point'],
    ['de', 'report.leaderboardRow', { rank: 2, name: 'Łukasz', points: 1500 }, '2. Łukasz: 1\u00a0500 Punkte'],
    ['en', 'sessionRatings.count', { count: 1 }, '1 rating'],
    ['de', 'sessionRatings.count', { count: 2 }, '2 Bewertungen'],
    ['de', 'report.answers', { count: 1 }, '1 Antwort'],
    ['en', 'pollGenerator.answer', { n: 2 }, 'Answer #2'],
    ['de', 'announce.screens', { screen: 'activityFeed' }, 'die Neuigkeiten'],
    ['de', 'announce.refusals.tooLong', { max: 500 }, 'Nicht gesendet: Eine Mitteilung hat höchstens 500 Zeichen.'],
  ])('in %s, %s with %j reads %j', async (language, key, params, text) => {
    expect(await say(language, key, params)).toBe(text);
  });
});
