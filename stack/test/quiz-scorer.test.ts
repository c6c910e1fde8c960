/*
 * Checks that one `QuizScorer`, kept across reveals, gives the same standings as `scoreQuiz` run
 * over all answers. Both read the same vote maps and the same runs, so revealing a question or
 * adding a vote in the test reaches both.
 */
import { describe, expect, it } from 'vitest';
import { scoreQuiz, type QuizAnswer, type QuizQuestionRun } from '@quorvale/protocol';
import { QuizScorer } from '../src/socket/quiz/quiz-scorer.ts';
import type { VoteRecord } from '../src/socket/stored-documents.ts';

/** Players answering four questions at times and answers that vary with them, some not at all. */
function crowd(players: number) {
  const runs: QuizQuestionRun[] = [0, 1, 2, 3].map((q) => ({
    pollId: `q${q}`,
    openedAt: q * 100_000,
    revealedAt: null,
    timeLimitMs: q === 2 ? null : 20_000,
    correct: [q % 3],
  }));
  const votes = new Map<string, Map<string, VoteRecord>>();
  for (const run of runs) {
    const firsts = new Map<string, VoteRecord>();
    for (let p = 0; p < players; p++) {
      // The division gives the question's index, so other players are missing each time: 0, 7, 14
      // on `q0`, then 6, 13, 20 on `q1`.
      if ((p + run.openedAt / 100_000) % 7 === 0) continue; // no answer
      // Delays spread over 0 to 24,999 ms without randomness. Player 1 takes 7,919 ms; player 3
      // takes 23,757 ms, past the 20 s limit.
      const at = run.openedAt + ((p * 7919) % 25_000);
      const player = `p${p}@example.com`;
      firsts.set(player, {
        questionID: run.pollId,
        answer: '',
        answerIndex: (p * 31) % 3,
        userID: player,
        livePoll: run.pollId,
        at,
      });
    }
    votes.set(run.pollId, firsts);
  }
  const answers = (): QuizAnswer[] =>
    [...votes.values()].flatMap((m) =>
      [...m.values()].map((v) => ({ pollId: v.questionID, player: v.userID, answerIndex: v.answerIndex, at: v.at })),
    );
  return { runs, votes, answers };
}

describe('scoring one reveal at a time', () => {
  it('gives what the rule gives over the whole record, after each reveal and after a late vote', async () => {
    const { runs, votes, answers } = crowd(500);
    const scorer = new QuizScorer();
    const firstVotes = (pollId: string) => votes.get(pollId)!;
    for (const [i, run] of runs.entries()) {
      // Later than the longest delay, so no vote is lost to the reveal.
      run.revealedAt = run.openedAt + 30_000 + i;
      expect(await scorer.standings('quiz', runs, firstVotes)).toEqual(scoreQuiz(runs, answers()));
    }
    // A vote another node stored in time on the first question, passed on late: scored afresh.
    votes.get('q0')!.set('late@example.com', {
      questionID: 'q0',
      answer: '',
      answerIndex: 0,
      userID: 'late@example.com',
      livePoll: 'q0',
      at: 1,
    });
    const again = await scorer.standings('quiz', runs, firstVotes);
    expect(again).toEqual(scoreQuiz(runs, answers()));
    // One millisecond of 20,000 costs 0.025 points, which rounds back to 1000.
    expect(again.find((s) => s.player === 'late@example.com')?.points).toBe(1000);
  });
});
