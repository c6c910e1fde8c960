/*
 * Runs ConferenceData against a test device with key-value storage, an in-memory PouchDB and a
 * document server supplied by the test setup. Stored event data is put into the device before
 * start() builds the app, while database documents are written afterwards through localDb(). The
 * tests then follow the data through querying, sorting, linking and replacement, often comparing
 * object identity because callers share the held data. The device and the started flag are renewed
 * around each test, and a database that was opened is destroyed.
 */
import { TestBed } from '@angular/core/testing';
import PouchDB from 'pouchdb-browser';
import PouchFind from 'pouchdb-find';
import memoryAdapter from 'pouchdb-adapter-memory';
import { inject as fromSetup } from 'vitest';
import type { EventData, Session, Speaker } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../testing/test-app';
import { UserData } from '../core/identity/user-data';
import { DatabaseProvider } from '../store/database-provider';
import { DOCUMENT_DB_LIBRARY } from '../store/document-db';
import { ConferenceData, queryWords } from './conference-data';

// Plugins register on the PouchDB constructor itself, so this has to run before a database is
// opened with the "memory" adapter that start() asks for.
PouchDB.plugin(memoryAdapter);
PouchDB.plugin(PouchFind);

/**
 * Track lists are given by every caller because filtering depends on them; the remaining fields
 * are fillers that extra can replace.
 */
function session(id: number, name: string, tracks: string[], extra: Partial<Session> = {}): Session {
  return {
    id,
    name,
    tracks,
    parent: '',
    date: '11-Oct-27',
    timeStart: '9:00',
    timeEnd: '10:00',
    description: '',
    location: 'Hall',
    ...extra,
  };
}

function speaker(id: string, name: string): Speaker {
  return { id, name, role: '', department: '', motivation: '', profilePic: '' };
}

/**
 * One day with one group, so tests can reach their sessions at schedule[0].groups[0]. Neither
 * tracks nor sales are set: tests that need sales add them, and a track list found later must have
 * been derived.
 */
function eventData(sessions: Session[], speakers: Speaker[] = []): EventData {
  return {
    schedule: [{ date: '2027-10-11', groups: [{ time: 'Day one', sessions }] }],
    speakers,
    map: [{ name: 'Venue', lat: 52, lng: 0, center: true }],
    attendees: [],
    activityFeed: [],
  };
}

let device: TestDevice;
/**
 * Tells the cleanup whether start() has run in the current test.
 */
let started = false;

/**
 * Builds the app on the device as it is at this moment, so stored data and server settings a test
 * depends on are set first.
 */
function start(): ConferenceData {
  started = true;
  configureApp(device, [{ provide: DOCUMENT_DB_LIBRARY, useValue: { PouchDB, localOptions: { adapter: 'memory' } } }]);
  return TestBed.inject(ConferenceData);
}

/** The device's local content database, as the access layer opens it. */
const localDb = () => TestBed.inject(DatabaseProvider).localDb();

// The server's address comes from Vitest's own inject, which hands over values provided by the
// global setup; it is renamed on import to keep it apart from Angular's function of that name.
beforeEach(() => {
  device = newDevice({ documentServer: fromSetup('documentServer') });
});

// The queryWords cases never configure the app, so there is no database to look up after them; the
// flag keeps localDb() from being called then.
afterEach(async () => {
  vi.restoreAllMocks();
  // Memory databases live as long as the test run: each test starts from an empty one.
  if (started) await localDb().destroy();
  // Module variables outlive a test, so without this a later test that starts nothing would still
  // try to destroy a database.
  started = false;
});

