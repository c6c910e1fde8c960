/**
 * The room's questions and their upvotes as a screen follows them: upvotes are documents of their own
 * (one per person and question), counted from their IDs; a change feed of the responses database says
 * when the room's document or one of its upvotes changed, and the screen reads again.
 */
import {
  locationDocId,
  tallyUpvotes,
  upvoteDoc,
  upvoteDocId,
  upvoteRange,
  type UpvoteAddress,
  type UpvoteTally,
} from '@quorvale/protocol';

/** What following a room needs of a database handle; a remote PouchDB handle has it. */
export interface UpvoteDb {
  get(id: string): Promise<object>;
  put(doc: object): Promise<{ id: string; rev: string }>;
  remove(id: string, rev: string): Promise<unknown>;
  allDocs(options: { startkey: string; endkey: string }): Promise<{ rows: { id: string }[] }>;
  changes(options: { since: 'now'; live: true; heartbeat?: number }): ChangeFeed;
}

export interface ChangeFeed {
  on(event: 'change', listener: (change: { id: string }) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  cancel(): void;
}

const statusOf = (err: unknown): number | undefined => (err as { status?: number } | null)?.status;

/** The upvotes of a location's questions, and which of them `voter` gave. */
export async function readUpvotes(db: UpvoteDb, location: string, voter?: string): Promise<UpvoteTally> {
  const { rows } = await db.allDocs(upvoteRange(location));
  return tallyUpvotes(
    rows.map((row) => row.id),
    location,
    voter,
  );
}

/**
 * Gives (`on` true) or withdraws one person's upvote. Both are idempotent: a second device of the same
 * person finds the upvote there already (a conflict, not a second vote), or gone already.
 */
export async function setUpvote(db: UpvoteDb, address: UpvoteAddress, on: boolean): Promise<void> {
  const id = upvoteDocId(address);
  if (on) {
    await db.put(upvoteDoc(address)).catch((err: unknown) => {
      if (statusOf(err) !== 409) throw err;
    });
    return;
  }
  const stored = (await db.get(id).catch((err: unknown) => {
    if (statusOf(err) === 404) return null;
    throw err;
  })) as { _rev: string } | null;
  if (!stored) return;
  await db.remove(id, stored._rev).catch((err: unknown) => {
    if (statusOf(err) !== 404 && statusOf(err) !== 409) throw err;
  });
}

export interface FollowOptions {
  /** Wait before following again after the feed broke (no network, server restarted). */
  retryMs?: number;
}

/**
 * Calls `changed` whenever the room's document or one of its upvotes changes, and once after the feed
 * (re)starts, since changes made while it was down were not seen. Calls never overlap: changes arriving
 * while one runs are taken together into one more call. Returns the function that stops following.
 */
export function followRoom(
  db: UpvoteDb,
  location: string,
  changed: () => Promise<void>,
  options: FollowOptions = {},
): () => void {
  const roomId = locationDocId(location);
  const prefix = upvoteRange(location).startkey;
  let stopped = false;
  let running = false;
  let again = false;
  let feed: ChangeFeed | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const refresh = async (): Promise<void> => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await changed().catch(() => undefined);
      } while (again && !stopped);
    } finally {
      running = false;
    }
  };

  const start = () => {
    if (stopped) return;
    feed = db.changes({ since: 'now', live: true, heartbeat: 10_000 });
    feed.on('change', (change) => {
      if (change.id === roomId || change.id.startsWith(prefix)) void refresh();
    });
    feed.on('error', () => {
      feed = undefined;
      if (!stopped) retry = setTimeout(start, options.retryMs ?? 2000);
    });
    void refresh();
  };
  start();

  return () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    feed?.cancel();
  };
}
