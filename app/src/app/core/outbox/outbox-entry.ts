/** Plain TypeScript, no framework: the app wraps it for Angular, Node tests drive it as it is. */

/** One write waiting on the device until the server has stored it. */
export interface OutboxEntry<P = unknown> {
  /** The idempotency key, made on the device: the receiving side stores a key it has seen once. */
  key: string;
  /** Which handler sends it: "question", "vote", "chat", "photo", … */
  kind: string;
  payload: P;
  /** Order of making on this device; entries are sent in this order. */
  seq: number;
  /** Device clock when it was made, in milliseconds. */
  madeAt: number;
  /** A picture's bytes, for the kinds that carry a file. */
  blob?: Blob;
  /**
   * The address of the person signed in when it was made: it goes out only under their sign-in.
   * Absent on an entry made while nobody was signed in (or kept before entries had one).
   */
  owner?: string;
}

/**
 * What became of one attempt. "retry": not reached or not answered (it waits, with back-off);
 * "refused": refused for good (a rule, a malformed payload), it leaves with the notice;
 * "dropped": it cannot count any more (a vote for a poll no longer live), it leaves with the notice.
 */
export type DeliveryOutcome =
  | { kind: 'stored' }
  | { kind: 'retry'; reason: string }
  | { kind: 'refused'; notice: string; reason?: string }
  | { kind: 'dropped'; notice: string; reason?: string };

export const STORED: DeliveryOutcome = { kind: 'stored' };
export const retry = (reason: string): DeliveryOutcome => ({ kind: 'retry', reason });
/** `reason` is the server's own word for the refusal, for the screen that made the write. */
export const refused = (notice: string, reason?: string): DeliveryOutcome =>
  reason === undefined ? { kind: 'refused', notice } : { kind: 'refused', notice, reason };
export const dropped = (notice: string, reason?: string): DeliveryOutcome =>
  reason === undefined ? { kind: 'dropped', notice } : { kind: 'dropped', notice, reason };

/** What a handler may tell the outbox while it sends an entry. */
export interface DeliveryStep<P> {
  /** The share sent so far, 0 to 1 (shown beside a picture). */
  progress(share: number): void;
  /**
   * Keeps a new payload for the entry on the device, so a later attempt goes on from there (a picture
   * stored already is not uploaded again, only added to the list).
   */
  keep(payload: P): Promise<void>;
}

/** One kind of write: how to send it, and how to name it where the device lists what is waiting. */
export interface OutboxHandler<P = unknown> {
  /**
   * Sends the entry once. It must be safe to call again with the same entry after any outcome but
   * "stored": the receiving side recognises the key.
   */
  deliver(entry: OutboxEntry<P>, step: DeliveryStep<P>): Promise<DeliveryOutcome>;
  /** A short line for the list of what is waiting, e.g. "Question: Why …". */
  describe(entry: OutboxEntry<P>): string;
}
