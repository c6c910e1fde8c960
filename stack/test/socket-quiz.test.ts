import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type PouchDB from 'pouchdb';
import { anonymousName } from '../src/socket/quiz/player-names.ts';
import { answer, putDirectory, quizQuestion, reveal, testClock, watchQuiz } from './quiz-fixtures.ts';
import {
  ADA,
  BOB,
  ORGANISER,
  closeApps,
  connectApp,
  memoryStore,
  putPollLive,
  send,
  startServer,
  voterAddress,
  voterToken,
  type AppSocket,
  type RunningServer,
} from './socket-fixtures.ts';

let clock: ReturnType<typeof testClock>;
let store: PouchDB.Database;
let content: PouchDB.Database;
let running: RunningServer;

beforeEach(async () => {
  clock = testClock();
  store = memoryStore();
  content = memoryStore();
  running = await startServer(store, { content, now: clock.now });
});
afterEach(async () => {
  closeApps();
  await running.server.close();
  await store.destroy();
  await content.destroy();
});

const Q1 = quizQuestion('quorvale.poll.q1', 1, 20);
const Q2 = quizQuestion('quorvale.poll.q2', 0, null);
const Q3 = quizQuestion('quorvale.poll.q3', 2, 10);

async function players() {
  const organiser = (await connectApp(running.url, ORGANISER)).socket;
  const ada = (await connectApp(running.url, ADA)).socket;
  const adaPhone2 = (await connectApp(running.url, ADA)).socket;
  const bob = (await connectApp(running.url, BOB)).socket;
  const cy = (await connectApp(running.url, undefined, { token: voterToken(1) })).socket;
  // The projector is opened by an organiser: organisers' connections get the leaderboard.
  const display = (await connectApp(running.url, ORGANISER)).socket;
  return { organiser, ada, adaPhone2, bob, cy, display };
}

const rowsOf = (state: { leaderboard?: { name: string; points: number; rank: number; rankChange: number | null }[] }) =>
  state.leaderboard!.map((r) => [r.name, r.points, r.rank, r.rankChange]);

describe('a quiz on one server', () => {
  it('scores three questions by the rule, counts a person on two phones once, and ends on the final board', async () => {
    const { organiser, ada, adaPhone2, bob, cy, display } = await players();
    for (const [socket, nickname] of [
      [ada, 'Ada'],
      [bob, 'Bob'],
      [cy, 'Zoë Ærøskøbing'],
    ] as const)
      expect(await send(socket, 'quiz-nickname', nickname)).toEqual({ ok: true });
    const screen = watchQuiz(display);
    const adaScores = watchQuiz(ada);
    const adaScores2 = watchQuiz(adaPhone2);

    await putPollLive(content, organiser, Q1);
    const open = await screen.stage('open', Q1._id);
    expect(open).toMatchObject({ quiz: 'Harbour quiz', timeLimitMs: 20_000, remainingMs: 20_000 });
    clock.advance(1000);
    expect(await answer(cy, Q1._id, 0)).toBe('ok'); // wrong
    clock.advance(1000);
    expect(await answer(ada, Q1._id, 1)).toBe('ok'); // right at 2 s: 950
    clock.advance(1000);
    expect(await answer(adaPhone2, Q1._id, 2)).toBe('already answered');
    expect(await answer(adaPhone2, Q1._id, 1)).toBe('ok'); // the same answer again: taken, not counted twice
    clock.advance(7000);
    expect(await answer(bob, Q1._id, 1)).toBe('ok'); // right at 10 s: 750
    clock.advance(15_000);
    await reveal(organiser);
    const first = await screen.stage('revealed', Q1._id);
    expect(first.correct).toEqual([1]);
    expect(rowsOf(first)).toEqual([
      ['Ada', 950, 1, null],
      ['Bob', 750, 2, null],
      ['Zoë Ærøskøbing', 0, 3, null],
    ]);
    for (const watcher of [adaScores, adaScores2])
      expect(await watcher.score(Q1._id)).toMatchObject({ points: 950, rank: 1, players: 3, lastCorrect: true });
    // A phone is told its own standing, not everyone's.
    expect((await adaScores.stage('revealed', Q1._id)).leaderboard).toBeUndefined();

    await putPollLive(content, organiser, Q2);
    await screen.stage('open', Q2._id);
    expect(await answer(bob, Q2._id, 0)).toBe('ok'); // 1000
    clock.advance(1000);
    expect(await answer(ada, Q2._id, 3)).toBe('ok'); // wrong
    clock.advance(4000);
    expect(await answer(cy, Q2._id, 0)).toBe('ok'); // right at 5 s without a limit: 917
    await reveal(organiser);
    expect(rowsOf(await screen.stage('revealed', Q2._id))).toEqual([
      ['Bob', 1750, 1, 1],
      ['Ada', 950, 2, -1],
      ['Zoë Ærøskøbing', 917, 3, 0],
    ]);

    await putPollLive(content, organiser, Q3);
    clock.advance(3000);
    expect(await answer(cy, Q3._id, 2)).toBe('ok'); // right at 3 s of 10: 850, 1767 in all
    clock.advance(8000);
    expect(await answer(bob, Q3._id, 2)).toBe('time is up');
    await reveal(organiser);
    await screen.stage('revealed', Q3._id);
    expect(await send(organiser, 'quiz-final', Q3._id)).toEqual({ ok: true });
    const final = await screen.stage('final', Q3._id);
    expect(rowsOf(final)).toEqual([
      ['Zoë Ærøskøbing', 1767, 1, 2],
      ['Bob', 1750, 2, -1],
      ['Ada', 950, 3, -1],
    ]);
    expect(final).toMatchObject({ players: 3, questions: 3 });
  });

  it('shows the directory names when the organiser chooses names, and anonymous players without a nickname', async () => {
    await putDirectory(content, [[ADA, 'Ada', 'Łukasiewicz-Ørsted']]);
    const { organiser, ada, bob, display } = await players();
    const screen = watchQuiz(display);
    await putPollLive(content, organiser, Q1);
    expect(await answer(ada, Q1._id, 1)).toBe('ok');
    expect(await answer(bob, Q1._id, 1)).toBe('ok');
    await reveal(organiser);
    expect((await screen.stage('revealed', Q1._id)).leaderboard!.map((r) => r.name)).toEqual([
      anonymousName(ADA),
      anonymousName(BOB),
    ]);
    screen.states.length = 0;
    expect(await send(organiser, 'quiz-names', 'names')).toEqual({ ok: true });
    // Bob is not in the directory: his nickname, else still anonymous, never his address.
    expect((await screen.stage('revealed', Q1._id)).leaderboard!.map((r) => r.name)).toEqual([
      'Ada Łukasiewicz-Ørsted',
      anonymousName(BOB),
    ]);
  });
});

