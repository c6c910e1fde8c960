/*
 * Drives the rendered list view page against the socket, document and identity servers that the
 * vitest setup provides. openWith stores the polls of one new room, signs in an organiser and
 * renders the page into the shared fixture and root; the tests then find rows with rowOf and press
 * buttons with pressIn. Further participants connect through client, which records their sockets
 * so that afterEach can close them. Votes and tallies arrive over sockets at no fixed moment, so
 * expectations on them are retried with vi.waitFor, with settle rendering again before the page is
 * read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { inject } from 'vitest';
import { EVENT_DOC_ID, pollId, type LocationEntry, type PollDoc, type PollTally } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { AdminProvider } from '../../live/admin-provider';
import { OFFER_FILE } from '../../live/approval/offer-file';
import { SocketProvider } from '../../live/socket-provider';
import { passwordToken, putLive, rawClient, uniqueWord, type RawClient } from '../../live/testing/live-servers';
import { AuthProvider } from '../../core/identity/auth-provider';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { newLocationDoc } from '../poll-generator/poll-form';
import { ListViewPage } from './list-view-page';

let fixture: ComponentFixture<ListViewPage>;
let root: HTMLElement;
/**
 * Collects what the page hands to OFFER_FILE. openWith starts a new array, so a file offered in
 * one test cannot satisfy the count expected in another.
 */
let offered: { name: string; text: string; mediaType: string }[];
const clients: RawClient[] = [];

/**
 * Template line breaks and indentation collapse to single spaces. A missing element reads as '',
 * so a retried expectation fails on the comparison instead of on a null access.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The random offset of up to 1e9 ms, about 11.5 days, keeps polls built within the same
 * millisecond from sharing an ID. The location given here does not last: openWith writes the
 * room's code over it.
 */
const base = (questionText: string, location: string) => ({
  _id: pollId(Date.now() + Math.floor(Math.random() * 1e9)),
  channels: 'quorvale' as const,
  type: 'pollDoc' as const,
  timeStamp: new Date().toISOString(),
  location,
  questionText,
  additionalInfo: null,
});

/**
 * Matches the start of the question cell and takes the first hit, so 'Which' finds the row of
 * 'Which, "really"?'; the beginnings must differ within a test. Rows are looked up afresh on each
 * call, because rendering may replace them.
 */
function rowOf(question: string): HTMLTableRowElement {
  const row = [...root.querySelectorAll<HTMLTableRowElement>('table[aria-label="Polls"] tbody tr')].find((tr) =>
    text(tr.querySelector('.question')).startsWith(question),
  );
  expect(row, `row "${question}"`).toBeDefined();
  return row!;
}

/**
 * The label must equal the button's whole text after whitespace is collapsed. Limiting the search
 * to one row or control keeps a button with the same label elsewhere from being pressed.
 */
function pressIn(scope: Element, label: string): void {
  const button = [...scope.querySelectorAll('ion-button')].find((b) => text(b) === label);
  expect(button, `button "${label}"`).toBeDefined();
  (button as HTMLElement).click();
}

/**
 * The first pass renders and starts pending work, whenStable waits for that work, and the second
 * pass renders what it brought.
 */
const settle = async () => {
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
};

async function client(email: string, password: string): Promise<RawClient> {
  // inject comes from vitest here, not from Angular: it reads values provided to the test run and
  // needs no injection context.
  const c = await rawClient(inject('socketServer'), await passwordToken(inject('identityServer'), email, password));
  clients.push(c);
  return c;
}