describe('the schedule query', () => {
  // Spaces, commas, dots and hyphens separate words, and empty pieces are dropped, so a query of
  // separators alone gives no words. A tab does not separate. The letters "ø" and "ı" have no
  // Unicode decomposition, so stripping accents after normalising would not be enough to give
  // "soren" and "aydin".
  it.each([
    { query: 'Data-driven, Lab.', words: ['data', 'driven', 'lab'] },
    { query: '', words: [] },
    { query: ' , . - ', words: [] },
    { query: '-,.', words: [] },
    { query: 'Keynote  AI', words: ['keynote', 'ai'] },
    { query: 'Søren-Aydın', words: ['soren', 'aydin'] },
    { query: 'a\tb', words: ['a\tb'] },
  ])('"$query" gives the words $words', ({ query, words }) => {
    expect(queryWords(query)).toEqual(words);
  });

  // A function rather than a constant, because a query writes its hide flags into the sessions it
  // is given. Ids equal positions, which lets the expected lists be read as either. Session 3 has
  // the empty string as its track, while session 4 has no track at all and is shown in none of the
  // cases, even unfiltered.
  const sessions = () => [
    session(0, 'Opening Keynote', ['Keynote']),
    session(1, 'Data Lab', ['Workshop', 'Keynote']),
    session(2, 'Driven by customers', ['Workshop'], { speakerNames: ['Søren Aydın'], location: 'Studio A' }),
    session(3, 'Coffee', ['']),
    session(4, 'No track', []),
  ];

  // A session must contain every query word and have at least one track that is not excluded.
  // "data-driven" becomes two words: session 1 has "data", session 2 has "driven", neither has
  // both, so nothing is shown. With "Keynote" excluded, session 1 stays through "Workshop" while
  // session 0 has no other track and goes.
  it.each([
    { name: 'no query, nothing excluded', query: '', exclude: [], shown: [0, 1, 2, 3] },
    { name: 'only separators', query: ' ,.- ', exclude: [], shown: [0, 1, 2, 3] },
    {
      name: 'every word must be found: both halves of a hyphenated word',
      query: 'data-driven,.',
      exclude: [],
      shown: [],
    },
    { name: 'every word, in any order', query: 'lab DATA', exclude: [], shown: [1] },
    { name: 'title and track are searched, any case', query: 'KEYNOTE', exclude: [], shown: [0, 1] },
    { name: 'a speaker, spelt without accents', query: 'soren aydin', exclude: [], shown: [2] },
    { name: 'a speaker, spelt with them', query: 'Aydın', exclude: [], shown: [2] },
    { name: 'the room', query: 'studio', exclude: [], shown: [2] },
    { name: 'A excluded: A+B visible, A alone hidden', query: '', exclude: ['Keynote'], shown: [1, 2, 3] },
    { name: 'both tracks of a session excluded', query: '', exclude: ['Keynote', 'Workshop'], shown: [3] },
    { name: '"" hidden only when "" excluded', query: '', exclude: [''], shown: [0, 1, 2] },
    { name: 'tracks compared exactly', query: '', exclude: ['keynote', 'Workshop '], shown: [0, 1, 2, 3] },
  ])('$name', async ({ query, exclude, shown }) => {
    device.kv.data.set('eventData', eventData(sessions()));
    const conf = start();
    const day = await conf.getTimeline(0, query, exclude);
    // Sessions are flagged, not removed, so the visible ones have to be picked out by their hide
    // flag. The count and the group's own flag must agree with that list.
    const visible = day.groups[0]!.sessions.filter((s) => !s.hide).map((s) => s.id);
    expect(visible).toEqual(shown);
    expect(day.shownSessions).toBe(shown.length);
    expect(day.groups[0]!.hide).toBe(shown.length === 0);
  });

  // A second group is added so that the result proves each group is hidden on its own account, not
  // just the first.
  it('favourites with none marked hide every session and group', async () => {
    const data = eventData(sessions());
    data.schedule[0]!.groups.push({ time: 'Day two', sessions: [session(9, 'Closing', ['Keynote'])] });
    device.kv.data.set('eventData', data);
    const conf = start();
    const day = await conf.getTimeline(0, '', [], 'favorites');
    expect(day.shownSessions).toBe(0);
    expect(day.groups.map((g) => g.hide)).toEqual([true, true]);
    expect(day.groups.flatMap((g) => g.sessions).every((s) => s.hide)).toBe(true);
  });

  // A favourite is a name, not an id: one mark for "Data Lab" shows sessions 0 and 1 although
  // their tracks differ, and both are counted.
  it('favourites show the marked names, and two sessions of one name share the mark', async () => {
    device.kv.data.set(
      'eventData',
      eventData([session(0, 'Data Lab', ['A']), session(1, 'Data Lab', ['B']), session(2, 'Other', ['A'])]),
    );
    const conf = start();
    await TestBed.inject(UserData).favoritesLoaded;
    TestBed.inject(UserData).addFavorite('Data Lab');
    const day = await conf.getTimeline(0, '', [], 'favorites');
    expect(day.groups[0]!.sessions.map((s) => s.hide)).toEqual([false, false, true]);
    expect(day.shownSessions).toBe(2);
  });

  // The result is compared by identity: no copy is made. A caller that keeps a day from one query
  // therefore holds the same object whose flags the next query for that day rewrites.
  it('yields the held day itself, flags written into the shared data', async () => {
    device.kv.data.set('eventData', eventData(sessions()));
    const conf = start();
    const day = await conf.getTimeline(0, 'coffee');
    expect(day).toBe(conf.data!.schedule[0]);
    expect(conf.data!.schedule[0]!.groups[0]!.sessions[3]!.hide).toBe(false);
  });
});

