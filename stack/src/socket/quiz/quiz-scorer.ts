import {
  addAnswer,
  answerScore,
  rankPlayers,
  revealedInOrder,
  standingsOf,
  type QuizQuestionRun,
  type QuizStanding,
  type QuizTotals,
} from '@quorvale/protocol';
import type { VoteRecord } from '../stored-documents.ts';

/** Answers added between two pauses: a switch to the next question never waits behind many more. */
const SLICE = 2000;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Scored {
  /** Which questions, revealed when, with how many first answers, the totals stand for. */
  key: string;
  totals: Map<string, QuizTotals>;
  ranks: Map<string, number>;
  standings: QuizStanding[];
}

/**
 * The protocol's scoring rule, applied one reveal at a time: the totals after the questions revealed before
 * are kept, so a reveal scores only its own question's answers (ten thousand, not ten thousand times the
 * questions so far). Whenever the questions or their answers differ from what was kept (a vote another node
 * passed on late, a restart), everything is scored afresh. The work pauses every few thousand answers, so
 * the events that arrive meanwhile (the next question put live) are handled between two slices.
 */
export class QuizScorer {
  private readonly kept = new Map<string, Scored>();

  async standings(
    quiz: string,
    runs: readonly QuizQuestionRun[],
    firstVotes: (pollId: string) => ReadonlyMap<string, VoteRecord>,
  ): Promise<QuizStanding[]> {
    const revealed = revealedInOrder(runs);
    const keys = revealed.map((run) => `${run.pollId}@${run.revealedAt}#${firstVotes(run.pollId).size}`);
    const key = keys.join('|');
    const kept = this.kept.get(quiz);
    if (kept?.key === key) return kept.standings;
    const last = revealed[revealed.length - 1];
    let before: Map<string, QuizTotals>;
    let ranks: Map<string, number>;
    if (kept && kept.key === keys.slice(0, -1).join('|')) {
      before = kept.totals;
      ranks = kept.ranks;
    } else {
      before = new Map();
      for (const run of revealed.slice(0, -1)) await this.add(before, run, firstVotes(run.pollId), false);
      ranks = new Map(rankPlayers(before).map((row) => [row.player, row.rank]));
    }
    const totals = new Map<string, QuizTotals>();
    let count = 0;
    for (const [player, t] of before) {
      totals.set(player, { ...t, lastPoints: 0 });
      if (++count % SLICE === 0) await pause();
    }
    if (last) await this.add(totals, last, firstVotes(last.pollId), true);
    await pause();
    const ranked = rankPlayers(totals);
    const standings = standingsOf(ranked, ranks);
    this.kept.set(quiz, { key, totals, ranks: new Map(ranked.map((row) => [row.player, row.rank])), standings });
    return standings;
  }

  private async add(
    totals: Map<string, QuizTotals>,
    run: QuizQuestionRun,
    votes: ReadonlyMap<string, VoteRecord>,
    last: boolean,
  ): Promise<void> {
    let count = 0;
    for (const vote of votes.values()) {
      const score = answerScore(run, vote);
      if (score) addAnswer(totals, vote.userID, score, last);
      if (++count % SLICE === 0) await pause();
    }
  }
}
