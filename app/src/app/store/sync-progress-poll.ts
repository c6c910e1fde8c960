import { syncProgressPercent } from './sync-progress';

export const PROGRESS_INTERVAL_MS = 500;

export interface SyncProgressPollOptions {
  /** The number of documents in the device's copy now; undefined while it is not open. */
  localCount: () => Promise<number | undefined> | undefined;
  /** The server's count as last read; 0 while unknown. */
  remoteCount: () => number;
  /** Whether the first replication is complete: the poll stops after the tick that sees it. */
  complete: () => boolean;
  /** Each tick's share, in percent. */
  publish: (percent: number) => void;
  logError: (line: string, err: unknown) => void;
}

/** The older progress model: every 500 ms, the device's documents as a share of the server's count. */
export class SyncProgressPoll {
  #timer: ReturnType<typeof setInterval> | undefined;
  /** The latest share, in percent. */
  percent = 0;

  constructor(private readonly options: SyncProgressPollOptions) {}

  /** Starts polling; a poll already running goes on. */
  start(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setInterval(() => void this.tick(), PROGRESS_INTERVAL_MS);
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  private async tick(): Promise<void> {
    let count: number | undefined;
    try {
      count = await this.options.localCount();
    } catch (err) {
      this.options.logError('[-] local database information not read', err);
      return;
    }
    if (count === undefined) return;
    this.percent = syncProgressPercent(count, this.options.remoteCount());
    if (this.options.complete()) this.stop();
    this.options.publish(this.percent);
  }
}
