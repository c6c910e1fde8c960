import type PouchDB from 'pouchdb';
import { readRecords } from '../record-reader.ts';
import type { VoteRecord } from '../stored-documents.ts';
import { PollVotes } from './poll-votes.ts';
import { VoterNumbers } from './voter-numbers.ts';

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
  /** One small number per voter for all polls, so each poll keeps its votes as columns of numbers. */
  private readonly voters = new VoterNumbers();

  /** Reads the whole record of votes from the store. */
  async load(store: PouchDB.Database): Promise<void> {
    await readRecords(store, 'vote:', (record) => this.apply(record));
  }

  /** Takes one stored vote; true when it changed its poll's tally. */
  apply(stored: unknown): boolean {
    if (!isVoteRecord(stored) || String(stored.livePoll) !== stored.questionID) return false;
    let votes = this.polls.get(stored.questionID);
    if (!votes) this.polls.set(stored.questionID, (votes = new PollVotes(this.voters)));
    return votes.apply(stored);
  }

  /** Each person's first vote on one poll, by voter: the one a quiz question counts. */
  firstVotes(pollId: string): ReadonlyMap<string, VoteRecord> {
    return this.polls.get(pollId)?.firstVotes ?? new Map();
  }

  /** The votes of one poll (none yet: an empty set). */
  of(pollId: string): PollVotes {
    return this.polls.get(pollId) ?? new PollVotes(this.voters);
  }
}
