/*
 * Feeds a QuizFollower made-up server events and a clock moved by hand, then reads its signals.
 * The helper passes in the event subscription, the live poll and the clock, so no socket or
 * waiting is needed. Most cases send a good state first and then move the clock, switch the poll
 * or send something malformed.
 */
import { signal } from '@angular/core';
import type { QuizState, ServerToClientEvents } from '@quorvale/protocol';
import { QuizFollower } from './quiz-follower';

/** A follower fed by hand: `emit` plays the server, `clock` the device's monotonic clock. */
function follower() {
  // Holds one handler for each event name, so a second subscription to the same event would
  // replace the first.
  const handlers = new Map<string, (value: unknown) => void>();
  const live = signal<string | undefined>('quorvale.poll.1');
  let clock = 5_000;
  const quiz = new QuizFollower(
    (event, handler) => {
      handlers.set(event, handler as (value: unknown) => void);
      return () => handlers.delete(event);
    },
    live,
    (run) => run(),
    () => clock,
  );
  return {
    quiz,
    live,
    // An event the follower has not subscribed to makes this call throw, so a missing subscription
    // cannot pass unnoticed.
    emit: (event: keyof ServerToClientEvents, value: unknown) => handlers.get(event)!(value),
    // Moves the plain variable and the follower's own clock signal together, since a change to the
    // variable alone notifies no computed value.
    advance(ms: number) {
      clock += ms;
      // What the countdown's timer does on each tick.
      (quiz as unknown as { clock: { set(v: number): void } }).clock.set(clock);
    },
  };
}

const OPEN: QuizState = {
  pollId: 'quorvale.poll.1',
  quiz: 'Harbour quiz',
  stage: 'open',
  timeLimitMs: 20_000,
  remainingMs: 12_000,
  names: 'nicknames',
};
const MINE = {
  quiz: 'Harbour quiz',
  pollId: 'quorvale.poll.1',
  points: 950,
  rank: 2,
  players: 5,
  lastPoints: 950,
  lastCorrect: true,
  name: 'Ada',
};

afterEach(() => vi.useRealTimers());

describe('QuizFollower', () => {
  it('counts down from the time left the server said, whatever the device clock says the time is', () => {
    const f = follower();
    f.emit('quiz-state', OPEN);
    expect(f.quiz.secondsLeft()).toBe(12);
    // 12,000 of 20,000 ms are left, which is a share of 0.6.
    expect(f.quiz.shareLeft()).toBeCloseTo(0.6);
    f.advance(11_500);
    // 500 ms remain of the 12,000, and a started second counts as a whole one.
    expect(f.quiz.secondsLeft()).toBe(1);
    f.advance(600);
    // Now 100 ms past the end: the seconds stay at 0 and do not turn negative.
    expect([f.quiz.secondsLeft(), f.quiz.timeUp()]).toEqual([0, true]);
    f.quiz.stop();
  });

  it('has no countdown without a limit, nor once the answer is revealed', () => {
    const f = follower();
    f.emit('quiz-state', { ...OPEN, timeLimitMs: null, remainingMs: null });
    expect([f.quiz.secondsLeft(), f.quiz.timeUp()]).toEqual([null, false]);
    f.emit('quiz-state', { ...OPEN, stage: 'revealed', remainingMs: 0, mine: MINE });
    // The seconds are null and not 0, although the limit is still set: the revealed stage ends the
    // countdown altogether.
    expect([f.quiz.secondsLeft(), f.quiz.score()?.rank]).toEqual([null, 2]);
  });

  it.each<[string, (f: ReturnType<typeof follower>) => void]>([
    ['a reconnection ("connected")', (f) => f.emit('connected', 'quorvale.poll.1')],
    ['another poll put live', (f) => f.emit('voting-change', 'quorvale.poll.2')],
    ['the server saying no quiz question is live', (f) => f.emit('quiz-state', null)],
    ['the live poll moving on before its quiz state came', (f) => f.live.set('quorvale.poll.3')],
  ])('forgets the quiz on %s', (_, happen) => {
    const f = follower();
    // A revealed state with a standing fills both signals, so the check below can tell that both
    // were cleared.
    f.emit('quiz-state', { ...OPEN, stage: 'revealed', mine: MINE });
    happen(f);
    expect([f.quiz.state(), f.quiz.score()]).toEqual([null, undefined]);
  });

  it.each<[string, unknown]>([
    ['not an object', 'revealed'],
    ['an unknown stage', { ...OPEN, stage: 'scoring' }],
    ['no poll', { ...OPEN, pollId: 7 }],
    ['a time left that is no number', { ...OPEN, remainingMs: '12000' }],
  ])('ignores a state with %s', (_, bad) => {
    const f = follower();
    f.emit('quiz-state', OPEN);
    f.emit('quiz-state', bad);
    // The earlier good state survives: a malformed message is dropped, whereas an explicit null
    // clears the quiz.
    expect(f.quiz.state()).toEqual(OPEN);
    f.quiz.stop();
  });

  it('shows a standing only for the question on show', () => {
    const f = follower();
    // The standing belongs to poll 0 while the state is about poll 1, so it must not be shown.
    f.emit('quiz-state', { ...OPEN, stage: 'revealed', mine: { ...MINE, pollId: 'quorvale.poll.0' } });
    expect(f.quiz.score()).toBeUndefined();
  });
});
