import { retry, type DeliveryOutcome, type OutboxEntry, type OutboxHandler } from './outbox-entry';
import type { OutboxStorage } from './outbox-storage';
import { consoleLogger } from '../logging/log-sink';

/** Plain TypeScript, no framework: the app wraps it for Angular, Node tests drive it as it is. */

/** How much the outbox holds at most, so that it never fills the device's storage unnoticed. */
export interface OutboxLimits {
  /** Entries of every kind together. */
  maxEntries: number;
  /** Entries that carry a picture. */
  maxPhotos: number;
}
export const OUTBOX_LIMITS: OutboxLimits = { maxEntries: 500, maxPhotos: 20 };

export const FULL_NOTICE = 'Too many writes are waiting for the network. Please try again once they are sent.';
export const PHOTOS_FULL_NOTICE = (max: number) =>
  `${max} photos are already waiting for the network. Please choose more once they are sent.`;

/** Back-off between attempts at the first entry: doubling from the first wait, capped, jittered. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** The wait before attempt number `attempts` + 1, in the upper half of the capped doubling. */
export function retryDelay(attempts: number, random = Math.random()): number {
  const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(Math.max(attempts - 1, 0), 20));
  return delay * (0.5 + random / 2);
}

/** The outbox refused a new entry: it is full. The notice says so to the person. */
export class OutboxFullError extends Error {
  override readonly name = 'OutboxFullError';
  constructor(readonly notice: string) {
    super(notice);
  }
}

/** An entry as the screens show it. */
export interface PendingWrite<P = unknown> {
  key: string;
  kind: string;
  payload: P;
  madeAt: number;
  /** The handler's line for it; the kind while no handler is there yet. */
  description: string;
  /** Share sent so far, 0 to 1 (pictures report their upload). */
  progress: number;
  /** Attempts that did not reach the server. */
  attempts: number;
  /** Why the last attempt did not reach it. */
  lastReason?: string;
  blob?: Blob;
}

export interface OutboxOptions {
  storage: OutboxStorage;
  /** The address of the person signed in at the start; see `setOwner`. */
  owner?: string;
  limits?: OutboxLimits;
  /** Whether an attempt can reach the server now (the device says it is online); true when absent. */
  reachable?: () => boolean;
  /** A notice for the person: an entry refused or dropped, a reason it could not be kept. */
  notify?: (notice: string) => void;
  /** Every change of what is waiting. */
  onChange?: (pending: PendingWrite[]) => void;
  now?: () => number;
  random?: () => number;
  /** Starts a timer; tests pass one of their own. */
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
  /** Where a failure of the device's storage is reported. */
  log?: (...parts: unknown[]) => void;
}

const defaultTimer = (run: () => void, ms: number) => {
  const handle = setTimeout(run, ms);
  return { cancel: () => clearTimeout(handle) };
};

/**
 * The device's writes, each kept durably until the server has stored it, and sent in the order made.
 * Only the first entry is ever in flight: when it does not reach the server, everything behind it
 * waits, with back-off, for as long as it takes, so the order holds. An entry carries an idempotency
 * key, so sending it again after a lost answer stores it once. Each entry belongs to the person who was
 * signed in when it was made, and goes out only while that person is signed in (never under another's
 * sign-in on a shared device).
 */
export class Outbox {
  readonly #handlers = new Map<string, OutboxHandler>();
  readonly #storage: OutboxStorage;
  readonly #limits: OutboxLimits;
  readonly #options: OutboxOptions;
  #entries: OutboxEntry[] = [];
  readonly #progress = new Map<string, number>();
  readonly #attempts = new Map<string, { count: number; reason: string }>();
  readonly #loaded: Promise<void>;
  #lastSeq = 0;
  /** Who is signed in now: only their entries (and those of nobody) go out and are listed. */
  #owner: string | undefined;
  #running = false;
  /** The key of the entry being sent now: it can no longer be taken back. */
  #inFlight: string | undefined;
  /** A kick came while an attempt was running: go on at once after it instead of waiting. */
  #kicked = false;
  #timer: { cancel(): void } | undefined;
  #idle: (() => void)[] = [];
  readonly #outcomes = new Map<string, ((outcome: DeliveryOutcome | undefined) => void)[]>();

