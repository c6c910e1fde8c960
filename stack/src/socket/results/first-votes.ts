import type { VoteRecord } from '../stored-documents.ts';

/** What a poll's first votes are read from: its voters in the order they first voted. */
export interface FirstVoteSource {
  readonly voterCount: number;
  /** The first vote of the voter in this place (0 for the first to vote). */
  firstVoteAt(place: number): VoteRecord;
  firstVoteOf(userID: string): VoteRecord | undefined;
}

/**
 * Each person's first vote on one poll, by voter, read as a map: made afresh from the poll's compact
 * columns when asked, so no vote is kept as an object of its own.
 */
export class FirstVotes implements ReadonlyMap<string, VoteRecord> {
  constructor(private readonly source: FirstVoteSource) {}

  get size(): number {
    return this.source.voterCount;
  }

  get(userID: string): VoteRecord | undefined {
    return this.source.firstVoteOf(userID);
  }

  has(userID: string): boolean {
    return this.source.firstVoteOf(userID) !== undefined;
  }

  forEach(callback: (value: VoteRecord, key: string, map: ReadonlyMap<string, VoteRecord>) => void, thisArg?: unknown) {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }

  *entries(): Generator<[string, VoteRecord], undefined, unknown> {
    // Read the count on each step, as a Map does, so votes that arrive meanwhile are seen too.
    for (let place = 0; place < this.source.voterCount; place++) {
      const vote = this.source.firstVoteAt(place);
      yield [vote.userID, vote];
    }
  }

  *keys(): Generator<string, undefined, unknown> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): Generator<VoteRecord, undefined, unknown> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): Generator<[string, VoteRecord], undefined, unknown> {
    return this.entries();
  }
}
