import type { QuizState } from '@quorvale/protocol';
import { benchMain } from './lib/bench-main.ts';
import { QUIZ_QUESTIONS, quizQuestion } from './lib/bench-polls.ts';
import { sharedNow, sleep } from './lib/clock.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { AS_STARTED } from './lib/server-messages.ts';
import { deviceCount, stopAll, withRig, type Rig } from './lib/socket-setup.ts';

/**
 * A quiz with every device playing: each question is answered by all of them (spread over two seconds),
 * then the organiser reveals the answer and the server scores the quiz so far from the stored votes. The
 * first figure is the time from the reveal sent to the projector (an organiser's connection) showing the
 * leaderboard, p99 over the questions, against a bound of one second. The second is the fan-out of the
 * next question sent the moment the reveal is acknowledged, while the scores are computed and sent,
 * against the same server's fan-out of the next question once the scores have all gone out; the two take
 * turns, question by question. Each reveal gives one sample of each, so the second figure is the p90 over
 * 40 reveals a side: a p99 of so few is the one worst of them, the machine's slowest moment rather than
 * the server's.
 */
const ROUNDS = 80;
const QUICK_ROUNDS = 4;
const SPREAD_MS = 2000;
const BOUND_MS = 1000;
/** How long the scores of one reveal are given to go out before the next question, when measured alone. */
const SETTLE_MS = 1500;

async function waitFor(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

interface QuizRun {
  /** Reveal sent to the board on the projector, per question. */
  boards: number[];
  /** The next question's fan-out right after a reveal, and once its scores had gone out. */
  underScoring: number[];
  alone: number[];
  players: number;
}

/** Puts a question live and waits until the last device has it; the time from sending. */
async function fanOut(rig: Rig, pollId: string): Promise<number> {
  const arrived = rig.pool.broadcastArrival(pollId);
  const sent = sharedNow();
  rig.organiser.emit('voting-change', pollId);
  const replies = await arrived;
  return Math.max(...replies.map((r) => r.last)) - sent;
}

function quizRun(devices: number, rounds: number): Promise<QuizRun> {
  return withRig('quorvale', devices, quizQuestion(0), async (rig: Rig) => {
    const boards: number[] = [];
    const underScoring: number[] = [];
    const alone: number[] = [];
    const seen = new Map<string, { at: number; state: QuizState }>();
    rig.organiser.on('quiz-state', (state: QuizState | null) => {
      if (state?.stage === 'revealed' && state.leaderboard && !seen.has(state.pollId))
        seen.set(state.pollId, { at: sharedNow(), state });
    });
    let players = 0;
    for (let round = 0; round < rounds; round++) {
      const pollId = quizQuestion(round);
      await sleep(300);
      const replies = await rig.pool.vote(pollId, { spreadMs: SPREAD_MS });
      const refused = replies.reduce((sum, r) => sum + r.refused, 0);
      if (refused > 0) throw new Error(`${refused} answers refused on question ${round + 1}`);
      const revealSent = sharedNow();
      const reply = (await rig.organiser
        .timeout(10_000)
        .emitWithAck('results-visibility', { shown: true, revealed: true })) as { ok: boolean; error?: string };
      if (!reply.ok) throw new Error(`reveal refused: ${reply.error}`);
      const next = quizQuestion(round + 1);
      // Turns: the next question at once, while the scores are computed and sent; or once they have gone.
      const racing = round % 2 === 1;
      let fan: number | undefined;
      if (racing) fan = await fanOut(rig, next);
      await waitFor(() => seen.has(pollId), `the board of question ${round + 1}`, 15_000);
      boards.push(seen.get(pollId)!.at - revealSent);
      players = seen.get(pollId)!.state.players ?? 0;
      if (!racing) {
        await sleep(SETTLE_MS);
        fan = await fanOut(rig, next);
      }
      (racing ? underScoring : alone).push(fan!);
    }
    return { boards, underScoring, alone, players };
  });
}

benchMain(
  { name: 'quiz leaderboard (p99)', timeoutMs: 600_000, bound: 'at most', limit: 1 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    const rounds = Math.min(QUIZ_QUESTIONS - 1, quick ? QUICK_ROUNDS : ROUNDS);
    const { boards, underScoring, alone, players } = await quizRun(devices, rounds);
    if (players !== devices) throw new Error(`the board counted ${players} players of ${devices}`);
    const p99 = percentile(boards, 99);
    const line = (t: number[]) =>
      `p50 ${ms(percentile(t, 50))}, p90 ${ms(percentile(t, 90))}, worst ${ms(percentile(t, 100))}`;
    const common = [
      AS_STARTED,
      `${devices} devices answering each of ${rounds} questions over ${SPREAD_MS} ms; the last scored ${devices * rounds} answers`,
    ];
    return [
      {
        name: 'quiz leaderboard (p99)',
        figure: ms(p99),
        baseline: `${BOUND_MS} ms`,
        against: 'bound',
        bare: 'none: a bare server keeps no scores; its nearest, a bare broadcast, is "poll switch fan-out"',
        ratio: p99 / BOUND_MS,
        bound: 'at most',
        limit: 1,
        notes: [...common, `reveal to the board: ${boards.map((t) => t.toFixed(0)).join(', ')} ms`],
      },
      {
        name: 'next question while scoring (p90)',
        figure: ms(percentile(underScoring, 90)),
        baseline: ms(percentile(alone, 90)),
        ratio: percentile(underScoring, 90) / percentile(alone, 90),
        bound: 'at most',
        limit: 1.2,
        notes: [
          ...common,
          `sent as the reveal was acknowledged: ${line(underScoring)} (${underScoring.length} questions)`,
          `sent ${SETTLE_MS} ms after the board: ${line(alone)} (${alone.length} questions)`,
        ],
      },
    ];
  },
  stopAll,
);
