/*
 * Runs the filter dialog against a programme placed in a test device's store, from loading its
 * rows to the choice it closes with. The open helper builds the programme's app, picks the screen
 * language and waits for the rows; the tests then read the rendered toggles or call the component
 * directly. One test carries the choice on into ConferenceData to see which sessions stay shown.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { EventData, Session } from '@quorvale/protocol';
import { AppLanguage } from '../../core/language/app-language';
import type { Language } from '../../core/language/languages';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { ConferenceData } from '../conference-data';
import { ScheduleFilter } from './schedule-filter';

function session(id: number, name: string, language?: string): Session {
  const base = {
    parent: '',
    date: '11-Oct-27',
    description: '',
    location: 'Hall',
    timeStart: '9:00',
    timeEnd: '10:00',
  };
  // The language key is left out altogether when undefined, so the session really names none
  // instead of holding an undefined value.
  return { ...base, id, name, tracks: ['Keynote'], ...(language === undefined ? {} : { language }) };
}

/** One day with sessions held in the given languages (undefined: a session that names none). */
function programme(languages: (string | undefined)[]): EventData {
  // The index serves as id and in the name, so the second of "en", "de" becomes "Talk 1 (de)" and
  // results can be told apart.
  const sessions = languages.map((language, i) => session(i, `Talk ${i} (${language ?? 'none'})`, language));
  return {
    schedule: [{ date: '2027-10-11', groups: [{ time: 'Monday 11 October', sessions }] }],
    speakers: [],
    map: [],
    attendees: [],
    activityFeed: [],
  };
}

let device: TestDevice;
beforeEach(() => (device = newDevice()));
afterEach(() => TestBed.resetTestingModule());

async function open(data: EventData, language: Language, excludedLanguages: string[] = []) {
  // The data goes into the store before the app is configured and the component created, since
  // loading starts with the component's first change detection.
  device.kv.data.set('eventData', data);
  configureApp(device);
  TestBed.inject(AppLanguage).choose(language);
  const fixture = TestBed.createComponent(ScheduleFilter);
  // Must be set before change detection starts: ngOnInit reads it once to decide which rows begin
  // switched off.
  fixture.componentInstance.excludedLanguages = excludedLanguages;
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const languageRows = () =>
    [...element.querySelectorAll('.languages ion-toggle')].map((toggle) => toggle.textContent?.trim());
  // ngOnInit sets the tracks before it awaits the languages, so tracks being there does not prove
  // the language rows are rendered; checks on those wait again.
  await vi.waitFor(() => expect(fixture.componentInstance.tracks().length).toBeGreaterThan(0));
  return { filter: fixture.componentInstance, languageRows, element };
}

describe('the schedule filter by language', () => {
  it.each([
    ['en', ['German', 'English']],
    ['de', ['Deutsch', 'Englisch']],
  ] as const)('in %s names each language of the programme in the language on screen', async (language, names) => {
    const { languageRows } = await open(programme(['en', 'de', undefined, 'en']), language);
    // Listed by code: "de" before "en".
    await vi.waitFor(() => expect(languageRows()).toEqual(names));
  });

  it('closes with the languages switched off, and the schedule then hides only their sessions', async () => {
    const { filter } = await open(programme(['en', 'de', undefined]), 'en');
    const modal = TestBed.inject(ModalController);
    // Closing asks for the top modal first. Without one the dialog would go back a screen and
    // dismiss would not be called.
    vi.spyOn(modal, 'getTop').mockResolvedValue({} as HTMLIonModalElement);
    const dismiss = vi.spyOn(modal, 'dismiss').mockResolvedValue(true);

    // Changes the row object in place, as the toggle's own handler does; the excluded codes are
    // read from the rows only on closing.
    filter.languages().find((row) => row.name === 'de')!.isChecked = false;
    await filter.applyFilters();
    expect(dismiss).toHaveBeenCalledWith({ excludedTracks: [], excludedLanguages: ['de'] });

    const day = await TestBed.inject(ConferenceData).getTimeline(0, '', [], 'all', ['de']);
    const shown = day.groups[0]!.sessions.filter((s) => !s.hide).map((s) => s.name);
    // A session that names no language is never hidden by the language filter.
    expect(shown).toEqual(['Talk 0 (en)', 'Talk 2 (none)']);
    expect(day.shownSessions).toBe(2);
  });

  it('keeps languages already switched off, and "Reset All Filters" switches every one on again', async () => {
    const { filter, languageRows } = await open(programme(['en', 'de']), 'en', ['en']);
    await vi.waitFor(() => expect(languageRows()).toHaveLength(2));
    expect(filter.excludedLanguageCodes()).toEqual(['en']);
    filter.resetFilters();
    expect(filter.excludedLanguageCodes()).toEqual([]);
  });

  // With fewer than two rows the section is not rendered and the excluded codes are empty. For
  // "en" twice there is a single row, switched off by the earlier choice, and still nothing is
  // reported.
  it.each([
    ['one language', ['en', 'en']],
    ['no language at all', [undefined, undefined]],
  ])('is not offered for a programme in %s, and a language switched off before hides nothing', async (_name, codes) => {
    const { filter, element } = await open(programme(codes), 'en', ['en']);
    expect(element.querySelector('.languages')).toBeNull();
    expect(filter.excludedLanguageCodes()).toEqual([]);
  });
});
