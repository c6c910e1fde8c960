import type PouchDB from 'pouchdb';
import type { RecordBatchDoc, VoteRecord } from '../stored-documents.ts';
import { PollVotes } from './poll-votes.ts';

/** Documents read at a time while the record of votes is read. */
const PAGE = 50;
/** Most strings kept once for all votes (see `share`); beyond that a vote keeps its own copies. */
const MAX_SHARED = 100_000;

const isVoteRecord = (x: unknown): x is VoteRecord => {
  const r = x as Partial<VoteRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.questionID === 'string' &&
    typeof r.answer === 'string' &&
    Number.isSafeInteger(r.answerIndex) &&
    typeof r.userID === 'string' &&
    r.userID.length > 0 &&
    typeof r.at === 'number'
  );
};

/**
 * Every poll's votes, derived from the durable record of votes: read in full at start-up, then kept up to
 * date with each vote stored by this node or another. Only votes made while their poll was live count.
 */
export class VoteLedger {
  private readonly polls = new Map<string, PollVotes>();
  /** Each person's first vote per poll, by poll: the one a quiz question counts. */
  private readonly firsts = new Map<string, Map<string, VoteRecord>>();
  /**
   * One copy of each string that votes repeat: every vote of a poll names it twice, every vote of a
   * person names them, and the answers of a choice are few. Each vote arrives as JSON of its own (from
   * the store, from Redis), so kept as it came a day's votes would hold these strings tens of thousands
   * of times over, and the node's memory would grow with every poll.
   */
  private readonly shared = new Map<string, string>();

  private share(text: string): string {
    const known = this.shared.get(text);
    if (known !== undefined) return known;
    if (this.shared.size < MAX_SHARED) this.shared.set(text, text);
    return text;
  }

  /** Reads the whole record of votes from the store. */
  async load(store: PouchDB.Database): Promise<void> {
    let startkey = 'vote:';
    for (;;) {
      const page = await store.allDocs<RecordBatchDoc<unknown>>({
        startkey,
        endkey: 'vote:\ufff0',
        include_docs: true,
        limit: PAGE + 1,
      });
      for (const row of page.rows.slice(0, PAGE)) {
        const records = row.doc?.records;
        if (Array.isArray(records)) for (const record of records) this.apply(record);
      }
      if (page.rows.length <= PAGE) return;
      startkey = page.rows[PAGE]!.id;
    }
  }

  /** Takes one stored vote; true when it changed its poll's tally. */
  apply(stored: unknown): boolean {
    if (!isVoteRecord(stored) || String(stored.livePoll) !== stored.questionID) return false;
    const questionID = this.share(stored.questionID);
    // Only what the tallies and quiz scores read, in one shape for all.
    const record: VoteRecord = {
      questionID,
      answer: this.share(stored.answer),
      answerIndex: stored.answerIndex,
      userID: this.share(stored.userID),
      livePoll: questionID,
      at: stored.at,
    };
    let firsts = this.firsts.get(record.questionID);
    if (!firsts) this.firsts.set(record.questionID, (firsts = new Map()));
    const first = firsts.get(record.userID);
    // The earliest, and for the same moment the lowest answer, so every node keeps the same one.
    if (!first || record.at < first.at || (record.at === first.at && record.answerIndex < first.answerIndex))
      firsts.set(record.userID, record);
    let votes = this.polls.get(record.questionID);
    if (!votes) this.polls.set(record.questionID, (votes = new PollVotes()));
    return votes.apply(record);
  }

  /** Each person's first vote on one poll, by voter. */
  firstVotes(pollId: string): ReadonlyMap<string, VoteRecord> {
    return this.firsts.get(pollId) ?? new Map();
  }

  /** The votes of one poll (none yet: an empty set). */
  of(pollId: string): PollVotes {
    return this.polls.get(pollId) ?? new PollVotes();
  }
}