  constructor(options: OutboxOptions) {
    this.#options = options;
    this.#storage = options.storage;
    this.#limits = options.limits ?? OUTBOX_LIMITS;
    this.#owner = options.owner;
    this.#loaded = this.#storage.all().then(
      (entries) => {
        this.#entries = [...entries, ...this.#entries].sort((a, b) => a.seq - b.seq);
        this.#lastSeq = Math.max(this.#lastSeq, ...this.#entries.map((e) => e.seq), 0);
        this.#changed();
      },
      (err: unknown) => this.#log('[-] outbox not read from the device:', err),
    );
  }

  /** Resolves once the entries kept on the device have been read. */
  get loaded(): Promise<void> {
    return this.#loaded;
  }

  /** Sends entries of this kind from now on; entries of it that waited for it go out at once. */
  register<P>(kind: string, handler: OutboxHandler<P>): void {
    this.#handlers.set(kind, handler as OutboxHandler);
    this.#changed();
    this.kick();
  }

  /**
   * Who is signed in now (their address), or undefined for nobody. New entries are theirs; only theirs
   * go out, under their sign-in, and only theirs are listed. Another person's entries wait on the device
   * until that person signs in again.
   */
  setOwner(owner: string | undefined): void {
    if (owner === this.#owner) return;
    this.#owner = owner;
    this.#changed();
    this.#settleIdle();
    this.kick();
  }

  /**
   * Keeps a new write and sends it at once when it can. Resolves once it is on the device's storage;
   * fails with `OutboxFullError` past the limits, or when the storage refuses it (nothing is kept then).
   * An entry whose key is waiting already is that entry: nothing is added. With `replaces`, the entry of
   * that key, when it waits and is not on its way already, leaves unsent: the new write supersedes it (an
   * upvote withdrawn before it went out is never sent and then withdrawn); its `outcomeOf` is undefined.
   */
  async add<P>(
    kind: string,
    payload: P,
    options: { key?: string; blob?: Blob; replaces?: string } = {},
  ): Promise<OutboxEntry<P>> {
    await this.#loaded;
    const key = options.key ?? newKey();
    const replaced =
      options.replaces !== undefined && options.replaces !== this.#inFlight
        ? this.#entries.find((e) => e.key === options.replaces)
        : undefined;
    // Taken out at once, so no attempt picks it up while the new one is being kept.
    if (replaced) this.#entries = this.#entries.filter((e) => e !== replaced);
    let entry: OutboxEntry<P>;
    try {
      entry =
        (this.#entries.find((e) => e.key === key) as OutboxEntry<P> | undefined) ??
        (await this.#keep(kind, payload, key, options.blob));
    } catch (err) {
      // Nothing new is kept: the superseded write stays as it was.
      if (replaced) this.#entries = [...this.#entries, replaced].sort((a, b) => a.seq - b.seq);
      throw err;
    }
    if (replaced) await this.#forget(replaced, undefined);
    this.#changed();
    this.kick();
    return entry;
  }

  async #keep<P>(kind: string, payload: P, key: string, blob: Blob | undefined): Promise<OutboxEntry<P>> {
    if (this.#entries.length >= this.#limits.maxEntries) throw new OutboxFullError(FULL_NOTICE);
    if (blob && this.#entries.filter((e) => e.blob).length >= this.#limits.maxPhotos) {
      throw new OutboxFullError(PHOTOS_FULL_NOTICE(this.#limits.maxPhotos));
    }
    const entry: OutboxEntry<P> = {
      key,
      kind,
      payload,
      seq: ++this.#lastSeq,
      madeAt: (this.#options.now ?? Date.now)(),
      ...(blob ? { blob } : {}),
      ...(this.#owner !== undefined ? { owner: this.#owner } : {}),
    };
    await this.#storage.put(entry);
    this.#entries.push(entry);
    return entry;
  }

  /** What the person signed in now has waiting, in order. */
  pending(): PendingWrite[] {
    return this.#entries
      .filter((entry) => this.#isCurrent(entry))
      .map((entry) => {
        const handler = this.#handlers.get(entry.kind);
        const tried = this.#attempts.get(entry.key);
        return {
          key: entry.key,
          kind: entry.kind,
          payload: entry.payload,
          madeAt: entry.madeAt,
          description: handler ? safeDescribe(handler, entry) : entry.kind,
          progress: this.#progress.get(entry.key) ?? 0,
          attempts: tried?.count ?? 0,
          ...(tried ? { lastReason: tried.reason } : {}),
          ...(entry.blob ? { blob: entry.blob } : {}),
        };
      });
  }

  /** Try now: the device is back online, the connection is up again. A waiting back-off ends. */
  kick(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    if (this.#running) {
      this.#kicked = true;
      return;
    }
    void this.#drain();
  }

  /**
   * How the entry with this key left the outbox: stored, refused or dropped. Undefined when no entry
   * with this key waits (it left already, or never was).
   */
  outcomeOf(key: string): Promise<DeliveryOutcome | undefined> {
    if (!this.#entries.some((e) => e.key === key)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const list = this.#outcomes.get(key) ?? [];
      list.push(resolve);
      this.#outcomes.set(key, list);
    });
  }

  /** Resolves when nothing of the person signed in now is waiting (for tests and the fault test's devices). */
  whenEmpty(): Promise<void> {
    return this.#loaded.then(() =>
      this.#hasCurrent() ? new Promise<void>((resolve) => this.#idle.push(resolve)) : undefined,
    );
  }

  /** An entry of the person signed in now, or of nobody: it may go out under the sign-in there is. */
  #isCurrent(entry: OutboxEntry): boolean {
    return entry.owner === undefined || entry.owner === this.#owner;
  }

  #hasCurrent(): boolean {
    return this.#entries.some((e) => this.#isCurrent(e));
  }

  #settleIdle(): void {
    if (!this.#hasCurrent()) this.#idle.splice(0).forEach((resolve) => resolve());
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      await this.#loaded;
      for (;;) {
        this.#kicked = false;
        // The first of the signed-in person's entries; another person's wait for their sign-in.
        const head = this.#entries.find((e) => this.#isCurrent(e));
        if (!head) return;
        if (this.#options.reachable && !this.#options.reachable()) return; // waits for a kick
        const handler = this.#handlers.get(head.kind);
        if (!handler) return; // waits for its handler to be registered
        this.#inFlight = head.key;
        const outcome = await this.#attempt(handler, head).finally(() => (this.#inFlight = undefined));
        if (outcome.kind === 'retry') {
          const tried = this.#attempts.get(head.key);
          const count = (tried?.count ?? 0) + 1;
          this.#attempts.set(head.key, { count, reason: outcome.reason });
          this.#changed();
          if (this.#kicked) continue;
          this.#timer = (this.#options.setTimer ?? defaultTimer)(
            () => this.kick(),
            retryDelay(count, (this.#options.random ?? Math.random)()),
          );
          return;
        }
        if (outcome.kind !== 'stored') this.#options.notify?.(outcome.notice);
        await this.#remove(head, outcome);
      }
    } finally {
      this.#running = false;
    }
  }

  async #attempt(handler: OutboxHandler, entry: OutboxEntry): Promise<DeliveryOutcome> {
    try {
      return await handler.deliver(entry, {
        progress: (share) => {
          this.#progress.set(entry.key, Math.min(1, Math.max(0, share)));
          this.#changed();
        },
        keep: async (payload) => {
          entry.payload = payload;
          this.#changed();
          await this.#storage.put(entry);
        },
      });
    } catch (err) {
      // A handler that throws has not reached the server for sure: the entry waits.
      return retry(err instanceof Error ? err.message : String(err));
    }
  }

  async #remove(entry: OutboxEntry, outcome: DeliveryOutcome): Promise<void> {
    this.#entries = this.#entries.filter((e) => e.key !== entry.key);
    this.#changed();
    await this.#forget(entry, outcome);
    this.#settleIdle();
  }

  /** Done with an entry that is no longer listed: its outcome told, and off the device. */
  async #forget(entry: OutboxEntry, outcome: DeliveryOutcome | undefined): Promise<void> {
    this.#outcomes.get(entry.key)?.forEach((resolve) => resolve(outcome));
    this.#outcomes.delete(entry.key);
    this.#progress.delete(entry.key);
    this.#attempts.delete(entry.key);
    try {
      await this.#storage.delete(entry.key);
    } catch (err) {
      // Sent again after a reload at worst: the key makes that harmless.
      this.#log(`[-] outbox entry ${entry.key} not removed from the device:`, err);
    }
  }

  #changed(): void {
    this.#options.onChange?.(this.pending());
  }

  #log(...parts: unknown[]): void {
    (this.#options.log ?? consoleLogger.error)(...parts);
  }
}

function safeDescribe(handler: OutboxHandler, entry: OutboxEntry): string {
  try {
    return handler.describe(entry);
  } catch {
    return entry.kind;
  }
}

/** A random UUID: the idempotency key of an entry made on this device. */
export function newKey(): string {
  return globalThis.crypto.randomUUID();
}
