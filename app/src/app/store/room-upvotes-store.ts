import { Injectable, inject } from '@angular/core';
import { locationDocId, type LocationDoc, type UpvoteAddress, type UpvoteTally } from '@quorvale/protocol';
import { followRoom, readUpvotes, setUpvote, type UpvoteDb } from '@quorvale/sync';
import { DatabaseProvider } from './database-provider';
import { KeyValueStore } from '../core/stores/key-value-store';

/** Where the device keeps the last read of a room, for a screen opened again without a network. */
export const KEPT_ROOM = (location: string) => `room:${location}`;

/** A room's read as the device keeps it: plain data, with whose upvotes `mine` lists. */
interface KeptRoom {
  voter?: string;
  doc?: LocationDoc;
  counts: [string, number][];
  mine: string[];
}

const isMissing = (err: unknown) => (err as { status?: unknown } | null)?.status === 404;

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
  private readonly storage = inject(KeyValueStore);

  private db(): UpvoteDb & PouchDB.Database {
    return this.dbp.responseDb() as unknown as UpvoteDb & PouchDB.Database;
  }

  /**
   * Reads the room's document and its upvotes; `voter` marks which of them are this person's. A room
   * without a document reads as none; a server that cannot be read fails. What was read is kept on the
   * device (see `kept`).
   */
  async read(location: string, voter?: string): Promise<RoomSnapshot> {
    const db = this.db();
    const [doc, tally] = await Promise.all([
      (db.get(locationDocId(location)) as Promise<LocationDoc>).catch((err: unknown) => {
        if (isMissing(err)) return undefined;
        throw err;
      }),
      readUpvotes(db, location, voter),
    ]);
    const kept: KeptRoom = {
      ...(voter !== undefined ? { voter } : {}),
      ...(doc ? { doc } : {}),
      counts: [...tally.counts],
      mine: [...tally.mine],
    };
    // Only the latest read matters; one not kept (no room left) leaves the one before.
    this.storage.set(KEPT_ROOM(location), kept).catch(() => undefined);
    return { doc, tally };
  }

  /** The room as last read on this device, for when the server cannot be read; `voter`'s upvotes marked. */
  async kept(location: string, voter?: string): Promise<RoomSnapshot | undefined> {
    const kept = await this.storage.get<KeptRoom>(KEPT_ROOM(location)).catch(() => null);
    if (!kept || !Array.isArray(kept.counts) || !Array.isArray(kept.mine)) return undefined;
    return {
      doc: kept.doc,
      tally: {
        counts: new Map(kept.counts.filter(([key, n]) => typeof key === 'string' && typeof n === 'number')),
        mine: new Set(voter !== undefined && kept.voter === voter ? kept.mine : []),
      },
    };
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
