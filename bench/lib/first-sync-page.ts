/**
 * What the browser first-sync benchmark runs inside Chromium, bundled for the page: the app's document
 * database library (PouchDB for browsers, on IndexedDB as the app opens it) with the app's first sync,
 * and the baseline of a raw download written into IndexedDB in one transaction.
 */
import PouchDB from 'pouchdb-browser';
import { LIVE_PULL_OPTIONS, loadFirstSyncBundle } from '@quorvale/sync';

let databases = 0;
const { live: _live, ...oneShot } = LIVE_PULL_OPTIONS;

/** The app's first sync into a fresh database: the bundle (unless `bundle` is false), then the pull. */
async function appFirstSync(remoteUrl: string, expected: number, bundle: boolean): Promise<number> {
  const local = new PouchDB(`first-sync-${databases++}`, { adapter: 'idb' });
  const remote = new PouchDB(remoteUrl, { skip_setup: true });
  try {
    const started = performance.now();
    const since = bundle ? await loadFirstSyncBundle({ local, remoteUrl }) : undefined;
    if (bundle && since === undefined) throw new Error('the first-sync bundle was not loaded');
    await local.replicate.from(remote, { ...oneShot, ...(since === undefined ? {} : { since }) });
    const elapsed = performance.now() - started;
    const { doc_count } = await local.info();
    if (doc_count !== expected) throw new Error(`synced ${doc_count} of ${expected} documents`);
    return elapsed;
  } finally {
    await local.destroy();
  }
}

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

/** Every document in one download, then into an IndexedDB object store in one transaction. */
async function rawDownloadAndWrite(remoteUrl: string, expected: number): Promise<number> {
  const name = `raw-${databases++}`;
  const started = performance.now();
  const body = (await (await fetch(`${remoteUrl}/_all_docs?include_docs=true`)).json()) as {
    rows: { doc: { _id: string } }[];
  };
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('docs', { keyPath: '_id' });
  const db = await request(open);
  const tx = db.transaction('docs', 'readwrite');
  const store = tx.objectStore('docs');
  for (const row of body.rows) store.put(row.doc);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  const elapsed = performance.now() - started;
  const count = await request(db.transaction('docs').objectStore('docs').count());
  db.close();
  await request(indexedDB.deleteDatabase(name));
  if (count !== expected) throw new Error(`wrote ${count} of ${expected} documents`);
  return elapsed;
}

Object.assign(globalThis, { appFirstSync, rawDownloadAndWrite });
