import { fork, type ChildProcess } from 'node:child_process';
import type { FromWorker } from './client-messages.ts';

/** Devices per worker process: enough to load the server, few enough that a worker never lags behind. */
export const DEVICES_PER_WORKER = 1250;

type Reply<T extends FromWorker['type']> = Extract<FromWorker, { type: T }>;

/** Worker processes that together hold the benchmark's devices. */
export class ClientPool {
  private readonly workers: ChildProcess[] = [];
  private readonly waiting = new Map<ChildProcess, ((m: FromWorker) => boolean)[]>();

  private constructor(readonly devices: number) {}

  static start(devices: number): ClientPool {
    const pool = new ClientPool(devices);
    const count = Math.max(1, Math.ceil(devices / DEVICES_PER_WORKER));
    for (let i = 0; i < count; i++) {
      // The worker inherits this process's loader flags, so it runs TypeScript the same way.
      const worker = fork(new URL('./client-worker.ts', import.meta.url), [], { stdio: 'inherit' });
      pool.waiting.set(worker, []);
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'error') console.log(`[bench] client worker: ${message.message}`);
        const listeners = pool.waiting.get(worker)!;
        const index = listeners.findIndex((accepts) => accepts(message));
        if (index >= 0) listeners.splice(index, 1);
      });
      pool.workers.push(worker);
    }
    return pool;
  }

  /** How many devices worker i holds. */
  private share(i: number): { from: number; count: number } {
    const base = Math.floor(this.devices / this.workers.length);
    const extra = this.devices % this.workers.length;
    const from = i * base + Math.min(i, extra);
    return { from, count: base + (i < extra ? 1 : 0) };
  }

  /** Resolves with one reply per worker that passes `match`. */
  private collect<T extends FromWorker['type']>(type: T, match: (m: Reply<T>) => boolean = () => true) {
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<Reply<T>>((resolve) => {
            this.waiting.get(worker)!.push((m) => {
              if (m.type !== type || !match(m as Reply<T>)) return false;
              resolve(m as Reply<T>);
              return true;
            });
          }),
      ),
    );
  }

  /** Connects every device at once; resolves when each has its "connected" (or gave up). */
  async connect(url: string, ownAddresses = false): Promise<Reply<'connected'>[]> {
    const replies = this.collect('connected');
    this.workers.forEach((worker, i) => worker.send({ type: 'connect', url, ownAddresses, ...this.share(i) }));
    return replies;
  }

  /** Resolves once every device has received "voting-change" with this value; the latest arrival per worker. */
  broadcastArrival(value: string): Promise<Reply<'event'>[]> {
    return this.collect('event', (m) => m.value === value);
  }

  /**
   * Every device votes, at once or spread over `spreadMs`, a choice or a text answer of its own; resolves
   * with each worker's times.
   */
  async vote(questionID: string, options: { spreadMs?: number; text?: boolean } = {}): Promise<Reply<'voted'>[]> {
    const replies = this.collect('voted');
    for (const worker of this.workers) worker.send({ type: 'vote', questionID, ...options });
    return replies;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.exitCode !== null || worker.signalCode !== null) return resolve();
            const timer = setTimeout(() => worker.kill('SIGKILL'), 5000);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (worker.connected) worker.send({ type: 'close' });
            else worker.kill();
          }),
      ),
    );
  }
}
