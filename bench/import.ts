import { CONTENT_DB, RESPONSES_DB } from '@quorvale/protocol';
import { LARGE_SCHEDULE_FILE, importSchedule } from '@quorvale/stack/testing';
import { benchMain } from './lib/bench-main.ts';
import { DocServerProcess } from './lib/doc-server-process.ts';
import { median, ms, percentile } from './lib/percentiles.ts';

/**
 * Programme import: the generated schedule of 1,500 sessions (5 days, 40 rooms, 1,200 speakers) read,
 * converted and written by the importer into an empty event. Baseline: one bulk write per database of
 * the very documents that import produced. The server runs in its own process; before every run the
 * documents are removed again, so each run writes them afresh. A single run is some tens of
 * milliseconds, so both are run many times, interleaved in the same rounds (the order swapped every
 * round, so drift of the machine's load falls on both alike); the figure and baseline are the medians.
 */
const ROUNDS = 25;
const QUICK_ROUNDS = 6;
const WARM_UP_ROUNDS = 3;

type Doc = { _id: string; _rev?: string };
let server: DocServerProcess | undefined;

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(server!.url + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/** Every live document of a database, without its revision. */
async function documents(db: string): Promise<Doc[]> {
  const all = (await call('GET', `/${db}/_all_docs?include_docs=true`)) as { rows: { doc: Doc }[] };
  return all.rows.map(({ doc }) => {
    const { _rev: _ignored, ...body } = doc;
    return body;
  });
}

async function empty(db: string): Promise<void> {
  const all = (await call('GET', `/${db}/_all_docs`)) as { rows: { id: string; value: { rev: string } }[] };
  const docs = all.rows.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true }));
  if (docs.length > 0) await call('POST', `/${db}/_bulk_docs`, { docs });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  await Promise.all([empty(CONTENT_DB), empty(RESPONSES_DB)]);
  const started = performance.now();
  await run();
  return performance.now() - started;
}

benchMain(
  { name: 'programme import', timeoutMs: 180_000, bound: 'at most', limit: 2 },
  async ({ quick }) => {
    server = await DocServerProcess.start();
    const runImport = () => importSchedule({ file: LARGE_SCHEDULE_FILE, server: { baseUrl: server!.url } });
    const first = await runImport(); // gives the documents of the baseline
    const written = { [CONTENT_DB]: await documents(CONTENT_DB), [RESPONSES_DB]: await documents(RESPONSES_DB) };
    const bulkWrite = () =>
      Promise.all(Object.entries(written).map(([db, docs]) => call('POST', `/${db}/_bulk_docs`, { docs })));
    const imports: number[] = [];
    const bulks: number[] = [];
    const rounds = quick ? QUICK_ROUNDS : ROUNDS;
    for (let round = -WARM_UP_ROUNDS; round < rounds; round++) {
      let importTime: number;
      let bulkTime: number;
      if (round % 2 === 0) {
        importTime = await timed(runImport);
        bulkTime = await timed(bulkWrite);
      } else {
        bulkTime = await timed(bulkWrite);
        importTime = await timed(runImport);
      }
      if (round < 0) continue; // warms the importer's code and the server on both paths
      imports.push(importTime);
      bulks.push(bulkTime);
    }
    const [figure, baseline] = [median(imports), median(bulks)];
    const perRound = imports.map((time, i) => time / bulks[i]!);
    const bytes = JSON.stringify(written).length;
    return {
      name: 'programme import',
      figure: ms(figure),
      baseline: ms(baseline),
      ratio: figure / baseline,
      bound: 'at most',
      limit: 2,
      notes: [
        `${first.programme.sessionCount} sessions, ${first.programme.speakers.length} speakers, ${first.programme.rooms.length} rooms; ` +
          `${written[CONTENT_DB].length + written[RESPONSES_DB].length} documents, ${(bytes / 1024 / 1024).toFixed(1)} MB of JSON`,
        `${imports.length} rounds, import and bulk write interleaved: import p25 ${ms(percentile(imports, 25))}, p75 ${ms(percentile(imports, 75))}; ` +
          `bulk write p25 ${ms(percentile(bulks, 25))}, p75 ${ms(percentile(bulks, 75))}; ` +
          `ratio within a round p25 ${percentile(perRound, 25).toFixed(2)}, median ${median(perRound).toFixed(2)}, p75 ${percentile(perRound, 75).toFixed(2)}`,
      ],
    };
  },
  async () => {
    await server?.stop();
  },
);