describe('speaker and sales order', () => {
  // By character code "éclair" would come after "Zola"; locale order puts it between "Baker" and
  // "Zola". "Tom " ends in a blank, so its last word is empty and sorts ahead of "Adams".
  it.each([
    {
      name: 'by last word, locale-aware',
      names: ['Zoe Adams', 'Émile Zola', 'bob éclair', 'Ann Baker'],
      sorted: ['Zoe Adams', 'Ann Baker', 'bob éclair', 'Émile Zola'],
    },
    {
      name: 'a one-word name sorts by that word',
      names: ['Ann Mills', 'Cher', 'Bo Adams'],
      sorted: ['Bo Adams', 'Cher', 'Ann Mills'],
    },
    { name: 'a trailing blank sorts first', names: ['Ann Adams', 'Tom '], sorted: ['Tom ', 'Ann Adams'] },
    {
      name: 'three words: the last one counts',
      names: ['Mary Ann Zed', 'Jo Young'],
      sorted: ['Jo Young', 'Mary Ann Zed'],
    },
  ])('$name', async ({ names, sorted }) => {
    const data = eventData(
      [],
      names.map((n, i) => speaker(String(i + 1), n)),
    );
    data.sales = names.map((name) => ({ name }));
    device.kv.data.set('eventData', data);
    const conf = start();
    expect((await conf.getSpeakers()).map((s) => s.name)).toEqual(sorted);
    // The held list itself has to be in the new order after getSpeakers(), not only the returned
    // one.
    expect(conf.data!.speakers.map((s) => s.name)).toEqual(sorted);
    expect((await conf.getSales()).map((s) => s.name)).toEqual(sorted);
  });
});

describe('tracks', () => {
  // "A" is 65, "a" is 97 and "b" is 98, hence this order; a locale-aware sort could put "a" ahead
  // of "A". Both sessions carry "b", which is listed once.
  it('are the sessions\u2019 distinct tracks in character code order when the data carries none', async () => {
    device.kv.data.set('eventData', eventData([session(0, 'a', ['b', 'A']), session(1, 'b', ['a', 'b'])]));
    expect(await start().getTracks()).toEqual(['A', 'a', 'b']);
  });

  // "W" is met in the first session and "K" in the second, so the list follows the schedule and
  // not the alphabet. The repeated "W" adds nothing.
  it('come from processData in first-seen order and are sorted in place', () => {
    const conf = start();
    const data = conf.processData(
      JSON.stringify({ data: eventData([session(0, 'x', ['W']), session(1, 'y', ['K', 'W'])]) }),
    );
    expect(data.tracks).toEqual(['W', 'K']);
  });
});

describe('processData', () => {
  // Links run both ways. "Ann Lee" listed twice gives two entries on the session and two on the
  // speaker, "ann lee" differs in case and matches nobody, and a session without speaker names
  // gets an empty list instead of none.
  it('links sessions and speakers by exact name, skipping unknown names, twice for a name listed twice', () => {
    const conf = start();
    const data = conf.processData(
      JSON.stringify({
        data: eventData(
          [
            session(0, 'Talk', ['A'], { speakerNames: ['Ann Lee', 'Nobody Here', 'Ann Lee'] }),
            session(1, 'Panel', ['A'], { speakerNames: ['ann lee', 'Bo Ray'] }),
            session(2, 'Break', ['A']),
          ],
          [speaker('1', 'Ann Lee'), speaker('2', 'Bo Ray')],
        ),
      }),
    );
    const [talk, panel, pause] = data.schedule[0]!.groups[0]!.sessions;
    expect(talk!.speakers!.map((s) => s.name)).toEqual(['Ann Lee', 'Ann Lee']);
    expect(panel!.speakers!.map((s) => s.name)).toEqual(['Bo Ray']);
    expect(pause!.speakers).toEqual([]);
    expect(data.speakers[0]!.sessions!.map((s) => s.name)).toEqual(['Talk', 'Talk']);
    expect(data.speakers[1]!.sessions!.map((s) => s.name)).toEqual(['Panel']);
    // The speaker refers to the very session object in the schedule, so flags set on a session are
    // seen from the speaker too.
    expect(data.speakers[0]!.sessions![0]).toBe(talk);
    expect(conf.data).toBe(data);
  });

  it('refuses a body without event data and keeps what was held', async () => {
    device.kv.data.set('eventData', eventData([session(0, 'Kept', ['A'])]));
    const conf = start();
    // Waits until the stored copy is held. Otherwise the last expectation could be met by a read
    // that finished after the refusals and would prove nothing about them.
    await conf.storedDataRead;
    // One body is valid JSON without event data, the other is not JSON at all. Both must throw
    // before the held data is replaced.
    expect(() => conf.processData('{"ok":true}')).toThrow(/no event data/);
    expect(() => conf.processData('not json')).toThrow();
    expect(conf.data!.schedule[0]!.groups[0]!.sessions[0]!.name).toBe('Kept');
  });
});

