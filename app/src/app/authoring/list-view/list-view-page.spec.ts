/*
 * Drives ListViewPage through its drawn buttons and a few direct calls, then checks three results:
 * the table cells, the stored documents and the live packets sent. Before each test, two locations
 * with their polls and questions are written to the databases, and the page is created after that,
 * so it loads them. The helpers work on the module-level variables that this setup refills, so
 * they are usable only inside a test. Page actions finish asynchronously, so a test usually waits
 * for the stored value or packet and calls settle before reading the tables.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import {
  EVENT_DOC_ID,
  locationDocId,
  pollId,
  type LocationDoc,
  type LocationEntry,
  type PollDoc,
  type QuestionEntry,
  questionKey,
  upvoteDoc,
  voterKey,
} from '@quorvale/protocol';
import { configureApp, logged, newDevice } from '../../../testing/test-app';
import { AdminProvider } from '../../live/admin-provider';
import { SocketProvider } from '../../live/socket-provider';
import { uniqueWord } from '../../live/testing/live-servers';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { newLocationDoc } from '../poll-generator/poll-form';
import { RacingDatabaseFunctions } from '../testing/racing-database';
import { ListViewPage } from './list-view-page';
import { wire } from '../../live/testing/wire-tap';

type ValueElement = HTMLElement & { value?: unknown; color?: string };

/**
 * The same instance the page receives as DatabaseFunctions, so a hook set here with afterNextRead
 * acts on the page's own reads.
 */
let db: RacingDatabaseFunctions;
let fixture: ComponentFixture<ListViewPage>;
let page: ListViewPage;
let root: HTMLElement;
let rooms: LocationEntry[];
let polls: PollDoc[];
/**
 * One entry per packet sent, as [event, payload].
 */
let outgoing: unknown[][];

/**
 * Tags are removed without leaving a space, so texts of neighbouring elements run together. &amp;
 * is the one entity turned back, which lets a heading compare as "Q&A 0". A missing element gives
 * ''. Text inside a shadow root is not part of innerHTML and does not show up here.
 */
