import type PouchDB from 'pouchdb';

/** A row of `allDocs({ keys, include_docs })`: the document, "deleted", or an error for a missing key. */
export interface KeyRow<T> {
  value?: { deleted?: boolean };
  doc?: (T & PouchDB.Core.IdMeta & PouchDB.Core.RevisionIdMeta) | null;
}

/**
 * Reads of single documents by ID, made at about the same moment, go to the store as one `allDocs`
 * request: a crowd sending chat messages asks whether each was stored before, and a request per message
 * would cost the document server far more than the answer. The first read waits `waitMs` for others.
 */
export function batchedReads<T>(
  store: PouchDB.Database,
  options: { waitMs?: number; maxKeys?: number } = {},
): (id: string) => Promise<KeyRow<T> | undefined> {
  const waitMs = options.waitMs ?? 5;
  const maxKeys = options.maxKeys ?? 200;
  type Waiter = { id: string; resolve: (row: KeyRow<T> | undefined) => void; reject: (error: unknown) => void };
  let waiting: Waiter[] = [];
  let ids = new Set<string>();
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    const batch = waiting;
    const keys = [...ids];
    waiting = [];
    ids = new Set();
    store.allDocs<T>({ keys, include_docs: true }).then(
      ({ rows }) => {
        const byKey = new Map(keys.map((key, i) => [key, rows[i] as KeyRow<T> | undefined]));
        for (const waiter of batch) waiter.resolve(byKey.get(waiter.id));
      },
      (error: unknown) => {
        for (const waiter of batch) waiter.reject(error);
      },
    );
  };

  return (id) =>
    new Promise((resolve, reject) => {
      waiting.push({ id, resolve, reject });
      ids.add(id);
      if (ids.size >= maxKeys) flush();
      else timer ??= setTimeout(flush, waitMs);
    });
}
