import { Injectable, inject } from '@angular/core';
import { ratingDocId, ratingRange, isRatingDoc, type RatingAddress, type SessionRatingDoc } from '@quorvale/protocol';
import { DatabaseProvider } from './database-provider';

const isMissing = (err: unknown) => (err as { status?: unknown } | null)?.status === 404;
const isConflict = (err: unknown) => (err as { status?: unknown } | null)?.status === 409;

/** Rating, comment and when it was given: what a person changes of their rating. */
export interface RatingChoice {
  stars: SessionRatingDoc['stars'];
  comment: string;
  timeStamp: number;
}

/**
 * The session ratings on the server's responses database: one document per person and session. An
 * attendee reads and writes their own; organisers read them all and moderate the comments.
 */
@Injectable({ providedIn: 'root' })
export class SessionRatingsStore {
  private readonly dbp = inject(DatabaseProvider);

  /** This person's rating of a session; undefined when they have not rated it. */
  async mine(address: RatingAddress): Promise<SessionRatingDoc | undefined> {
    try {
      const doc: unknown = await this.dbp.responseDb().get(ratingDocId(address));
      return isRatingDoc(doc) ? doc : undefined;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  /**
   * Gives or changes this person's rating. Another device of theirs may have written it meanwhile: the
   * newest revision is read and written over, so the last choice made stands.
   */
  async give(address: RatingAddress, choice: RatingChoice): Promise<void> {
    const db = this.dbp.responseDb();
    for (let attempt = 0; ; attempt++) {
      const stored = await this.mine(address);
      const doc: SessionRatingDoc = {
        _id: ratingDocId(address),
        ...(stored?._rev ? { _rev: stored._rev } : {}),
        channels: 'quorvale',
        type: 'sessionRating',
        ...address,
        stars: choice.stars,
        comment: choice.comment,
        // The server decides: kept while the comment stays the same, unapproved once it changes.
        approved: stored?.approved ?? false,
        deleted: stored?.deleted ?? false,
        timeStamp: choice.timeStamp,
      };
      try {
        await db.put(doc);
        return;
      } catch (err) {
        if (!isConflict(err) || attempt >= 4) throw err;
      }
    }
  }

  /** Organisers: every rating of the event. */
  async all(): Promise<SessionRatingDoc[]> {
    const { rows } = await this.dbp.responseDb().allDocs({ ...ratingRange(), include_docs: true });
    return rows.map((row) => row.doc as unknown).filter(isRatingDoc);
  }

  /** Organisers: approves or hides a comment. */
  async moderate(doc: SessionRatingDoc, change: { approved: boolean; deleted: boolean }): Promise<SessionRatingDoc> {
    const next = { ...doc, ...change };
    const result = await this.dbp.responseDb().put(next);
    return { ...next, _rev: result.rev };
  }
}
