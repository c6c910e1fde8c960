/*
 * Runs the projector page against the document, socket and identity servers whose addresses
 * vitest's inject hands over. Each test starts a new device with two uniquely named locations,
 * writes room documents to the server, lets the page load them on entry and then picks a location
 * through AdminProvider. The rows follow signals that settle after network traffic, so the checks
 * on them wait and retry instead of reading once.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { EVENT_DOC_ID, RESPONSES_DB, locationDocId, type LocationEntry } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { DatabaseFunctions } from '../../store/database-functions';
import { AdminProvider } from '../admin-provider';
import { SocketProvider } from '../socket-provider';
import { passwordToken, putServerDoc, rawClient, uniqueWord, type RawClient } from '../testing/live-servers';
import { QuestionDisplayPage } from './question-display-page';

/**
 * Socket clients opened beside the page. A test must push each client it opens here, because
 * afterEach disconnects just what is in this list.
 */
const others: RawClient[] = [];

/**
 * Removes tags, which also takes out the comment anchors Angular leaves between nodes, then folds
 * line breaks and runs of spaces into one space. A missing element gives an empty string.
 */
const shownText = (element: Element | null | undefined): string =>
  (element?.innerHTML ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

const entry = (questionText: string, approved: boolean, deleted: boolean, location: string) => ({
  timeStamp: 1_800_000_000_000,
  questionText,
  user: 'ada@example.com',
  approved,
  deleted,
  location,
});

/**
 * Stores a room's document and returns it with its new revision, so that a later write can build
 * on it, as the refresh test does.
 */
async function room(location: LocationEntry, questions: ReturnType<typeof entry>[]) {
  const doc = {
    _id: locationDocId(location.code),
    channels: 'quorvale',
    type: 'locationDoc',
    readableName: location.name,
    pollList: [],
    totalPolls: 0,
    currentQuestion: '',
    currentPoll: '',
    currentSpeaker: '',
    questionList: questions,
  };
  const rev = await putServerDoc(inject('documentServer'), RESPONSES_DB, doc);
  return { ...doc, _rev: rev };
}

async function start() {
  const word = uniqueWord();
  const locations = [
    { code: `Hall${word}`, name: `Hall ${word}` },
    { code: `Studio${word}`, name: `Studio ${word}` },
  ];
  configureApp(newDevice());
  // The event document with the locations is stored before AdminProvider is requested below, and
  // the page is created after the provider has finished loading.
  await TestBed.inject(DatabaseFunctions).put({ _id: EVENT_DOC_ID, channels: 'quorvale', locationList: locations });
  const admin = TestBed.inject(AdminProvider);
  await admin.loaded;
  const fixture = TestBed.createComponent(QuestionDisplayPage);
  // Without automatic change detection, later signal changes would not reach the DOM and the waits
  // on the rows would time out.
  fixture.autoDetectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Queries the DOM anew on every call, so it can be polled. Just the number and question cells
  // are kept, which leaves the upvotes out of the comparison.
  const bodyRows = () =>
    [...element.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].slice(0, 2).map(shownText));
  return { page: fixture.componentInstance, element, admin, locations, bodyRows };
}

afterEach(() => {
  // The splice empties the shared list while handing over its clients, so the next test starts
  // with none.
  for (const client of others.splice(0)) client.disconnect();
  TestBed.resetTestingModule();
});

describe('QuestionDisplayPage', () => {
  it('lists the approved questions of the chosen location, numbered as on the list view', async () => {
    const { page, element, admin, locations, bodyRows } = await start();
    const [hall, studio] = locations;
    await room(hall, [
      entry('deleted', true, true, hall.code),
      entry('waiting', false, false, hall.code),
      entry('What comes next?', true, false, hall.code),
    ]);
    await room(studio, [entry('Studio question', true, false, studio.code)]);
    // No router outlet drives the page in this test, so the entry hook is called by hand; it loads
    // the documents written above.
    await page.ionViewWillEnter();

    expect(shownText(element.querySelector('ion-title'))).toBe('results');
    expect([...element.querySelectorAll('th')].map(shownText)).toEqual([
      '#',
      'Question',
      'Approved',
      'Edit',
      'Un-Delete',
      'Upvotes',
    ]);
    // The documents are loaded, but no location is chosen yet, so no document is picked and the
    // table has no rows.
    expect(bodyRows()).toEqual([]);

    admin.sessionLocation = hall.code;
    // The question stands behind a deleted and a waiting entry, at index 2, so it is numbered 3
    // although it is the only row.
    await vi.waitFor(() => expect(bodyRows()).toEqual([['3', 'What comes next?']]));
    expect(element.querySelectorAll('ion-grid ion-col')).toHaveLength(1);

    admin.sessionLocation = studio.code;
    await vi.waitFor(() => expect(bodyRows()).toEqual([['1', 'Studio question']]));
  });

  it('reads the location documents again on entry and when the displays are told to refresh', async () => {
    const { page, admin, locations, bodyRows } = await start();
    const [hall] = locations;
    const first = await room(hall, [entry('First', true, false, hall.code)]);
    await page.ionViewWillEnter();
    admin.sessionLocation = hall.code;
    await vi.waitFor(() => expect(bodyRows()).toEqual([['1', 'First']]));

    const second = await putServerDoc(inject('documentServer'), RESPONSES_DB, {
      ...first,
      questionList: [...first.questionList, entry('Second', true, false, hall.code)],
    });
    await page.ionViewWillEnter();
    await vi.waitFor(() =>
      expect(bodyRows()).toEqual([
        ['1', 'First'],
        ['2', 'Second'],
      ]),
    );

    // Built from the first document again, but with the revision of the second write, which is the
    // newest one stored by now.
    await putServerDoc(inject('documentServer'), RESPONSES_DB, {
      ...first,
      _rev: second,
      questionList: [
        ...first.questionList,
        entry('Second', true, false, hall.code),
        entry('Third', true, false, hall.code),
      ],
    });
    const socket = TestBed.inject(SocketProvider);
    // The page's own socket must be connected before the organiser emits, or the message could go
    // out while the page cannot hear it.
    await vi.waitFor(() => expect(socket.appSocket.connected).toBe(true), { timeout: 5000 });
    const organiser = await rawClient(
      inject('socketServer'),
      await passwordToken(inject('identityServer'), 'org@example.com', 'pw-org'),
    );
    others.push(organiser);
    // The page listens for the refresh event and answers it with loadQuestions, so here the entry
    // hook is not called again.
    organiser.emit('refresh', 'refreshRemote');
    await vi.waitFor(() => expect(bodyRows().map(([n]) => n)).toEqual(['1', '2', '3']), { timeout: 5000 });
  });
});
