/** Messages between the coordinator and a client worker (over the fork's IPC channel). */

export type ToWorker =
  | {
      type: 'connect';
      url: string;
      /** Index of the first device; device n signs in with the token "bench-<n>". */
      from: number;
      count: number;
    }
  | { type: 'vote'; questionID: string }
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
  | { type: 'voted'; first: number; last: number; ok: number; refused: number }
  | { type: 'error'; message: string };

export const benchToken = (n: number): string => `bench-${n}`;
export const ORGANISER_TOKEN = 'organiser';
