import { Injectable, inject } from '@angular/core';
import { locationDocId, type LocationDoc, type UpvoteAddress, type UpvoteTally } from '@quorvale/protocol';
import { followRoom, readUpvotes, setUpvote, type UpvoteDb } from '@quorvale/sync';
import { DatabaseProvider } from './database-provider';

/** A room as a screen shows it: its document (as the server lets this user see it) and its upvotes. */
export interface RoomSnapshot {
  doc: LocationDoc | undefined;
  tally: UpvoteTally;
}

/**
 * The rooms' questions and upvotes on the server's responses database. An upvote is a document of its
 * own per person and question; following a room reads it again whenever its document or an upvote of
 * it changes.
 */
@Injectable({ providedIn: 'root' })
export class RoomUpvotesStore {
  private readonly dbp = inject(DatabaseProvider);

  private db(): UpvoteDb & PouchDB.Database {
    return this.dbp.responseDb() as unknown as UpvoteDb & PouchDB.Database;
  }

  /** Reads the room's document and its upvotes; `voter` marks which of them are this person's. */
  async read(location: string, voter?: string): Promise<RoomSnapshot> {
    const db = this.db();
    const [doc, tally] = await Promise.all([
      db.get(locationDocId(location)).catch(() => undefined) as Promise<LocationDoc | undefined>,
      readUpvotes(db, location, voter),
    ]);
    return { doc, tally };
  }

  /** Calls `changed` at once and on every change of the room or its upvotes; returns the stop function. */
  follow(location: string, changed: () => Promise<void>): () => void {
    return followRoom(this.db(), location, changed);
  }

  /** Gives or withdraws this person's upvote; a refusal fails with the server's reason. */
  setUpvote(address: UpvoteAddress, on: boolean): Promise<void> {
    return setUpvote(this.db(), address, on);
  }
}
