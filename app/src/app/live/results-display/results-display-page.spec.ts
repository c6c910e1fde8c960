/*
 * Mounts the results page on the app's own socket provider, feeds it server events as raw frames
 * and compares what the page renders. Each test calls start, which waits for the connection and
 * hands back helpers bound to that one page. A test puts a poll live first and sends its tally
 * second, because a tally whose pollId is not the live poll's is ignored. What the client sends is
 * recorded in a shared list that is renewed before each test.
 */
import { TestBed } from '@angular/core/testing';
import { pollId, type PollDoc, type PollTally } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { SocketProvider } from '../socket-provider';
import { wire } from '../testing/wire-tap';
import { ResultsDisplayPage } from './results-display-page';

let outgoing: unknown[][];

/** Pushes one event packet into the client's decoder, exactly as the server's frame would arrive. */
function serverFrame(event: string, payload: unknown): void {
  // The leading 2 is Socket.IO's packet type for an event, followed by a JSON array of the event
  // name and its payload. The cast is needed because ondata is not part of the client's public
  // type. Fields that are undefined vanish in the JSON.
  (wire().io as unknown as { ondata(data: string): void }).ondata(`2${JSON.stringify([event, payload])}`);
}

/**
 * Collapses whitespace, so line breaks in a template do not matter, and reads a missing element as
 * an empty string.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The random part of the id keeps two polls made in the same millisecond apart. Given fields come
 * last and win, so passing answers as undefined removes the three choices for other poll types.
 */
const choicePoll = (fields: Record<string, unknown> = {}): PollDoc =>
  ({
    _id: pollId(Date.now() + Math.floor(Math.random() * 1e9)),
    type: 'pollDoc',
    pollType: 'multipleChoice',
    questionText: 'Which bet worries you most?',
    hasCorrectAnswer: true,
    answers: [
      { answer: 'Storage', correct: false, votes: 0 },
      { answer: 'Pricing', correct: true, votes: 0 },
      { answer: 'Hiring', correct: false, votes: 0 },
    ],
    resultsType: 'bar',
    ...fields,
  }) as PollDoc;

/**
 * Hidden and unrevealed unless a test says otherwise. Each call starts again from these defaults,
 * so nothing carries over from an earlier tally.
 */
const tallyOf = (poll: PollDoc, fields: Partial<PollTally>): PollTally => ({
  pollId: poll._id,
  pollType: poll.pollType,
  voters: 3,
  devices: 12,
  shown: false,
  revealed: false,
  ...fields,
});

async function start() {
  configureApp(newDevice());
  const socket = TestBed.inject(SocketProvider);
  // Registered before the page is created, so the request the page sends on opening is caught too.
  wire().onAnyOutgoing((...packet: unknown[]) => outgoing.push(packet));
  const fixture = TestBed.createComponent(ResultsDisplayPage);
  fixture.autoDetectChanges();
  const screen = fixture.nativeElement as HTMLElement;
  // Setting a poll by hand has to wait until the connection has delivered its own first
  // currentPollID.
  await vi.waitFor(() => expect(socket.appSocket.connected && socket.currentPollID !== undefined).toBe(true), {
    timeout: 5000,
  });
  // The zero timeout lets pending promise callbacks run before the page is rendered again.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  };
  // Both values are set, since the page shows a poll only when the document's _id equals the live
  // id.
  const showPoll = async (poll: PollDoc) => {
    socket.currentPollID = poll._id;
    socket.currentPollDoc = poll;
    await settle();
  };
  const tally = async (tally: PollTally) => {
    serverFrame('poll-results', tally);
    await settle();
  };
  const read = () => ({
    question: text(screen.querySelector('.question')),
    counts: [...screen.querySelectorAll('.counts span')].map(text).join(' '),
    logo: screen.querySelector('app-event-logo') !== null,
    results: screen.querySelector('.results') !== null,
    rows: [...screen.querySelectorAll('.figures tbody tr')].map((tr) => ({
      cells: [...tr.querySelectorAll('td')].map(text),
      top: tr.classList.contains('top'),
      correct: tr.classList.contains('correct'),
    })),
    words: [...screen.querySelectorAll('.cloud li')].map(text),
    answers: [...screen.querySelectorAll('.answers li')].map(text),
    averages: [...screen.querySelectorAll('.averages span')].map(text).join(' '),
  });
  return { socket, screen, settle, showPoll, tally, read };
}

beforeEach(() => {
  outgoing = [];
});

afterEach(() => TestBed.resetTestingModule());

