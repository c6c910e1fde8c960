import PouchDB from 'pouchdb';
import { LIVE_PULL_OPTIONS, loadFirstSyncBundle } from '@quorvale/sync';
import memoryAdapter from 'pouchdb-adapter-memory';
import { CONTENT_DB } from '@quorvale/protocol';
import { benchMain } from './lib/bench-main.ts';
import { median, ms } from './lib/percentiles.ts';
import { contentDocs } from './content/content-docs.ts';
import { DocServerProcess } from './lib/doc-server-process.ts';

/**
 * First sync: a fresh device database gets the whole content database the app's way: the server's
 * first-sync bundle, then the live pull from the bundle's sequence with the app's replication options
 * (retry false, no credentials), run one-shot so it ends once caught up. Baseline: one
 * `_all_docs?include_docs=true` download of the same database. Beside it, the replication alone (a server
 * without the bundle). The server runs in its own process.
 */
PouchDB.plugin(memoryAdapter);

const FULL_DOCS = 5000;
const QUICK_DOCS = 1000;
/** Rounds of download and pull taking turns, so a slow spell of the machine falls on both alike. */
const ROUNDS = 5;
const LIMIT = 1.2;

let server: DocServerProcess | undefined;
let localCount = 0;

async function provision(count: number): Promise<{ url: string; bytes: number }> {
  server = await DocServerProcess.start();
  const docs = contentDocs(count);
  const db = new PouchDB(`${server.url}/${CONTENT_DB}`, { skip_setup: true });
  for (let i = 0; i < docs.length; i += 500) await db.bulkDocs(docs.slice(i, i + 500));
  await db.close();
  const bytes = docs.reduce((sum, doc) => sum + JSON.stringify(doc).length, 0);
  return { url: `${server.url}/${CONTENT_DB}`, bytes };
}

async function download(url: string, count: number): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${url}/_all_docs?include_docs=true`);
  const body = (await res.json()) as { rows: unknown[] };
  const elapsed = performance.now() - started;
  if (body.rows.length !== count) throw new Error(`download returned ${body.rows.length} of ${count} documents`);
  return elapsed;
}

async function pull(url: string, count: number, withBundle: boolean): Promise<number> {
  const local = new PouchDB(`first-sync-${localCount++}`, { adapter: 'memory' });
  const remote = new PouchDB(url, { skip_setup: true });
  try {
    const started = performance.now();
    const since = withBundle ? await loadFirstSyncBundle({ local, remoteUrl: url }) : undefined;
    if (withBundle && since === undefined) throw new Error('the first-sync bundle was not loaded');
    // The app's live pull, without `live`: the same batches, ending once the device has caught up.
    const { live: _live, ...appOptions } = LIVE_PULL_OPTIONS;
    await local.replicate.from(remote, { ...appOptions, ...(since === undefined ? {} : { since }) });
    const elapsed = performance.now() - started;
    const info = await local.info();
    if (info.doc_count !== count) throw new Error(`pulled ${info.doc_count} of ${count} documents`);
    return elapsed;
  } finally {
    await local.destroy();
    await remote.close();
  }
}

/** Medians of `runs` measured in turns: round r of each before round r + 1 of any. */
async function mediansInTurns(runs: (() => Promise<number>)[]): Promise<number[]> {
  const times = runs.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of runs.entries()) times[i]!.push(await run());
  }
  return times.map(median);
}

benchMain(
  { name: 'first sync', timeoutMs: 240_000, bound: 'at most', limit: LIMIT },
  async ({ quick }) => {
    const count = quick ? QUICK_DOCS : FULL_DOCS;
    const { url, bytes } = await provision(count);
    await download(url, count); // warms the server's caches for both sides alike
    await pull(url, count, true);
    const [baseline, app, replicationOnly] = (await mediansInTurns([
      () => download(url, count),
      () => pull(url, count, true),
      () => pull(url, count, false),
    ])) as [number, number, number];
    return {
      name: 'first sync',
      figure: ms(app),
      baseline: ms(baseline),
      ratio: app / baseline,
      bound: 'at most',
      limit: LIMIT,
      notes: [
        `${count} documents, ${(bytes / 1024 / 1024).toFixed(1)} MB of JSON (${(bytes / count / 1024).toFixed(1)} kB average), median of ${ROUNDS}`,
        `first-sync bundle, then the live pull from its sequence: ${ms(app)}`,
        `the live pull alone (batch_size ${LIVE_PULL_OPTIONS.batch_size}), as on a server without the bundle: ${ms(replicationOnly)}, ${(replicationOnly / baseline).toFixed(2)}×`,
      ],
    };
  },
  async () => {
    await server?.stop();
  },
);
