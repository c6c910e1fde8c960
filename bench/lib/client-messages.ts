/** Messages between the coordinator and a client worker (over the fork's IPC channel). */

export type ToWorker =
  | {
      type: 'connect';
      url: string;
      /** Index of the first device; device n signs in with the token "bench-<n>". */
      from: number;
      count: number;
    }
  | {
      type: 'vote';
      questionID: string;
      /** The devices' votes spread evenly over this long (default: all at once). */
      spreadMs?: number;
      /** Each device sends a text answer of 140 characters of its own instead of a choice. */
      text?: boolean;
    }
  | { type: 'close' };

export type FromWorker =
  | {
      type: 'connected';
      /** When the first connection attempt started and when the last "connected" arrived. */
      first: number;
      last: number;
      /** The value each "connected" carried, with how many devices got it. */
      values: Record<string, number>;
      failed: number;
    }
  | { type: 'event'; event: string; value: string; last: number }
  | {
      type: 'voted';
      /** When the first vote was sent, when the last was sent, when the last acknowledgement arrived. */
      first: number;
      lastSent: number;
      last: number;
      ok: number;
      refused: number;
    }
  | { type: 'error'; message: string };

export const benchToken = (n: number): string => `bench-${n}`;
export const ORGANISER_TOKEN = 'organiser';
