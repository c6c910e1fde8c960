/*
 * Checks what refusal() answers for the server's error strings, in English and in German. Each
 * test first loads a language through speak(), then compares the finished sentence, so the table,
 * the translation texts and the length limit filled into them are tested together.
 */
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { configureApp, newDevice } from '../../../testing/test-app';
import { AppLanguage } from '../../core/language/app-language';
import { REFUSALS, refusal } from './announce-refusals';

describe('why an announcement was not sent', () => {
  beforeEach(() => configureApp(newDevice()));
  afterEach(() => TestBed.resetTestingModule());

  // Waits for the texts to load because refusal() translates synchronously: called earlier, it
  // would have no sentence to give.
  async function speak(language: 'en' | 'de'): Promise<void> {
    TestBed.inject(AppLanguage).choose(language);
    await firstValueFrom(TestBed.inject(TranslocoService).load(language));
  }

  // The last two rows have no entry in REFUSALS, so they show the general text with the error put
  // in as it came.
  it.each([
    ['not signed in', 'Not sent: sign in as an organiser first.'],
    ['announcement too long', 'Not sent: an announcement has at most 500 characters.'],
    ['no acknowledgement', 'Not sent: no connection to the server. Try again in a moment.'],
    ['rate limited', 'Not sent: rate limited.'],
    ['constructor', 'Not sent: constructor.'],
  ])('the server\'s "%s" reads "%s" in English', async (error, text) => {
    await speak('en');
    expect(refusal(error)).toBe(text);
  });

  it('has a German text for every refusal the server gives, none of them a key or the English one', async () => {
    await speak('en');
    const english = Object.keys(REFUSALS).map(refusal);
    await speak('de');
    const german = Object.keys(REFUSALS).map(refusal);
    // Both lists follow the key order of REFUSALS, so index i is the same refusal in each.
    for (const [i, text] of german.entries()) {
      expect(text).toMatch(/^Nicht gesendet: /);
      expect(text).not.toBe(english[i]);
    }
    expect(refusal('announcement too long')).toBe('Nicht gesendet: Eine Mitteilung hat höchstens 500 Zeichen.');
    expect(refusal('rate limited')).toBe('Nicht gesendet: rate limited.');
  });
});