const shownText = (element: Element | null | undefined): string =>
  (element?.innerHTML ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .replace(/&amp;/g, '&')
    .trim();

/** The accessible name of an icon button: Ionic hands the host's aria-label on to its inner button. */
const buttonName = (b: Element): string =>
  b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? shownText(b);

/**
 * The first pass hands changed fields to the template and starts the work that depends on them,
 * whenStable waits for that work, and the second pass draws its outcome. With one pass the tables
 * could still show the state before the work ended.
 */
const settle = async () => {
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
};

/**
 * The flags are spread last, so they override the defaults: { deleted: true } gives an entry that
 * starts out deleted.
 */
const question = (questionText: string, location: string, flags: Partial<QuestionEntry> = {}): QuestionEntry => ({
  timeStamp: 1_800_000_000_000,
  questionText,
  user: 'ada@example.com',
  approved: false,
  deleted: false,
  location,
  ...flags,
});

/**
 * The random part adds up to 1e9 ms (about 11.5 days) to the id's time, so polls made in the same
 * run practically never share an id. The fields deleted and favourite are left out on purpose of
 * the tests below: the cancelling test checks that deleted is still absent.
 */
const poll = (questionText: string, location: string): PollDoc => ({
  _id: pollId(Date.parse('2027-10-11T08:00:00Z') + Math.floor(Math.random() * 1e9)),
  channels: 'quorvale',
  type: 'pollDoc',
  timeStamp: '2027-10-11T08:00:00.000Z',
  location,
  questionText,
  additionalInfo: null,
  pollType: 'text',
  resultsType: 'list',
});

/** The rows of a table as the cells' texts. */
const rows = (table: 'Polls' | 'Questions') =>
  [...root.querySelectorAll(`table[aria-label="${table}"] tbody tr`)].map((tr) =>
    [...tr.querySelectorAll('td')].slice(0, 2).map(shownText),
  );
/**
 * In column order, so an index into this list also finds the matching td of a body row.
 */
const heads = (table: 'Polls' | 'Questions') =>
  [...root.querySelectorAll(`table[aria-label="${table}"] th`)].map(shownText);

/**
 * Takes the first row whose text contains rowText and fails with a named message if row or button
 * is missing. The returned element belongs to the current drawing, so look it up again after a
 * change.
 */
function rowButton(table: 'Polls' | 'Questions', rowText: string, label: string): ValueElement {
  const row = [...root.querySelectorAll(`table[aria-label="${table}"] tbody tr`)].find((tr) =>
    shownText(tr).includes(rowText),
  );
  expect(row, `row "${rowText}"`).toBeDefined();
  // Whole names are compared, so "Live" does not find a "Not Live" button. The second comparison
  // covers a button whose aria-label differs from its visible text, because buttonName prefers the
  // label.
  const button = [...row!.querySelectorAll('ion-button')].find(
    (b) => buttonName(b) === label || shownText(b) === label,
  );
  expect(button, `"${label}" in row "${rowText}"`).toBeDefined();
  return button as ValueElement;
}

/**
 * Returns right after the click, so the caller has to wait for the effect. Buttons of an alert lie
 * outside ion-content and are not found here.
 */
function press(text: string): void {
  const button = [...root.querySelectorAll('ion-content ion-button')].find((b) => shownText(b) === text);
  expect(button, `button "${text}"`).toBeDefined();
  (button as HTMLElement).click();
}

/**
 * The default is evaluated at each call, so leaving out the index keeps the location already
 * chosen.
 */
async function show(view: 'current' | 'deleted', locationIndex = page.currentLocationIndex): Promise<void> {
  page.pollList = view;
  page.currentLocationIndex = locationIndex;
  await settle();
}

const stored = (code: string) => db.getResponseDoc<LocationDoc>(locationDocId(code));
/**
 * Payloads in sending order, other events dropped: [['voting-change', 'end'], ['other', 1]] gives
 * ['end'].
 */
const sentLive = () => outgoing.filter(([event]) => event === 'voting-change').map(([, payload]) => payload);

beforeEach(async () => {
  outgoing = [];
  // useExisting makes both tokens resolve to one object. With useClass the page would get a second
  // instance, and the hooks and conflict list of db would miss its work.
  configureApp(newDevice(), [
    RacingDatabaseFunctions,
    { provide: DatabaseFunctions, useExisting: RacingDatabaseFunctions },
  ]);
  await TestBed.inject(DatabaseProvider).startDBs();
  db = TestBed.inject(RacingDatabaseFunctions);

  // A fresh word per test gives new location codes, and so separate location documents, even if
  // earlier ones are still stored.
  const word = uniqueWord();
  rooms = [
    { code: `Forum${word}`, name: `Forum ${word}` },
    { code: `Annex${word}`, name: `Annex ${word}` },
  ];
  polls = [poll('First poll', rooms[0]!.code), poll('Second poll', rooms[0]!.code), poll('Annex poll', rooms[1]!.code)];
  // Both copies are needed: the tests check favourites and deletion on the remote one. Spreading
  // gives each write an object of its own, so polls keeps its seeded values.
  for (const p of polls) {
    await db.put({ ...p });
    await db.putRemote({ ...p });
  }
  // The outer index matches rooms. The deleted entry comes first on purpose: it holds position 0,
  // so the current questions are numbered from 2.
  const questions = [
    [
      question('Gone already?', rooms[0]!.code, { deleted: true }),
      question('Second question', rooms[0]!.code),
      question('Third question', rooms[0]!.code),
    ],
    [question('Annex question', rooms[1]!.code)],
  ];
  for (const [i, room] of rooms.entries()) {
    await db.putResponse({
      ...newLocationDoc(room.code, room.name),
      pollList: polls.filter((p) => p.location === room.code).map((p) => p._id),
      questionList: questions[i]!,
    });
  }
  // The order of locationList fixes the location index used by the tests: 0 is the Forum room, 1
  // the Annex room.
  await db.put({ _id: EVENT_DOC_ID, locationList: rooms, currentPolls: {} });

  // Attached before the page exists, so packets sent while it starts are recorded too.
  wire().onAnyOutgoing((...packet: unknown[]) => outgoing.push(packet));
  await TestBed.inject(AdminProvider).loaded;
  fixture = TestBed.createComponent(ListViewPage);
  page = fixture.componentInstance;
  root = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();
  await page.ready;
  await settle();
});

// Alerts are attached outside the fixture and looked up in the whole document, so one left open
// would be found by the next test.
afterEach(() => {
  document.querySelectorAll('ion-alert').forEach((a) => a.remove());
  TestBed.resetTestingModule();
});

describe('the question tables', () => {
  it('number the entries over the whole list: deleted ones only under "Deleted"', async () => {
    expect(shownText(root.querySelector('.location-heading'))).toBe(rooms[0]!.name);
    expect(heads('Questions')).toEqual([
      '#',
      'Question',
      'Approved',
      'Edit',
      'Delete',
      'Asked by',
      'Upvotes',
      'Answered',
    ]);
    // Numbers are position + 1 in the stored list: positions 1 and 2 show as 2 and 3, while the
    // deleted entry at position 0 appears as 1 in the other view.
    expect(rows('Questions')).toEqual([
      ['2', 'Second question'],
      ['3', 'Third question'],
    ]);
    expect([...root.querySelectorAll('h2')].map(shownText)).toEqual(['Polls', 'Q&A 0']);

    await show('deleted');
    // Only the fifth heading differs from the current view.
    expect(heads('Questions')).toEqual([
      '#',
      'Question',
      'Approved',
      'Edit',
      'Un-Delete',
      'Asked by',
      'Upvotes',
      'Answered',
    ]);
    expect(rows('Questions')).toEqual([['1', 'Gone already?']]);
    expect([...root.querySelectorAll('h2')].map(shownText)).toEqual(['Polls', 'Q&A']);
  });

  it('the second location shows its own questions and polls under Q&A 1', async () => {
    await show('current', 1);
    expect(shownText(root.querySelector('.location-heading'))).toBe(rooms[1]!.name);
    expect(rows('Questions')).toEqual([['1', 'Annex question']]);
    expect(rows('Polls')).toEqual([['1', 'Annex poll']]);
    expect([...root.querySelectorAll('h2')].map(shownText)).toContain('Q&A 1');
  });

  it('approving twice stores true, then false again, and the check mark follows', async () => {
    // Looked up again at each call, because a redraw may replace the icon.
    const mark = () => rowButton('Questions', 'Third question', 'Approved').querySelector('ion-icon') as ValueElement;
    expect(mark().color).toBe('medium');

    rowButton('Questions', 'Third question', 'Approved').click();
    await vi.waitFor(async () => expect((await stored(rooms[0]!.code)).questionList[2]!.approved).toBe(true));
    await vi.waitFor(async () => {
      await settle();
      expect(mark().color).toBe('success');
    });

    // The second toggle calls the method directly, with location index 0 and question position 2,
    // to check its return value as well.
    expect(await page.approveQuestion(0, 2)).toBe(true);
    await settle();
    // Comparing the whole list also shows that the neighbouring questions were left alone.
    expect((await stored(rooms[0]!.code)).questionList.map((q) => q.approved)).toEqual([false, false, false]);
    expect(mark().color).toBe('medium');
  });

  it('deleting moves an entry to "Deleted" after the reload, and the trash there brings it back approved', async () => {
    // Approved before the deletion, so the last check can expect approved: true together with
    // deleted: false.
    await page.approveQuestion(0, 1);
    rowButton('Questions', 'Second question', 'Delete').click();
    await vi.waitFor(async () => {
      await settle();
      // The remaining row keeps number 3: deleting sets a flag and does not take the entry out of
      // the list.
      expect(rows('Questions')).toEqual([['3', 'Third question']]);
    });

    await show('deleted');
    expect(rows('Questions')).toEqual([
      ['1', 'Gone already?'],
      ['2', 'Second question'],
    ]);
    rowButton('Questions', 'Second question', 'Un-Delete').click();
    await vi.waitFor(async () => {
      await settle();
      expect(rows('Questions')).toEqual([['1', 'Gone already?']]);
    });
    expect((await stored(rooms[0]!.code)).questionList[1]).toMatchObject({ approved: true, deleted: false });
  });

  it.each([
    ['approval', 'approveQuestion', { approved: true, deleted: false }],
    ['deletion', 'deleteQuestion', { approved: false, deleted: true }],
  ] as const)('a toggle of the %s racing an attendee question keeps both', async (_name, toggle, flags) => {
    const id = locationDocId(rooms[0]!.code);
    // Adds a question between the toggle's read and its write, so that first write is based on an
    // outdated document and must be repeated on the newer one.
    db.afterNextRead(id, async () => {
      const current = await db.getResponseDoc<LocationDoc>(id);
      await db.putResponse({
        ...current,
        questionList: [...current.questionList, question('Late one', rooms[0]!.code)],
      });
    });

    expect(await page[toggle](0, 2)).toBe(true);

    // Exactly one conflict proves that the race really happened; without this check the test could
    // pass with no collision at all.
    expect(db.conflicts).toEqual([id]);
    const after = await stored(rooms[0]!.code);
    expect(after.questionList.map((q) => q.questionText)).toEqual([
      'Gone already?',
      'Second question',
      'Third question',
      'Late one',
    ]);
    // The late question was appended, so position 2 still means the third question.
    expect(after.questionList[2]).toMatchObject(flags);
    await settle();
    // Four entries are stored, with position 0 deleted from the start. Deleting position 2 leaves
    // positions 1 and 3, shown as 2 and 4; approving hides nothing, giving 2, 3 and 4.
    expect(rows('Questions').map(([n]) => n)).toEqual(toggle === 'deleteQuestion' ? ['2', '4'] : ['2', '3', '4']);
  });

  it('"Load Questions" shows questions sent since the screen was drawn', async () => {
    const current = await stored(rooms[0]!.code);
    await db.putResponse({ ...current, questionList: [...current.questionList, question('Fresh', rooms[0]!.code)] });
    // The table still has its two rows after the write, so the row found below comes after
    // pressing the button.
    expect(rows('Questions')).toHaveLength(2);
    press('Load Questions');
    await vi.waitFor(async () => {
      await settle();
      expect(rows('Questions')).toContainEqual(['4', 'Fresh']);
    });
  });
});

describe('the poll table', () => {
  it('lists the chosen location\'s polls; "Live" marks the poll live now and tapping puts a poll live', async () => {
    expect(heads('Polls')).toEqual(['#', 'Question', 'Live', 'Voters', 'Results', 'Favourite', 'Edit', 'Delete']);
    // The list fills in the order the poll reads end.
    expect(
      rows('Polls')
        .map(([, text]) => text)
        .sort(),
    ).toEqual(['First poll', 'Second poll']);
    expect(rows('Polls').map(([n]) => n)).toEqual(['1', '2']);
    const socket = TestBed.inject(SocketProvider);
    // Set directly on the provider, so the label and colour are checked without a packet having to
    // arrive.
    socket.currentPollID = polls[0]!._id;
    await settle();
    expect(shownText(rowButton('Polls', 'First poll', 'Live'))).toBe('Live');
    expect(rowButton('Polls', 'First poll', 'Live').color).toBe('danger');
    expect(rowButton('Polls', 'Second poll', 'Not Live').color).toBe('medium');

    rowButton('Polls', 'Second poll', 'Not Live').click();
    // The whole list is compared, so a second or repeated packet would fail the test.
    await vi.waitFor(() => expect(sentLive()).toEqual([polls[1]!._id]));
  });

  it('the heart toggles the favourite on the server copy of the poll', async () => {
    rowButton('Polls', 'First poll', 'Favourite').click();
    await vi.waitFor(async () =>
      expect(await db.getRemoteDoc<PollDoc>(polls[0]!._id)).toMatchObject({ favourite: true }),
    );
    await settle();
    expect((rowButton('Polls', 'First poll', 'Favourite').querySelector('ion-icon') as ValueElement).color).toBe(
      'danger',
    );
    // The object passed in has no favourite field, yet the result is false. The toggle therefore
    // has to start from the value saved by the click, not from its argument.
    expect(await page.favouritePoll(polls[0]!)).toBe(true);
    expect(await db.getRemoteDoc<PollDoc>(polls[0]!._id)).toMatchObject({ favourite: false });
  });

  it('"Delete" asks first; confirmed, the poll is marked deleted and can be restored from "Deleted"', async () => {
    rowButton('Polls', 'Second poll', 'Delete').click();
    // The alert is created asynchronously after the click, and its buttons may be drawn later
    // still, hence a separate wait for each.
    const alert = await vi.waitFor(() => {
      const found = document.querySelector('ion-alert') as (HTMLElement & { header?: string; message?: string }) | null;
      expect(found).not.toBeNull();
      return found!;
    });
    expect([alert.header, alert.message]).toEqual(['Warning', 'You are about to delete this poll, are you sure?']);
    const deleteButton = await vi.waitFor(() => {
      const button = [...alert.querySelectorAll('button')].find((b) => shownText(b) === 'Delete');
      expect(button).toBeDefined();
      return button!;
    });
    deleteButton.click();

    await vi.waitFor(async () =>
      expect(await db.getRemoteDoc<PollDoc>(polls[1]!._id)).toMatchObject({ deleted: true }),
    );
    await vi.waitFor(async () => {
      await settle();
      expect(rows('Polls')).toEqual([['1', 'First poll']]);
    });
    await show('deleted');
    // Poll numbers count the rows of the view, so this poll is 1 here although it was second
    // before. Question numbers keep their list position instead.
    expect(rows('Polls')).toEqual([['1', 'Second poll']]);
    rowButton('Polls', 'Second poll', 'Restore').click();
    await vi.waitFor(async () =>
      expect(await db.getRemoteDoc<PollDoc>(polls[1]!._id)).toMatchObject({ deleted: false }),
    );
    await settle();
    expect(rows('Polls')).toEqual([]);
  });

  it('cancelling the warning changes nothing', async () => {
    rowButton('Polls', 'First poll', 'Delete').click();
    const cancel = await vi.waitFor(() => {
      const button = [...document.querySelectorAll('ion-alert button')].find((b) => shownText(b) === 'Cancel');
      expect(button).toBeDefined();
      return button as HTMLElement;
    });
    cancel.click();
    // The log entry is the sign that the cancel handler has run. Checking the poll before that
    // could pass simply because nothing had happened yet.
    await vi.waitFor(() => expect(logged('info')).toContainEqual(['[+] Cancelling']));
    expect(await db.getRemoteDoc<PollDoc>(polls[0]!._id)).not.toHaveProperty('deleted');
  });
});

describe('the buttons under both views', () => {
  it.each([
    ['Change Multiple Choice', 'quorvale.poll.1550744974322'],
    ['Change Range', 'quorvale.poll.1551298377898'],
    ['Holding', 'holding'],
    ['End', 'end'],
  ])('"%s" sends "voting-change" with %s', async (label, payload) => {
    // The test above the navigation one uses the deleted view and that one stays on the current
    // view, so together they cover both.
    await show('deleted');
    press(label);
    await vi.waitFor(() => expect(sentLive()).toEqual([payload]));
  });

  it.each([
    ['Add Question', /^\/feedback/],
    ['Create New Poll', /^\/(poll-generator|organisers-only)/],
  ])('"%s" opens its screen', async (label, url) => {
    press(label);
    // Either address is accepted for the poll generator, so the test does not depend on whether
    // the route lets this device in.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toMatch(url));
  });
});

describe('ListViewPage upvotes and answers', () => {
  // Reaches columns beyond the two that rows returns: 'Upvotes' is index 6. An unknown row or
  // heading gives '', the same as an empty cell.
  const cell = (rowText: string, column: string) => {
    const index = heads('Questions').indexOf(column);
    const row = [...root.querySelectorAll('table[aria-label="Questions"] tbody tr')].find((tr) =>
      shownText(tr).includes(rowText),
    );
    return shownText(row?.querySelectorAll('td')[index]);
  };

  it("shows each question's upvotes as they arrive, sorts by them, and marks an approved question answered", async () => {
    await show('current', 0);
    const code = rooms[0]!.code;
    // The key is computed from the stored entry, so the upvotes name the question as the page
    // reads it.
    const third = (await stored(code)).questionList[2]!;
    const responses = TestBed.inject(DatabaseProvider).responseDb();
    // Two addresses give two voter keys, hence two upvote documents and a count of 2.
    for (const email of ['bo@example.com', 'cy@example.com']) {
      await responses.put(upvoteDoc({ location: code, questionId: questionKey(third), voter: await voterKey(email) }));
    }
    await vi.waitFor(async () => {
      await settle();
      expect(cell('Third question', 'Upvotes')).toBe('2');
    });
    expect(cell('Second question', 'Upvotes')).toBe('0');
    expect(cell('Third question', 'Asked by')).toBe('ada@example.com');
    // With counts of 0 and 2 the order is still that of arrival, so the swap below comes from
    // questionOrder alone.
    expect(rows('Questions').map(([, text]) => text)).toEqual(['Second question', 'Third question']);

    page.questionOrder = 'upvotes';
    await settle();
    expect(rows('Questions').map(([, text]) => text)).toEqual(['Third question', 'Second question']);

    // Only an approved question can be marked answered.
    expect(cell('Third question', 'Answered')).toBe('');
    rowButton('Questions', 'Third question', 'Approved').click();
    await vi.waitFor(async () => {
      await settle();
      expect(cell('Third question', 'Answered')).toBe('Mark answered');
    });
    rowButton('Questions', 'Third question', 'Mark answered').click();
    await vi.waitFor(async () => {
      await settle();
      expect(cell('Third question', 'Answered')).toBe('Answered');
    });
    // Checked in the store as well, at position 2: sorting by upvotes moved the row on screen but
    // not the entry in the list.
    expect((await stored(code)).questionList[2]).toMatchObject({ approved: true, answered: true });
  });
});
