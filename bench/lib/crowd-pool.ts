import { fork, type ChildProcess } from 'node:child_process';
import { sharedNow } from './clock.ts';
import type { CrowdMode } from './crowd-device.ts';
import type { FromCrowdWorker, ToCrowdWorker } from './crowd-worker.ts';

export interface CrowdOutcome {
  /** From the start until the last device had everything. */
  ms: number;
  /** From the start until each device had everything, one time per device that did. */
  times: number[];
  /** From the start until each device had the bundle in its store. */
  bundled: number[];
  requests: number;
  /** Devices that got fewer documents than the database holds, and devices whose sync failed. */
  short: number;
  failed: number;
  error?: string;
}

let runs = 0;

/** Worker processes that together hold the crowd's simulated devices. */
export class CrowdPool {
  private constructor(private readonly workers: ChildProcess[]) {}

  static start(workers: number): CrowdPool {
    return new CrowdPool(
      Array.from({ length: workers }, () =>
        fork(new URL('./crowd-worker.ts', import.meta.url), [], { stdio: 'inherit' }),
      ),
    );
  }

  /**
   * `devices` devices start their first sync at the same moment; with `tokens`, each signed in as itself
   * (devices numbered from `firstDevice`, so a crowd of new devices finds no token of theirs checked yet).
   */
  async firstSync(
    mode: CrowdMode,
    db: string,
    devices: number,
    docs: number,
    tokens = false,
    firstDevice = 0,
  ): Promise<CrowdOutcome> {
    const run = `${process.pid}-${++runs}`;
    const n = this.workers.length;
    const replies = this.workers.map(
      (worker) =>
        new Promise<Extract<FromCrowdWorker, { type: 'done' }>>((resolve) =>
          worker.once('message', (m: FromCrowdWorker) => resolve(m)),
        ),
    );
    const started = sharedNow();
    this.workers.forEach((worker, i) => {
      const from = firstDevice + Math.floor((i * devices) / n);
      const count = firstDevice + Math.floor(((i + 1) * devices) / n) - from;
      worker.send({ type: 'go', mode, db, run, from, count, docs, tokens } satisfies ToCrowdWorker);
    });
    const done = await Promise.all(replies);
    const times = done.flatMap((d) => d.finished.map((at) => at - started));
    return {
      ms: Math.max(...times),
      times,
      bundled: done.flatMap((d) => d.bundled.map((at) => at - started)),
      requests: done.reduce((sum, d) => sum + d.requests, 0),
      short: done.reduce((sum, d) => sum + d.short, 0),
      failed: done.reduce((sum, d) => sum + d.failed, 0),
      error: done.find((d) => d.error)?.error,
    };
  }

  close(): void {
    for (const worker of this.workers) worker.kill();
  }
}
