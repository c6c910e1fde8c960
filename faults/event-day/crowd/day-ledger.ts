/** What one device of the crowd sent and what it was told, written out at the end of the day. */

export type WriteKind = 'question' | 'vote' | 'chat' | 'upvote' | 'photo';

export interface LedgerWrite {
  kind: WriteKind;
  /** The outbox key: the write's idempotency key. */
  key: string;
  /** When it was made, in milliseconds since the day started. */
  madeAt: number;
  /** When the outbox was told its outcome; undefined while it waits. */
  settledAt?: number;
  outcome: 'waiting' | 'stored' | 'refused' | 'dropped';
  notice?: string;
  /** Made while this device was offline (its own period, or its group cut off): queued in the outbox. */
  queuedOffline: boolean;
  /** Attempts that did not reach the server before the outcome. */
  retries: number;
  /** What identifies it in the stores. */
  question?: { room: string; id: string };
  vote?: { poll: string; answerIndex: number };
  chat?: { to: string; id: string };
  upvote?: { docId: string; on: boolean };
  photo?: { objectKey: string; address?: string };
}

export interface LedgerError {
  /** Short kind: "connect_error: …", "retry: no acknowledgement", "sign-in: HTTP 503", … */
  kind: string;
  at: number;
}

export interface DeviceLedger {
  email: string;
  group: number;
  writes: LedgerWrite[];
  /** Chat messages this device kept, by message ID, with how often each was kept. */
  received: Record<string, number>;
  errors: LedgerError[];
  /** This device's own periods away (asleep or offline), in milliseconds since the day started. */
  away: { from: number; to: number; offline: boolean }[];
  joinedAt?: number;
  signedIn: boolean;
}

export interface GroupLedger {
  group: number;
  devices: DeviceLedger[];
}