/** Opens the list view for an organiser, with the given polls listed for one new room. */
async function openWith(polls: PollDoc[]): Promise<void> {
  offered = [];
  configureApp(newDevice({ socketServer: inject('socketServer'), documentServer: inject('documentServer') }), [
    {
      provide: OFFER_FILE,
      useValue: (name: string, text: string, mediaType: string) => offered.push({ name, text, mediaType }),
    },
  ]);
  await TestBed.inject(DatabaseProvider).startDBs();
  await TestBed.inject(AuthProvider).login('org@example.com', 'pw-org');
  const db = TestBed.inject(DatabaseFunctions);
  const word = uniqueWord();
  const room: LocationEntry = { code: `Hall${word}`, name: `Hall ${word}` };
  for (const p of polls) {
    // Both writes carry the room's code, so the poll's location agrees with the location document
    // that lists its ID below.
    await db.put({ ...p, location: room.code });
    await db.putRemote({ ...p, location: room.code });
  }
  await db.putResponse({ ...newLocationDoc(room.code, room.name), pollList: polls.map((p) => p._id) });
  await db.put({ _id: EVENT_DOC_ID, locationList: [room], currentPolls: {} });
  const socket = TestBed.inject(SocketProvider);
  // The page asks for voter counts as soon as it has rows, so the connection is awaited before the
  // component is created.
  await vi.waitFor(() => expect(socket.appSocket.connected).toBe(true), { timeout: 5000 });
  await TestBed.inject(AdminProvider).loaded;
  fixture = TestBed.createComponent(ListViewPage);
  root = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();
  // ready settles after the first reload of the question lists; rendering before that would show
  // the page half loaded.
  await fixture.componentInstance.ready;
  await settle();
}

afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no clients.
  for (const c of clients.splice(0)) c.disconnect();
  TestBed.resetTestingModule();
});

const choices = (...answers: [string, boolean][]) =>
  answers.map(([answer, correct]) => ({ answer, correct, votes: 0 }));

