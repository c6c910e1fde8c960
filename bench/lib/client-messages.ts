/** Messages between the coordinator and a client worker (over the fork's IPC channel). */

export type ToWorker =
  | {
      type: 'connect';
      url: string;
      /** Index of the first device; device n signs in with the token "bench-<n>". */
      from: number;
      count: number;
      /**
       * Each device connects from a loopback address of its own (127.x.y.z), as phones come from addresses
       * of their own: a balancer that sticks devices to nodes by address can then spread them.
       */
      ownAddresses?: boolean;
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

/** Device n's own loopback address: 127.100.0.1 onwards, never a .0 or .255. */
export const deviceAddress = (n: number): string =>
  `127.${100 + Math.floor(n / 64516)}.${(Math.floor(n / 254) % 254) + 1}.${(n % 254) + 1}`;
