import { computed, signal, type Signal } from '@angular/core';
import { isPollId, type QuizScore, type QuizState, type ServerToClientEvents } from '@quorvale/protocol';

/** How often the countdown redraws. */
const TICK_MS = 250;

const STAGES: readonly unknown[] = ['open', 'revealed', 'final'];
const isQuizState = (x: unknown): x is QuizState =>
  typeof x === 'object' &&
  x !== null &&
  typeof (x as QuizState).pollId === 'string' &&
  typeof (x as QuizState).quiz === 'string' &&
  STAGES.includes((x as QuizState).stage) &&
  ((x as QuizState).remainingMs === null || typeof (x as QuizState).remainingMs === 'number');
const isQuizScore = (x: unknown): x is QuizScore =>
  typeof x === 'object' &&
  x !== null &&
  typeof (x as QuizScore).pollId === 'string' &&
  typeof (x as QuizScore).quiz === 'string' &&
  typeof (x as QuizScore).points === 'number' &&
  typeof (x as QuizScore).rank === 'number';

type Listen = <E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]) => () => void;

/**
 * The live quiz question as this device follows it, from the connection's first event on: its stage, the
 * countdown (from the time left the server said, on this device's own monotonic clock, so a phone's wrong
 * clock plays no part), and once the answer is revealed the leaderboard (organisers) and the player's own
 * standing.
 * Forgotten on every "connected" (the server tells it again) and when another poll goes live.
 */
export class QuizFollower {
  private readonly latest = signal<QuizState | null>(null);
  /** When the time is up, on `performance.now()`'s clock; null without a limit. */
  private readonly deadline = signal<number | null>(null);
  private readonly clock = signal(0);
  private ticker: ReturnType<typeof setInterval> | undefined;

  /** The quiz state of the poll that is live now. */
  readonly state = computed(() => {
    const state = this.latest();
    return state && state.pollId === this.livePoll() ? state : null;
  });
  /** The player's standing after the reveal of the live question; undefined before, or with no points yet. */
  readonly score = computed((): QuizScore | undefined => {
    const mine = this.state()?.mine;
    return mine && isQuizScore(mine) && mine.pollId === this.state()?.pollId ? mine : undefined;
  });
  /** Whole seconds left to answer; null without a limit or once revealed. */
  readonly secondsLeft = computed(() => {
    const deadline = this.deadline();
    if (this.state()?.stage !== 'open' || deadline === null) return null;
    return Math.max(0, Math.ceil((deadline - this.clock()) / 1000));
  });
  /** The share of the time limit still left, 0 to 1, for the countdown's bar. */
  readonly shareLeft = computed(() => {
    const state = this.state();
    const deadline = this.deadline();
    if (!state?.timeLimitMs || deadline === null || state.stage !== 'open') return null;
    return Math.min(1, Math.max(0, (deadline - this.clock()) / state.timeLimitMs));
  });
  readonly timeUp = computed(() => this.secondsLeft() === 0);

  constructor(
    listen: Listen,
    private readonly livePoll: Signal<string | undefined>,
    /** Runs the countdown's timer where it keeps nothing from settling (the app: outside its zone). */
    private readonly outside: <T>(run: () => T) => T = (run) => run(),
    private readonly now: () => number = () => performance.now(),
  ) {
    listen('quiz-state', (state) => {
      if (state === null) return this.forget();
      if (!isQuizState(state)) return;
      this.latest.set(state);
      this.deadline.set(state.stage === 'open' && state.remainingMs !== null ? this.now() + state.remainingMs : null);
      this.tick();
    });
    listen('connected', () => this.forget());
    listen('voting-change', (pollID) => {
      if (isPollId(pollID) && String(pollID) !== this.latest()?.pollId) this.forget();
    });
  }

  stop(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private forget(): void {
    this.latest.set(null);
    this.deadline.set(null);
    this.tick();
  }

  private tick(): void {
    this.clock.set(this.now());
    if (this.deadline() === null) return this.stop();
    if (this.ticker !== undefined) return;
    this.outside(() => {
      this.ticker = setInterval(() => {
        this.clock.set(this.now());
        const deadline = this.deadline();
        if (deadline === null || this.clock() > deadline + TICK_MS) this.stop();
      }, TICK_MS);
    });
  }
}