describe('sources of the event data', () => {
  const named = (name: string) => eventData([session(0, name, ['A'])]);
  // The name of the first session serves as the mark of origin, telling which source the held data
  // came from.
  const firstName = (data: EventData) => data.schedule[0]!.groups[0]!.sessions[0]!.name;

  // The stored copy has sales and the database copy has none, so a merge would leave them behind;
  // undefined proves a full replacement. Tracks are undefined as well because the database copy is
  // taken as written, without the list processData builds.
  it('the stored copy is yielded at once; the database copy replaces it, whole, and is stored', async () => {
    const stored = named('From storage');
    stored.sales = [{ name: 'Sal Es' }];
    device.kv.data.set('eventData', stored);
    const conf = start();
    expect(firstName(await conf.load())).toBe('From storage');
    await localDb().put({ _id: 'quorvale.eventData', channels: 'quorvale', data: named('From database') });
    expect(await conf.loadFromDB()).toBe(true);
    expect(firstName(await conf.load())).toBe('From database');
    expect(conf.data!.sales).toBeUndefined();
    expect(conf.data!.tracks).toBeUndefined();
    expect(firstName(device.kv.data.get('eventData') as EventData)).toBe('From database');
  });

  it('the database copy already held is kept as the same object and not stored again, until its revision moves', async () => {
    const conf = start();
    const db = localDb();
    const put = await db.put({ _id: 'quorvale.eventData', channels: 'quorvale', data: named('First') });
    expect(await conf.loadFromDB()).toBe(true);
    const held = conf.data;
    // Removing the stored copy makes a second write visible: if loadFromDB stored the unchanged
    // data again, the key would be back.
    device.kv.data.delete('eventData');
    expect(await conf.loadFromDB()).toBe(true);
    expect(conf.data).toBe(held);
    expect(device.kv.data.has('eventData')).toBe(false);
    // PouchDB accepts an update only with the current revision; without it this put would fail as
    // a conflict.
    await db.put({ _id: 'quorvale.eventData', _rev: put.rev, channels: 'quorvale', data: named('Second') });
    expect(await conf.loadFromDB()).toBe(true);
    expect(firstName(conf.data!)).toBe('Second');
    expect(firstName(device.kv.data.get('eventData') as EventData)).toBe('Second');
    // Data from elsewhere (the server's copy) is replaced by the device's copy even at the same revision.
    conf.processData({ data: named('From the server') });
    expect(await conf.loadFromDB()).toBe(true);
    expect(firstName(conf.data!)).toBe('Second');
  });

  // The outcome is undefined rather than false or an error, and both the held data and the stored
  // copy stay as they were.
  it('a missing database document changes nothing and yields nothing', async () => {
    device.kv.data.set('eventData', named('From storage'));
    const conf = start();
    await conf.storedDataRead;
    expect(await conf.loadFromDB()).toBeUndefined();
    expect(firstName(conf.data!)).toBe('From storage');
    expect(firstName(device.kv.data.get('eventData') as EventData)).toBe('From storage');
  });

  it('a database document without event data is refused like a missing one', async () => {
    device.kv.data.set('eventData', named('From storage'));
    const conf = start();
    // The document exists but has no data field, so finding it is not enough to count as a source.
    await localDb().put({ _id: 'quorvale.eventData', channels: 'quorvale' });
    await conf.storedDataRead;
    expect(await conf.loadFromDB()).toBeUndefined();
    expect(firstName(conf.data!)).toBe('From storage');
  });

  // A track list and a speakers array on every session are what processData adds, so they show
  // that the fetched body went through it.
  it('with nothing held, the document server\u2019s copy is fetched, processed and not stored', async () => {
    const conf = start();
    const data = await conf.load();
    expect(data.schedule[0]!.groups.length).toBeGreaterThan(0);
    expect(Array.isArray(data.tracks)).toBe(true);
    expect(data.tracks!.length).toBeGreaterThan(0);
    expect(data.schedule[0]!.groups.flatMap((g) => g.sessions).every((s) => Array.isArray(s.speakers))).toBe(true);
    expect(device.kv.data.has('eventData')).toBe(false);
  });

  it('with nothing held and no server, the failure reaches the caller', async () => {
    // Has to be set before start(), so that the app is built with a server it cannot reach.
    // Storage and database are empty too, which leaves load() no other source.
    device.settings.documentServer = 'http://127.0.0.1:9';
    const conf = start();
    // Any rejection will do, as its form depends on how the connection fails; what counts is that
    // the caller gets it and no data is held.
    await expect(conf.load()).rejects.toBeTruthy();
    expect(conf.data).toBeNull();
  });
});
