/**
 * The live one-way pull of the content database, kept running for the whole run. The replication itself
 * stops at its first failure (it runs without the library's own retry, so that every failure is seen);
 * this starts it again after a capped, jittered back-off, for as long as it is not cancelled. Its
 * checkpoints make each new start resume where the last one stopped.
 */

/**
 * The options of each run: no retry of the library's own (this policy restarts it), and large batches, so
 * a first sync of a big programme takes few round trips.
 */
export const LIVE_PULL_OPTIONS = { live: true, retry: false, batch_size: 1000 } as const;

/** The events of one replication run, as the document database library reports them. */
export interface ReplicationFeed {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  cancel(): void;
  /** The library's runs are promises too; their failure is reported as the "error" event instead. */
  catch?(onFailure: (error: unknown) => void): unknown;
}

export type LivePullEvent = 'change' | 'paused' | 'active' | 'error' | 'restart';

export interface LivePullOptions {
  /** Starts one replication run: the live pull with the app's options. */
  start: () => ReplicationFeed;
  /** Back-off before a new start: a random half to whole of first × 2^(failures − 1), at most max; 1 s and 30 s. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  random?: () => number;
}

export interface LivePull {
  /** Listens to one kind of event; "error" carries the failure, "restart" the delay before the new start. */
  on(event: LivePullEvent, listener: (value?: unknown) => void): void;
  /** Stops the pull for good; nothing is reported after it. */
  cancel(): void;
}

export function startLivePull(options: LivePullOptions): LivePull {
  const first = options.firstDelayMs ?? 1000;
  const max = options.maxDelayMs ?? 30_000;
  const random = options.random ?? Math.random;
  const listeners = new Map<LivePullEvent, ((value?: unknown) => void)[]>();
  let cancelled = false;
  let feed: ReplicationFeed | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Failures in a row; documents arriving (or catching up) count as a run that worked.
  let failures = 0;

  const emit = (event: LivePullEvent, value?: unknown) => {
    if (cancelled) return;
    for (const listener of listeners.get(event) ?? []) listener(value);
  };

  const run = () => {
    timer = undefined;
    if (cancelled) return;
    const current = options.start();
    feed = current;
    current.catch?.(() => undefined);
    let ended = false;
    const end = (error?: unknown) => {
      if (ended || feed !== current || cancelled) return;
      ended = true;
      if (error !== undefined) emit('error', error);
      failures += 1;
      const delay = Math.min(max, first * 2 ** Math.min(failures - 1, 30)) * (0.5 + random() / 2);
      emit('restart', delay);
      timer = setTimeout(run, delay);
    };
    current.on('change', () => {
      failures = 0;
      emit('change');
    });
    current.on('paused', (err?: unknown) => {
      if (err === undefined || err === null) failures = 0;
      emit('paused');
    });
    current.on('active', () => emit('active'));
    current.on('error', (err: unknown) => end(err ?? new Error('the live pull failed')));
    // A live pull completes only when stopped: when that was not us, it has stopped all the same.
    current.on('complete', () => end());
  };

  run();
  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    cancel() {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
      feed?.cancel();
      feed = undefined;
    },
  };
}