describe('Results display', () => {
  it('asks the server for the results stream while open', async () => {
    await start();
    // Looks for the packet anywhere in the list, because the request can go out twice: when the
    // page starts following and again on "connected".
    await vi.waitFor(() => expect(outgoing).toContainEqual(['follow-results', true]));
  });

  it.each(['holding', 'end'])('shows the event logo for "%s"', async (marker) => {
    const { read, settle } = await start();
    serverFrame('voting-change', marker);
    await settle();
    expect(read()).toMatchObject({ question: '', logo: true, results: false });
  });

  it('hidden: the question and the voters beside the devices, no figures', async () => {
    const { read, showPoll, tally, screen } = await start();
    const poll = choicePoll();
    await showPoll(poll);
    // The waiting screen: the logo above the question and its counts, and how to join.
    expect(read()).toMatchObject({ question: poll.questionText, counts: '0 voters 0 devices connected', logo: true });
    expect(screen.querySelector('app-join-code')).not.toBeNull();

    await tally(tallyOf(poll, { shown: false }));
    expect(read()).toMatchObject({ counts: '3 voters 12 devices connected', results: false, rows: [] });
  });

  it('shown: every answer with its count and share, the top ones marked, the correct one once revealed', async () => {
    const { read, showPoll, tally } = await start();
    const poll = choicePoll();
    await showPoll(poll);
    const choices = (counts: number[]) => {
      const all = counts.reduce((a, b) => a + b, 0);
      // Without votes the share is 0; dividing 0 by 0 would give NaN, which JSON turns into null.
      return counts.map((count, index) => ({ index, count, share: all ? count / all : 0 }));
    };

    await tally(tallyOf(poll, { shown: true, choices: choices([2, 1, 0]) }));
    expect(read().rows).toEqual([
      { cells: ['1. Storage', '2', '67%'], top: true, correct: false },
      { cells: ['2. Pricing', '1', '33%'], top: false, correct: false },
      { cells: ['3. Hiring', '0', '0%'], top: false, correct: false },
    ]);

    // Storage and Pricing tie at 2 votes, so both are top, and revealed now lets Pricing show as
    // correct.
    await tally(tallyOf(poll, { shown: true, revealed: true, choices: choices([2, 2, 0]) }));
    expect(read().rows.map(({ top, correct }) => ({ top, correct }))).toEqual([
      { top: true, correct: false },
      { top: true, correct: true },
      { top: false, correct: false },
    ]);

    // All three counts equal the highest, yet none is marked, as a top answer needs at least one
    // vote.
    await tally(tallyOf(poll, { voters: 0, shown: true, choices: choices([0, 0, 0]) }));
    expect(read().rows.map((r) => [r.cells[2], r.top])).toEqual([
      ['0%', false],
      ['0%', false],
      ['0%', false],
    ]);

    // Hidden again: the figures go.
    await tally(tallyOf(poll, { shown: false }));
    expect(read()).toMatchObject({ results: false, rows: [] });
  });

  it('a text poll as a cloud or as a list, as its resultsType says', async () => {
    const { read, showPoll, tally } = await start();
    const texts = [
      { text: 'Faster storage', at: 2 },
      { text: 'storage', at: 1 },
    ];
    const words = [
      { word: 'storage', count: 2 },
      { word: 'Faster', count: 1 },
    ];
    // Both polls get the same texts and words, so only resultsType can account for the different
    // output.
    const cloud = choicePoll({ pollType: 'text', resultsType: 'cloud', answers: undefined });
    await showPoll(cloud);
    await tally(tallyOf(cloud, { shown: true, texts, words }));
    expect(read()).toMatchObject({ words: ['storage', 'Faster'], answers: [] });

    const list = choicePoll({ pollType: 'text', resultsType: 'list', answers: undefined });
    await showPoll(list);
    await tally(tallyOf(list, { shown: true, texts, words }));
    expect(read()).toMatchObject({ words: [], answers: ['Faster storage', 'storage'] });
  });

  it('a range poll: its histogram and the mean', async () => {
    const { read, showPoll, tally } = await start();
    const poll = choicePoll({ pollType: 'numerical', startRange: 1, endRange: 3, answers: undefined });
    await showPoll(poll);
    const histogram = [
      { value: 1, count: 1 },
      { value: 2, count: 0 },
      { value: 3, count: 2 },
    ];
    // The votes are 1, 3 and 3: their mean 7 / 3 is shown rounded to 2.3, and the middle one is 3.
    await tally(tallyOf(poll, { shown: true, histogram, mean: 7 / 3, median: 3 }));
    expect(read().rows.map((r) => r.cells.slice(0, 2))).toEqual([
      ['1', '1'],
      ['2', '0'],
      ['3', '2'],
    ]);
    expect(read().averages).toBe('Mean 2.3 Median 3');
  });

  it('follows "voting-change": the old poll\'s figures go, the next poll\'s question shows', async () => {
    const { read, showPoll, tally, socket, settle } = await start();
    const first = choicePoll();
    await showPoll(first);
    await tally(tallyOf(first, { shown: true, choices: [{ index: 0, count: 1, share: 1 }] }));
    expect(read().results).toBe(true);

    const next = choicePoll({ questionText: 'And now?' });
    // Here the frame itself switches the live id, which showPoll would set by hand; only the new
    // document is supplied. The old tally is dropped, so the counts return to 0 until one arrives
    // for the new poll.
    serverFrame('voting-change', next._id);
    socket.currentPollDoc = next;
    await settle();
    expect(read()).toMatchObject({ question: 'And now?', counts: '0 voters 0 devices connected', results: false });
  });
});
