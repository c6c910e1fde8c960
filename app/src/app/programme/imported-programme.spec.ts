import { TestBed } from '@angular/core/testing';
import PouchDB from 'pouchdb-browser';
import PouchFind from 'pouchdb-find';
import memoryAdapter from 'pouchdb-adapter-memory';
import { inject as fromSetup } from 'vitest';
import { configureApp, newDevice, type TestDevice } from '../../testing/test-app';
import { DatabaseProvider } from '../store/database-provider';
import { DOCUMENT_DB_LIBRARY } from '../store/document-db';
import { ConferenceData } from './conference-data';
import { dayHeading } from './schedule/day-heading';

PouchDB.plugin(memoryAdapter);
PouchDB.plugin(PouchFind);

/**
 * The event data service over a document server into which the stack's importer wrote a frab schedule:
 * two days, three rooms, a session across midnight, a speaker of one name and one in lower case.
 */
let device: TestDevice;

function start(): ConferenceData {
  configureApp(device, [{ provide: DOCUMENT_DB_LIBRARY, useValue: { PouchDB, localOptions: { adapter: 'memory' } } }]);
  return TestBed.inject(ConferenceData);
}

beforeEach(() => {
  device = newDevice({ documentServer: fromSetup('importedDocumentServer') });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Memory databases live as long as the test run: each test starts from an empty one.
  await TestBed.inject(DatabaseProvider).localDb().destroy();
});

describe('an imported programme read through the event data service', () => {
  it('has one group per day in calendar order, sessions by start time in the venue clock', async () => {
    const data = await start().load();
    expect(data.schedule).toHaveLength(1);
    expect(
      data.schedule[0]!.groups.map((g) => [g.time, g.sessions.map((s) => `${s.timeStart}-${s.timeEnd} ${s.location}`)]),
    ).toEqual([
      ['Monday 11 October', ['9:00-10:00 Main Hall', '10:15-11:00 Studio A', '23:30-0:30 Main Hall']],
      ['Tuesday 12 October', ['9:30-10:00 Main Hall', '14:00-15:30 Harbour Room']],
    ]);
  });

  it('links every session to its speakers and sorts the speakers by last word, one-word names included', async () => {
    const conf = start();
    const data = await conf.load();
    const opening = data.schedule[0]!.groups[0]!.sessions[0]!;
    expect(opening.speakers!.map((s) => s.name)).toEqual(['Ada Lindqvist', 'Teodor']);
    const speakers = await conf.getSpeakers();
    expect(speakers.map((s) => s.name)).toEqual(['Ada Lindqvist', 'Kwabena Mensah', 'mira osei', 'Teodor']);
    expect(speakers.find((s) => s.name === 'Ada Lindqvist')!.sessions!.map((s) => s.name)).toEqual([
      'Opening: Ships and Signals',
      'Cranes, Queues and Back-pressure',
    ]);
    expect(await conf.getTracks()).toEqual(['Community', 'Keynote', 'Platform']);
  });

  it('is searched like any programme', async () => {
    const day = await start().getTimeline(0, 'tides');
    expect(day.shownSessions).toBe(1);
    expect(day.groups.map((g) => g.hide)).toEqual([true, false]);
  });

  it("offers the sessions' languages, filters by them, and heads each day in the reader's language", async () => {
    const conf = start();
    const data = await conf.load();
    expect(await conf.getLanguages()).toEqual(['de', 'en']);
    const day = await conf.getTimeline(0, '', [], 'all', ['en']);
    // The German workshop, and the night session that names no language.
    expect(day.groups.flatMap((g) => g.sessions.filter((s) => !s.hide).map((s) => s.name))).toEqual([
      'Night Watch Session',
      'Workshop: Tides of Data',
    ]);
    expect(data.schedule[0]!.groups.map((g) => dayHeading(g, 'de'))).toEqual([
      'Montag, 11. Oktober',
      'Dienstag, 12. Oktober',
    ]);
  });
});
