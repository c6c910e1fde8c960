/*
 * Runs AdminProvider against a local content database, a document server and a tap on the socket,
 * and checks what it loads, keeps and sends. The provider starts loading as soon as it is
 * injected, so a test first stores its documents, sets its holds or fills the device, then injects
 * it and mostly awaits `loaded`. Event, attendee and poll documents go into the local database,
 * room documents onto the server. GatedDocuments stands between provider and data: it records each
 * read and can hold one back, which lets tests fix the order of answers.
 */
import { inject as angularInject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import {
  ATTENDEES_ID,
  EVENT_DOC_ID,
  RESPONSES_DB,
  locationDocId,
  pollId,
  type AttendeeRecord,
  type LocationEntry,
} from '@quorvale/protocol';
import { configureApp, newDevice } from '../../testing/test-app';
import { DatabaseFunctions } from '../store/database-functions';
import { AdminProvider } from './admin-provider';
import { LIVE_DOCUMENTS } from './live-documents';
import { GatedDocuments } from './testing/gated-documents';
import { putServerDoc, uniqueWord } from './testing/live-servers';
import { wire } from './testing/wire-tap';

let docs: GatedDocuments;
let device: ReturnType<typeof newDevice>;

const local = () => TestBed.inject(DatabaseFunctions);

/** Locations with codes of their own, so parallel test files never share a location document. */
function locations(count: number): LocationEntry[] {
  // One word serves the whole list: with "abc" and a count of 2 the codes are Hall1abc and
  // Hall2abc.
  const word = uniqueWord();
  return Array.from({ length: count }, (_, i) => ({ code: `Hall${i + 1}${word}`, name: `Hall ${i + 1} ${word}` }));
}

/**
 * Writes the list of rooms the provider goes by; a test that skips this call runs it without an
 * event document.
 */
async function eventDoc(locationList: LocationEntry[]): Promise<void> {
  await local().put({ _id: EVENT_DOC_ID, channels: 'quorvale', locationList, currentPolls: {}, city: 'Cambridge' });
}

/**
 * Puts a room's document on the server. The provider's list comes from the event document alone,
 * so a room can be listed there and have no document here.
 */
async function locationDoc(location: LocationEntry, fields: { pollList?: string[]; questions?: string[] } = {}) {
  const questionList = (fields.questions ?? []).map((questionText, i) => ({
    timeStamp: 1_800_000_000_000 + i,
    questionText,
    user: 'ada@example.com',
    approved: false,
    deleted: false,
    location: location.code,
  }));
  const doc = {
    _id: locationDocId(location.code),
    channels: 'quorvale',
    type: 'locationDoc',
    readableName: location.name,
    pollList: fields.pollList ?? [],
    totalPolls: 0,
    currentQuestion: '',
    currentPoll: '',
    currentSpeaker: '',
    questionList,
  };
  // The returned copy carries its revision, so the reload test can spread it into a second write
  // of the same document.
  return { ...doc, _rev: await putServerDoc(inject('documentServer'), RESPONSES_DB, doc) };
}

async function localPoll(question: string, location: string): Promise<string> {
  // The random offset makes it very unlikely that two polls created in the same millisecond get
  // the same ID.
  const id = pollId(Date.now() + Math.floor(Math.random() * 1e9));
  await local().put({
    _id: id,
    channels: 'quorvale',
    type: 'pollDoc',
    pollType: 'text',
    questionText: question,
    location,
  });
  return id;
}

/**
 * Only first name and address vary: the attendee test tells entries apart by the one and gives two
 * of them the same other.
 */
const person = (firstName: string, email: string): AttendeeRecord => ({
  firstName,
  lastName: 'Test',
  email,
  company: 'Quorvale Systems',
  role: 'Engineering',
});

beforeEach(() => {
  device = newDevice();
  // The factory runs inside Angular's injector, so it needs Angular's inject, imported under
  // another name because vitest's inject, which hands over values provided to the test run, is
  // used here too.
  configureApp(device, [
    { provide: LIVE_DOCUMENTS, useFactory: () => new GatedDocuments(angularInject(DatabaseFunctions)) },
  ]);
  // The same instance the provider will receive, fetched without creating the provider, so holds
  // can be set before its first read.
  docs = TestBed.inject(LIVE_DOCUMENTS) as GatedDocuments;
});

afterEach(() => TestBed.resetTestingModule());

describe('AdminProvider at creation', () => {
  it('keeps location documents at their list positions whatever order they arrive in', async () => {
    const list = locations(3);
    await eventDoc(list);
    for (const location of list) await locationDoc(location, { questions: [`Question for ${location.code}`] });
    const releases = list.map((location) => docs.hold(locationDocId(location.code)));

    const admin = TestBed.inject(AdminProvider);
    // All three reads must be under way while none is answered; a provider reading one room after
    // another would stop at the first and time out here.
    await vi.waitFor(() => expect(docs.reads.filter((read) => read.startsWith('getResponseDoc'))).toHaveLength(3));
    // The last room arrives first: appending in order of arrival would put it at position 0
    // instead of 2. Waiting for each position before the next release makes that order certain.
    for (const position of [2, 0, 1]) {
      releases[position]();
      await vi.waitFor(() => expect(admin.locationContainer[position]).toBeDefined());
    }
    await admin.loaded;

    expect(admin.locationContainer.map((doc) => doc?._id)).toEqual(list.map((l) => locationDocId(l.code)));
    expect(admin.signals.locationContainer()[1]?.questionList[0].questionText).toBe(`Question for ${list[1].code}`);
    expect(admin.eventInformation.locationList).toEqual(list);
  });

  it('reads each room document once, for its questions and its polls alike', async () => {
    const list = locations(2);
    await eventDoc(list);
    const poll = await localPoll('A poll', list[0].code);
    await locationDoc(list[0], { pollList: [poll], questions: ['A question'] });
    await locationDoc(list[1]);

    const admin = TestBed.inject(AdminProvider);
    await admin.loaded;

    // Comparing the whole list makes a second read of either room fail the test; sorting leaves
    // the order of the reads open.
    expect(docs.reads.filter((read) => read.startsWith('getResponseDoc')).sort()).toEqual(
      list.map((location) => `getResponseDoc ${locationDocId(location.code)}`).sort(),
    );
    expect(admin.locationContainer[0]?.questionList.map((q) => q.questionText)).toEqual(['A question']);
    expect(admin.polls[list[0].code].map((p) => p._id)).toEqual([poll]);
    expect(admin.polls[list[1].code]).toEqual([]);
  });

  it('a missing location document leaves only its own position empty', async () => {
    const list = locations(3);
    await eventDoc(list);
    await locationDoc(list[0]);
    await locationDoc(list[2]);

    const admin = TestBed.inject(AdminProvider);
    await admin.loaded;

    expect(admin.locationContainer[0]?._id).toBe(locationDocId(list[0].code));
    expect(admin.locationContainer[1]).toBeUndefined();
    expect(admin.locationContainer[2]?._id).toBe(locationDocId(list[2].code));
    // A room without a document gets no entry in polls at all, whereas a room with an empty
    // pollList gets an empty array.
    expect(Object.keys(admin.polls).sort()).toEqual([list[0].code, list[2].code].sort());
  });

  it('keeps both attendee entries with one address in the list, and the later one in the map', async () => {
    const twin = `twin-${uniqueWord()}@example.com`;
    const entries = [
      person('First', twin),
      person('Other', `other-${uniqueWord()}@example.com`),
      person('Second', twin),
    ];
    await local().put({ _id: ATTENDEES_ID, attendees: entries });

    const admin = TestBed.inject(AdminProvider);
    await admin.loaded;

    expect(admin.attendees.map((a) => a.firstName)).toEqual(['First', 'Other', 'Second']);
    // The map is keyed by address, so of three entries two remain, and the later twin replaces the
    // earlier.
    expect(admin.attendeesMap[twin].firstName).toBe('Second');
    expect(Object.keys(admin.signals.attendeesMap())).toHaveLength(2);
  });

  it('leaves out a poll that is not in the content database', async () => {
    const [hall] = locations(1);
    await eventDoc([hall]);
    const first = await localPoll('First poll', hall.code);
    const second = await localPoll('Second poll', hall.code);
    // The middle ID is listed by the room but was never stored.
    await locationDoc(hall, { pollList: [first, pollId(1_000), second] });

    const admin = TestBed.inject(AdminProvider);
    await admin.loaded;

    expect(admin.polls[hall.code].map((poll) => poll._id).sort()).toEqual([first, second].sort());
    // Shows that the missing poll was asked for and then left out, not skipped beforehand.
    expect(docs.reads).toContain(`getDoc ${pollId(1_000)}`);
  });

  it('without the event document reads no location and loads nothing', async () => {
    const admin = TestBed.inject(AdminProvider);
    await admin.loaded;

    expect(admin.eventInformation).toEqual({});
    expect(admin.locationList).toEqual([]);
    expect(admin.locationContainer).toEqual([]);
    expect(admin.polls).toEqual({});
    expect(docs.reads.filter((read) => read.startsWith('getResponseDoc'))).toEqual([]);
  });

  it('sends "Administration page" to the remote log', async () => {
    const logged: unknown[] = [];
    // The tap is set before the provider is created, since the entry is sent on creation.
    wire().onAnyOutgoing((event, entry) => event === 'log' && logged.push(entry));

    TestBed.inject(AdminProvider);

    await vi.waitFor(() => expect(logged).toContainEqual({ userID: 'noID', error: 'Administration page' }));
  });
});

describe('AdminProvider later', () => {
  it('a reload whose read ends after a newer reload keeps the newer document', async () => {
    const [hall] = locations(1);
    await eventDoc([hall]);
    const stored = await locationDoc(hall, { questions: ['one'] });
    const admin = TestBed.inject(AdminProvider);
    await admin.loaded;

    const roomReads = () => docs.reads.filter((r) => r.startsWith('getResponseDoc')).length;
    // The load at creation has already read the room, so the wait below counts from here.
    const readsBefore = roomReads();
    const release = docs.hold(locationDocId(hall.code));
    const older = admin.loadQuestions();
    await vi.waitFor(() => expect(roomReads()).toBe(readsBefore + 1));
    // The held read has its answer already; the server's document changes after it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const questionList = [...stored.questionList, { ...stored.questionList[0], questionText: 'two' }];
    await putServerDoc(inject('documentServer'), RESPONSES_DB, { ...stored, questionList });
    // This reload finishes while the older one is still held, so the hold stops only the earlier
    // read.
    await admin.loadQuestions();
    release();
    // The older reload now ends last, bringing only "one"; storing its answer would lose "two".
    await older;

    expect(admin.locationContainer[0]?.questionList.map((q) => q.questionText)).toEqual(['one', 'two']);
  });

  it('resetLocation unsets the chosen location', () => {
    const admin = TestBed.inject(AdminProvider);
    admin.sessionLocation = 'Hall1';
    expect(admin.signals.sessionLocation()).toBe('Hall1');

    admin.resetLocation();

    expect(admin.sessionLocation).toBeUndefined();
    expect(admin.signals.sessionLocation()).toBeUndefined();
  });

  it('a chosen location is kept on the device and cleared there by resetLocation', () => {
    const admin = TestBed.inject(AdminProvider);
    admin.sessionLocation = 'Hall1';
    expect(device.local.getItem('sessionLocation')).toBe('Hall1');
    admin.resetLocation();
    // Null means the key is gone; storing undefined would leave the text "undefined".
    expect(device.local.getItem('sessionLocation')).toBeNull();
  });
  it.each([
    [5, 'sequence', 5],
    [0, 'question', 0],
    ['7', 'graph', '7'],
  ] as const)('updateVoting(%j, %j) sends "voting-change" with %j only', async (value, mode, expected) => {
    const admin = TestBed.inject(AdminProvider);
    const sent: unknown[][] = [];
    wire().onAnyOutgoing((event, ...args) => event === 'voting-change' && sent.push(args));

    admin.updateVoting(value, mode);

    // Exactly one event with one argument: the mode is not sent, 0 is not dropped as empty, and
    // "7" stays a string.
    await vi.waitFor(() => expect(sent).toEqual([[expected]]));
  });
});

describe('AdminProvider after a restart', () => {
  it.each([
    { name: 'a room the event lists', kept: 'Hall2', listed: true, chosen: 'Hall2' },
    { name: 'a room the event no longer lists', kept: 'Gone', listed: true, chosen: undefined },
    { name: 'a room, with no event document yet', kept: 'Hall2', listed: false, chosen: 'Hall2' },
    { name: 'nothing kept', kept: undefined, listed: true, chosen: undefined },
  ])('$name: the chosen room is $chosen', async ({ kept, listed, chosen }) => {
    const list = locations(2);
    // Turns the table's "Hall2" into this run's unique code; "Gone" and undefined pass through
    // unchanged.
    const code = (name: string | undefined) => (name === 'Hall2' ? list[1]!.code : name);
    // Must be on the device before the provider is injected, because the choice is expected before
    // loading ends.
    if (kept) device.local.setItem('sessionLocation', code(kept)!);
    if (listed) await eventDoc(list);
    const admin = TestBed.inject(AdminProvider);
    // Chosen from the start, before anything is read: the Q&A form shows at once after a restart.
    expect(admin.sessionLocation).toBe(code(kept));
    await admin.loaded;
    // "Gone" is still chosen at the start and dropped once the event's list is read. With no event
    // document there is no list to check against, so the kept room stays.
    expect(admin.sessionLocation).toBe(code(chosen));
    expect(device.local.getItem('sessionLocation')).toBe(code(chosen) ?? null);
  });
});
