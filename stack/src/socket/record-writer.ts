import type PouchDB from 'pouchdb';
import { randomBytes } from 'node:crypto';
import { stamp, type RecordBatchDoc, type RecordKind } from './stored-documents.ts';

/** Outcome of writing one keyed document: its new revision, or a conflict with the stored revision. */
export type DocWrite = { ok: true; rev: string } | { ok: false; conflict: true };

export interface RecordWriter {
  /** Adds one append-only record; resolves once it is stored durably. */
  append(kind: RecordKind, record: unknown): Promise<void>;
  /** Writes one keyed document (a deletion too); resolves once stored, or with the conflict. */
  write(doc: { _id: string; _rev?: string; _deleted?: boolean }): Promise<DocWrite>;
  /** Resolves when everything handed in so far is stored. */
  flush(): Promise<void>;
}

export interface RecordWriterOptions {
  store: PouchDB.Database;
  now: () => number;
  /** How long the first write waits for company before the batch is written. */
  flushMs: number;
  /** A batch is written at once when it holds this many items. */
  maxBatch: number;
  /** Records of one kind per stored document. */
  maxRecordsPerDoc: number;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Group commit for the store: writes arriving within a short window, or while the previous batch is being
 * written, go to the store together in one bulkDocs. Records of one kind share one document, so ten
 * thousand votes cost a handful of document writes rather than ten thousand.
 */
export function createRecordWriter(options: RecordWriterOptions): RecordWriter {
  const node = randomBytes(4).toString('hex');
  let sequence = 0;
  let records = new Map<RecordKind, { items: unknown[]; waiters: Waiter<void>[] }>();
  let docs: { doc: { _id: string }; waiter: Waiter<DocWrite> }[] = [];
  let queued = 0;
  let timer: NodeJS.Timeout | undefined;
  let draining: Promise<void> | undefined;

  const schedule = () => {
    if (draining) return; // the running drain picks the new items up
    if (queued >= options.maxBatch) {
      clearTimeout(timer);
      timer = undefined;
      startDrain();
    } else if (!timer) {
      timer = setTimeout(() => {
        timer = undefined;
        startDrain();
      }, options.flushMs);
    }
  };

  const startDrain = () => {
    if (draining) return;
    draining = drain().finally(() => {
      draining = undefined;
      if (queued > 0) schedule();
    });
  };

  const drain = async () => {
    while (queued > 0) {
      const batchRecords = records;
      const batchDocs = docs;
      records = new Map();
      docs = [];
      queued = 0;
      await writeBatch(batchRecords, batchDocs);
    }
  };

  const writeBatch = async (batchRecords: typeof records, batchDocs: typeof docs): Promise<void> => {
    const recordDocs: { doc: RecordBatchDoc<unknown>; waiters: Waiter<void>[] }[] = [];
    const time = stamp(options.now());
    for (const [kind, { items, waiters }] of batchRecords) {
      for (let i = 0; i < items.length; i += options.maxRecordsPerDoc) {
        const doc: RecordBatchDoc<unknown> = {
          _id: `${kind}:${time}:${node}:${(sequence++).toString(36).padStart(6, '0')}`,
          type: 'recordBatch',
          kind,
          node,
          records: items.slice(i, i + options.maxRecordsPerDoc),
        };
        recordDocs.push({ doc, waiters: waiters.slice(i, i + options.maxRecordsPerDoc) });
      }
    }
    const all = [...recordDocs.map((r) => r.doc), ...batchDocs.map((d) => d.doc)];
    let results: (PouchDB.Core.Response | PouchDB.Core.Error)[];
    try {
      results = await options.store.bulkDocs(all);
    } catch (error) {
      for (const r of recordDocs) r.waiters.forEach((w) => w.reject(error));
      for (const d of batchDocs) d.waiter.reject(error);
      return;
    }
    recordDocs.forEach((r, i) => {
      const result = results[i];
      if (result && 'ok' in result && result.ok) r.waiters.forEach((w) => w.resolve());
      else r.waiters.forEach((w) => w.reject(result));
    });
    batchDocs.forEach((d, i) => {
      const result = results[recordDocs.length + i] as PouchDB.Core.Response | PouchDB.Core.Error | undefined;
      if (result && 'ok' in result && result.ok) d.waiter.resolve({ ok: true, rev: result.rev });
      else if (result && (result as PouchDB.Core.Error).status === 409) d.waiter.resolve({ ok: false, conflict: true });
      else d.waiter.reject(result);
    });
  };

  return {
    append(kind, record) {
      return new Promise<void>((resolve, reject) => {
        let entry = records.get(kind);
        if (!entry) records.set(kind, (entry = { items: [], waiters: [] }));
        entry.items.push(record);
        entry.waiters.push({ resolve, reject });
        queued++;
        schedule();
      });
    },
    write(doc) {
      return new Promise<DocWrite>((resolve, reject) => {
        docs.push({ doc, waiter: { resolve, reject } });
        queued++;
        schedule();
      });
    },
    async flush() {
      while (queued > 0 || draining) {
        if (!draining) {
          clearTimeout(timer);
          timer = undefined;
          startDrain();
        }
        await draining;
      }
    },
  };
}