describe('the leaderboards for the organisers’ report', () => {
  it('lists every quiz run, in the order it was first put live, scored by the rule over its revealed questions', async () => {
    const { organiser, ada, bob, cy } = await players();
    expect(await send(ada, 'quiz-nickname', 'Ada')).toEqual({ ok: true });
    const pub1 = quizQuestion('quorvale.poll.pub1', 3, 10, 'Pub quiz');
    const pub2 = quizQuestion('quorvale.poll.pub2', 0, 10, 'Pub quiz');
    await putPollLive(content, organiser, pub1);
    clock.advance(2000);
    expect(await answer(bob, pub1._id, 3)).toBe('ok'); // 2 s of 10: 900
    expect(await answer(ada, pub1._id, 0)).toBe('ok'); // wrong
    await reveal(organiser);
    // Put live, never revealed: scores nothing yet, and a quiz with nothing revealed is not listed.
    await putPollLive(content, organiser, pub2);
    expect(await answer(ada, pub2._id, 0)).toBe('ok');
    await putPollLive(content, organiser, Q3);
    await putPollLive(content, organiser, Q1);
    expect(await answer(cy, Q1._id, 1)).toBe('ok'); // at once: 1000
    await reveal(organiser);
    expect(await send(organiser, 'quiz-final', Q1._id)).toEqual({ ok: true });

    const reply = (await send(organiser, 'quiz-leaderboards')) as { ok: boolean; quizzes: unknown[] };
    expect(reply).toEqual({
      ok: true,
      quizzes: [
        {
          quiz: 'Pub quiz',
          questions: 1,
          players: 2,
          final: false,
          rows: [
            { rank: 1, name: anonymousName(BOB), points: 900, rankChange: null },
            { rank: 2, name: 'Ada', points: 0, rankChange: null },
          ],
        },
        {
          quiz: 'Harbour quiz',
          questions: 1,
          players: 1,
          final: true,
          rows: [{ rank: 1, name: anonymousName(voterAddress(1)), points: 1000, rankChange: null }],
        },
      ],
    });
  });

  it.each([
    ['an attendee', () => connectApp(running.url, ADA), 'not allowed'],
    ['a connection without a token', () => connectApp(running.url), 'not signed in'],
  ])('is refused to %s', async (_, connect, error) => {
    const { socket } = await connect();
    expect(await send(socket, 'quiz-leaderboards')).toEqual({ ok: false, error });
  });
});

