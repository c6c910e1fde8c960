/**
 * The one way a shared document is changed by read-modify-write: read the current revision, apply the
 * change, write it back carrying that revision. A conflict means another writer got in between, so the
 * change is applied again to their result; nothing another device wrote is lost or undone.
 */

/**
 * Changes a freshly read document. Mutate it and return nothing, or return the document to store;
 * return false to leave the stored document as it is. It may run several times, once per attempt, each
 * time on a fresh copy: keep it free of other side effects.
 */
export type DocumentChange<T> = (doc: T) => T | void | false;

export interface AppendOptions<T> {
  /** The document to start from when none is stored; without it a missing document fails (404). */
  initial?: () => T;
  /** Attempts before giving up; by default no count, only the time bound below. */
  maxAttempts?: number;
  /**
   * How long conflicts are retried before giving up, counted from the first attempt; default 5 minutes. A
   * crowded room keeps one document busy for seconds: a question must land, not fail after a few tries.
   */
  giveUpAfterMs?: number;
  /**
   * Back-off before a retry: a random share of base × 2^(retry − 1), at most max; defaults 50 ms and 4 s.
   * A moderate cap keeps the stragglers of a crowd trying often once the crowd has thinned out.
   */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Source of the jitter, 0 ≤ value < 1. */
  random?: () => number;
  /** Clock of the time bound, in milliseconds. */
  now?: () => number;
}

export interface AppendResult<T> {
  ok: true;
  id: string;
  /** The stored revision: the new one, or the one read when nothing changed. */
  rev: string;
  changed: boolean;
  /**
   * The document as this writer wrote it. A server that merges concurrent appends (the stack's document
   * server does for the shared lists) may hold other devices' entries besides: read again to see them.
   */
  doc: T & { _id: string; _rev: string };
}

/** The database operations the helper needs; any PouchDB handle, local or remote, has them. */
export interface WritableDb {
  get(id: string): Promise<object>;
  put(doc: object): Promise<{ id: string; rev: string }>;
}

/** Every attempt within the bounds was refused as a conflict. Carries the status of a conflict, so callers can tell. */
export class AppendConflictError extends Error {
  readonly status = 409;
  override readonly name = 'AppendConflictError';

  constructor(
    readonly docId: string,
    readonly attempts: number,
    readonly lastConflict: unknown,
  ) {
    super(`"${docId}" was not written: ${attempts} attempts in a row met a newer revision`);
  }
}

export function isConflict(err: unknown): boolean {
  const e = err as { status?: unknown; name?: unknown } | null;
  return !!e && (e.status === 409 || e.name === 'conflict');
}

function isMissing(err: unknown): boolean {
  return !!err && (err as { status?: unknown }).status === 404;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function appendWithRetry<T extends object>(
  db: WritableDb,
  id: string,
  change: DocumentChange<T>,
  options: AppendOptions<T> = {},
): Promise<AppendResult<T>> {
  const maxAttempts = Math.max(1, options.maxAttempts ?? Infinity);
  const giveUpAfter = options.giveUpAfterMs ?? 300_000;
  const base = options.baseDelayMs ?? 50;
  const max = options.maxDelayMs ?? 4_000;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const started = now();
  let lastConflict: unknown;
  let attempts = 0;

  // Non-conflict failures end it at once; conflicts only when the attempts or the time are used up.
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (attempt > 1) {
      // The exponent is capped so that a long run of retries never computes an infinite delay.
      const delay = random() * Math.min(max, base * 2 ** Math.min(attempt - 2, 30));
      if (now() + delay - started > giveUpAfter) break;
      await sleep(delay);
    }

    let current: T & { _rev?: string };
    try {
      current = (await db.get(id)) as T & { _rev?: string };
    } catch (err) {
      if (!isMissing(err) || !options.initial) throw err;
      current = { ...options.initial() };
      delete current._rev;
    }
    const readRev = current._rev;
    attempts = attempt;

    const outcome = change(current);
    if (outcome === false) {
      if (readRev === undefined) throw Object.assign(new Error(`"${id}" is not stored`), { status: 404 });
      return { ok: true, id, rev: readRev, changed: false, doc: current as AppendResult<T>['doc'] };
    }
    const next: Record<string, unknown> = { ...(outcome ?? current), _id: id };
    if (readRev === undefined) delete next['_rev'];
    else next['_rev'] = readRev;

    try {
      const written = await db.put(next);
      next['_rev'] = written.rev;
      return { ok: true, id, rev: written.rev, changed: true, doc: next as AppendResult<T>['doc'] };
    } catch (err) {
      if (!isConflict(err)) throw err;
      lastConflict = err;
    }
  }
  throw new AppendConflictError(id, attempts, lastConflict);
}