describe('the list view and live results', () => {
  it("shows each poll's voters, the live one as votes arrive", async () => {
    const voted = {
      ...base('Lunch?', ''),
      pollType: 'multipleChoice',
      hasCorrectAnswer: false,
      answers: choices(['Soup', false], ['Salad', false], ['Both', false]),
      resultsType: 'bar',
    } as PollDoc;
    // This poll never goes live, so its count can only come from the page's own request, not from
    // the live tally.
    const quiet = { ...base('Dinner?', ''), pollType: 'text', resultsType: 'cloud' } as PollDoc;
    await openWith([voted, quiet]);
    const org = await client('org@example.com', 'pw-org');
    const ada = await client('ada@example.com', 'pw-ada');
    await vi.waitFor(async () => {
      await settle();
      // A count is '' until the reply arrives and '?' when it cannot be read, so '0' in both rows
      // proves that both replies succeeded.
      expect([text(rowOf('Lunch?').querySelector('.voters')), text(rowOf('Dinner?').querySelector('.voters'))]).toEqual(
        ['0', '0'],
      );
    });

    await putLive(org, voted._id);
    const reply = await ada.timeout(5000).emitWithAck('voteResponse', {
      questionID: voted._id,
      answer: 'Salad',
      answerIndex: 1,
      userID: 'ada@example.com',
    });
    expect(reply).toEqual({ ok: true });
    // Once the poll is live, voters() prefers the followed tally over the count read earlier,
    // which is how the cell moves from 0 to 1 without a reload.
    await vi.waitFor(async () => {
      await settle();
      expect(text(rowOf('Lunch?').querySelector('.voters'))).toBe('1');
    });
  });

  it('"Results CSV" offers poll ID, question, answer, count and share, quoted the standard way', async () => {
    // The texts hold a comma, double quotes and a line break, each of which forces a CSV field
    // into quotes.
    const poll = {
      ...base('Which, "really"?', ''),
      pollType: 'multipleChoice',
      hasCorrectAnswer: false,
      answers: choices(['Yes, "really"', false], ['No', false], ['Line\nbreak', false]),
      resultsType: 'pie',
    } as PollDoc;
    await openWith([poll]);
    const org = await client('org@example.com', 'pw-org');
    const ada = await client('ada@example.com', 'pw-ada');
    await putLive(org, poll._id);
    await ada
      .timeout(5000)
      .emitWithAck('voteResponse', { questionID: poll._id, answer: 'No', answerIndex: 1, userID: '' });

    // The vote was acknowledged before this press, so the tally read for the export already
    // includes it.
    pressIn(rowOf('Which'), 'Results CSV');
    await vi.waitFor(() => expect(offered).toHaveLength(1));
    expect(offered[0]!.name).toBe(`Results ${poll._id}.csv`);
    expect(offered[0]!.mediaType).toContain('text/csv');
    // The file opens with a byte order mark, and each row ends in CRLF, the last included. Inner
    // quotes are doubled, while the plain No stays unquoted. With one vote in total, No has count
    // 1 and share 1, and the other answers have 0 and 0.
    expect(offered[0]!.text).toBe(
      '\uFEFF' +
        [
          'poll ID,question,answer,count,share',
          `${poll._id},"Which, ""really""?","Yes, ""really""",0,0`,
          `${poll._id},"Which, ""really""?",No,1,1`,
          `${poll._id},"Which, ""really""?","Line\nbreak",0,0`,
        ].join('\r\n') +
        '\r\n',
    );
  });

  it('a range poll that cannot be answered says why on its row', async () => {
    // A range from 10 down to 1 gives rangeSteps nothing to offer, so unanswerable() returns its
    // text; 1 to 10 passes and that row stays without a notice.
    const broken = { ...base('How many?', ''), pollType: 'numerical', startRange: 10, endRange: 1 } as PollDoc;
    const fine = { ...base('How far?', ''), pollType: 'numerical', startRange: 1, endRange: 10 } as PollDoc;
    await openWith([broken, fine]);
    expect(text(rowOf('How many?').querySelector('.unanswerable'))).toContain('Cannot be answered');
    expect(rowOf('How far?').querySelector('.unanswerable')).toBeNull();
  });

  it('"Edit" opens the poll generator with the poll', async () => {
    const poll = { ...base('Edit me', ''), pollType: 'text', resultsType: 'list' } as PollDoc;
    await openWith([poll]);
    const nav = TestBed.inject(RootNav);
    // Only the navigation is checked: the generator finds its poll through the pollId parameter,
    // and this fixture does not render that page.
    expect(await fixture.componentInstance.editPoll(poll)).toBe(true);
    expect(nav.params('PollGeneratorPage')).toEqual({ pollId: poll._id });
  });

  it('"Show results", "Reveal answer" and "Hide results" reach the phones', async () => {
    const poll = {
      ...base('Capital?', ''),
      pollType: 'multipleChoice',
      hasCorrectAnswer: true,
      answers: choices(['Vienna', true], ['Graz', false], ['Linz', false]),
      resultsType: 'bar',
    } as PollDoc;
    await openWith([poll]);
    const ada = await client('ada@example.com', 'pw-ada');
    const seen: PollTally[] = [];
    // The listener is attached before follow-results is sent, so a tally sent straight after
    // subscribing is not missed.
    ada.on('poll-results', (tally) => seen.push(tally));
    await ada.timeout(5000).emitWithAck('follow-results', true);
    pressIn(rowOf('Capital?'), 'Not Live');
    await vi.waitFor(async () => {
      await settle();
      expect(root.querySelector('app-results-controls ion-button')).not.toBeNull();
      expect(text(root.querySelector('app-results-controls'))).toContain('Reveal answer');
    });
    const controls = root.querySelector('app-results-controls')!;
    // Going live alone sends the follower no tally; the first one comes when the organiser shows
    // the results.
    expect(seen).toEqual([]);

    pressIn(controls, 'Show results');
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ pollId: poll._id, shown: true, revealed: false }));
    await vi.waitFor(async () => {
      await settle();
      expect(text(controls)).toContain('Hide results');
    });

    pressIn(controls, 'Reveal answer');
    // Revealing adds to showing: shown stays true while revealed turns true.
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ shown: true, revealed: true }));

    // Renders the latest state first, since pressIn needs the "Hide results" button to be in the
    // page.
    await settle();
    pressIn(controls, 'Hide results');
    // Hiding also takes back the reveal, and the tally sent then carries no choices, so the phones
    // hold no counts for the answers.
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ shown: false, revealed: false }));
    expect(seen.at(-1)!.choices).toBeUndefined();
  });
});