describe('what a phone cannot do in a quiz', () => {
  async function liveQuestion(): Promise<{ organiser: AppSocket; ada: AppSocket; bob: AppSocket; display: AppSocket }> {
    const { organiser, ada, bob, display } = await players();
    await putPollLive(content, organiser, Q1);
    return { organiser, ada, bob, display };
  }

  it.each<[string, (s: { organiser: AppSocket; ada: AppSocket; bob: AppSocket }) => Promise<unknown>, unknown]>([
    ['vote in another person’s name', ({ ada }) => answer(ada, Q1._id, 1, { userID: BOB }), 'not allowed'],
    [
      'vote after the time limit',
      async ({ ada }) => {
        clock.advance(20_600);
        return answer(ada, Q1._id, 1);
      },
      'time is up',
    ],
    [
      'vote after the reveal',
      async ({ organiser, ada }) => {
        await reveal(organiser);
        return answer(ada, Q1._id, 1);
      },
      'answer revealed',
    ],
    ['reveal the answer', ({ ada }) => send(ada, 'results-visibility', { shown: true, revealed: true }), 'not allowed'],
    ['show the final board', ({ ada }) => send(ada, 'quiz-final', Q1._id), 'not allowed'],
    ['choose names over nicknames', ({ ada }) => send(ada, 'quiz-names', 'names'), 'not allowed'],
    [
      'a nickname with a control character',
      ({ ada }) => send(ada, 'quiz-nickname', 'Ada\u202E'),
      'nickname has control characters',
    ],
    ['a nickname of one letter', ({ ada }) => send(ada, 'quiz-nickname', 'A'), 'nickname too short'],
    ['a nickname that is no text', ({ ada }) => send(ada, 'quiz-nickname', { name: 'Ada' }), 'malformed payload'],
  ])('%s', async (_, attempt, refusal) => {
    const sockets = await liveQuestion();
    const reply = await attempt(sockets);
    expect(typeof reply === 'string' ? reply : (reply as { error?: string }).error).toBe(refusal);
  });

  it('cannot send a score or its own answer time: points come from the server’s clock', async () => {
    const { organiser, ada, bob, display } = await liveQuestion();
    const screen = watchQuiz(display);
    // Not an event the server knows: no reply, no effect.
    (ada as unknown as { emit(e: string, v: unknown): void }).emit('quiz-score', { points: 99_999, rank: 1 });
    clock.advance(10_000);
    expect(await answer(ada, Q1._id, 1, { points: 99_999, answerMs: 0, at: 0 })).toBe('ok');
    expect(await answer(bob, Q1._id, 1)).toBe('ok');
    await reveal(organiser);
    expect((await screen.stage('revealed', Q1._id)).leaderboard!.map((r) => r.points)).toEqual([750, 750]);
  });

  it('keeps a nickname with markup as its text', async () => {
    const { organiser, ada, display } = await liveQuestion();
    const markup = '<img src=x onerror=1>';
    expect(await send(ada, 'quiz-nickname', markup)).toEqual({ ok: true });
    expect(await answer(ada, Q1._id, 1)).toBe('ok');
    const screen = watchQuiz(display);
    await reveal(organiser);
    expect((await screen.stage('revealed', Q1._id)).leaderboard![0]!.name).toBe(markup);
  });
});

describe('scores from the durable record', () => {
  it('are the same after the socket server restarts, for the display and for each player', async () => {
    const { organiser, ada, bob, display } = await players();
    const screen = watchQuiz(display);
    await putPollLive(content, organiser, Q1);
    clock.advance(4000);
    expect(await answer(bob, Q1._id, 1)).toBe('ok');
    expect(await answer(ada, Q1._id, 0)).toBe('ok');
    await reveal(organiser);
    const before = await screen.stage('revealed', Q1._id);

    closeApps();
    await running.server.close();
    running = await startServer(store, { content, now: clock.now });

    let afterwards!: ReturnType<typeof watchQuiz>;
    let bobAgain!: ReturnType<typeof watchQuiz>;
    await connectApp(running.url, ORGANISER, { before: (s) => (afterwards = watchQuiz(s)) });
    await connectApp(running.url, BOB, { before: (s) => (bobAgain = watchQuiz(s)) });
    const restored = await afterwards.stage('revealed', Q1._id);
    expect(restored.leaderboard).toEqual(before.leaderboard);
    expect(await bobAgain.score(Q1._id)).toMatchObject({ points: 900, rank: 1, players: 2 });

    // The next question still goes live and opens after the restart.
    const organiserAgain = (await connectApp(running.url, ORGANISER)).socket;
    await putPollLive(content, organiserAgain, Q2);
    expect((await afterwards.stage('open', Q2._id)).remainingMs).toBeNull();
  });
});
