import type PouchDB from 'pouchdb';
import type { RecordBatchDoc } from './stored-documents.ts';

/**
 * Documents read at a time. A node that starts while the store is busy waits the store's queue once per
 * page, so a day's record in pages of fifty kept a restarted node from listening for half a minute.
 */
const PAGE = 500;

/** Reads every record of the batches whose IDs start with `prefix`, in ID order, handing each to `take`. */
export async function readRecords(
  store: PouchDB.Database,
  prefix: string,
  take: (record: unknown) => void,
): Promise<void> {
  let startkey = prefix;
  for (;;) {
    const page = await store.allDocs<RecordBatchDoc<unknown>>({
      startkey,
      endkey: `${prefix}\ufff0`,
      include_docs: true,
      limit: PAGE + 1,
    });
    for (const row of page.rows.slice(0, PAGE)) {
      const records = row.doc?.records;
      if (Array.isArray(records)) for (const record of records) take(record);
    }
    if (page.rows.length <= PAGE) return;
    startkey = page.rows[PAGE]!.id;
  }
}
