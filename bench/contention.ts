import PouchDB from 'pouchdb';
import {
  RESPONSES_DB,
  emptyLocationDoc,
  locationDocId,
  type LocationDoc,
  type QuestionEntry,
} from '@quorvale/protocol';
import { createDocServer, type DocServer } from '@quorvale/stack/testing';
import { appendWithRetry, isConflict, type AppendOptions } from '@quorvale/sync';
import { benchMain } from './lib/bench-main.ts';
import { median, ms } from './lib/percentiles.ts';

/**
 * Contention: many writers append one question each to one location document at the same moment, through
 * the app's appendWithRetry against the document server over HTTP. Baseline: the same appends one after
 * another. Also counts what a plain read-once-then-force-write upsert loses in the same crowd, and times the
 * crowd on a server that only checks revisions (no merging of appends), as a CouchDB or Sync Gateway would.
 */
const FULL_WRITERS = 200;
const QUICK_WRITERS = 50;
const ROUNDS = 2;
const CODE = 'BenchHall';
const DOC_ID = locationDocId(CODE);

let server: DocServer | undefined;
let plainServer: DocServer | undefined;
let round = 0;

type Location = LocationDoc & { _rev?: string };

const emptyLocation = (): Location => ({ ...emptyLocationDoc(CODE, 'Bench Hall'), currentPoll: 'holding' });

const question = (writer: number): QuestionEntry => ({
  timeStamp: 1_800_000_000_000 + writer,
  questionText: `Question ${writer} from the floor: what comes after the roadmap?`,
  user: `writer-${writer}@bench.example`,
  approved: false,
  deleted: false,
  location: CODE,
});

/** A fresh location document in a fresh database name per round, so rounds never see each other's questions. */
async function freshLocation(on: DocServer = server!): Promise<PouchDB.Database> {
  const db = new PouchDB(`${on.url}/${RESPONSES_DB}`, { skip_setup: true });
  const existing = await db.get(DOC_ID).catch(() => undefined);
  await db.put({ ...emptyLocation(), ...(existing ? { _rev: existing._rev } : {}), round: round++ });
  return db;
}

const append = (db: PouchDB.Database, writer: number, options: AppendOptions<Location>) =>
  appendWithRetry<Location>(
    db,
    DOC_ID,
    (doc) => {
      doc.questionList.push(question(writer));
    },
    options,
  );

async function storedQuestions(db: PouchDB.Database): Promise<number> {
  return ((await db.get(DOC_ID)) as unknown as Location).questionList.length;
}

async function sequential(writers: number): Promise<number> {
  const db = await freshLocation();
  const started = performance.now();
  for (let w = 0; w < writers; w++) await append(db, w, {});
  const elapsed = performance.now() - started;
  if ((await storedQuestions(db)) !== writers) throw new Error('sequential appends lost questions');
  return elapsed;
}

async function together(
  writers: number,
  options: AppendOptions<Location>,
  on: DocServer = server!,
): Promise<{ time: number; stored: number }> {
  const db = await freshLocation(on);
  // One handle per writer, as on separate devices.
  const handles = Array.from({ length: writers }, () => new PouchDB(`${on.url}/${RESPONSES_DB}`, { skip_setup: true }));
  const started = performance.now();
  // A writer that gives up is a lost question, not the end of the benchmark: the stored count tells.
  const outcomes = await Promise.allSettled(handles.map((h, w) => append(h, w, options)));
  const time = performance.now() - started;
  const gaveUp = outcomes.filter((o) => o.status === 'rejected').length;
  if (gaveUp > 0) console.log(`[bench] ${gaveUp} of ${writers} writers gave up`);
  return { time, stored: await storedQuestions(db) };
}

/** Each writer reads once, appends, and on a conflict writes its own copy over the latest revision. */
async function plainUpsert(writers: number, on: DocServer): Promise<number> {
  const db = await freshLocation(on);
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      const handle = new PouchDB(`${on.url}/${RESPONSES_DB}`, { skip_setup: true });
      const doc = (await handle.get(DOC_ID)) as unknown as Location;
      doc.questionList.push(question(w));
      for (;;) {
        try {
          await handle.put(doc);
          return;
        } catch (err) {
          if (!isConflict(err)) throw err;
          doc._rev = (await handle.get(DOC_ID))._rev;
        }
      }
    }),
  );
  return writers - (await storedQuestions(db));
}

benchMain(
  { name: 'contended appends', timeoutMs: 540_000, bound: 'at most', limit: 2 },
  async ({ quick }) => {
    const writers = quick ? QUICK_WRITERS : FULL_WRITERS;
    server = createDocServer({ dataDir: null, appOrigins: [] });
    await server.listen(0, '127.0.0.1');
    plainServer = createDocServer({ dataDir: null, appOrigins: [], mergeAppends: false });
    await plainServer.listen(0, '127.0.0.1');
    await sequential(10); // warm-up
    const baseTimes: number[] = [];
    const ourTimes: number[] = [];
    let lost = 0;
    for (let r = 0; r < ROUNDS; r++) {
      baseTimes.push(await sequential(writers));
      const run = await together(writers, {});
      ourTimes.push(run.time);
      lost += writers - run.stored;
    }
    const baseline = median(baseTimes);
    const ours = median(ourTimes);
    const notes = [
      `${writers} writers on one location document, median of ${ROUNDS}`,
      `appendWithRetry with the app's defaults (baseDelayMs 50, maxDelayMs 4000): ${ourTimes.map((t) => t.toFixed(0)).join(', ')} ms; questions lost: ${lost}`,
      `one after another: ${baseTimes.map((t) => t.toFixed(0)).join(', ')} ms`,
    ];
    const plain = await together(writers, {}, plainServer);
    notes.push(
      `on a server that only checks revisions: ${ms(plain.time)}, ${(plain.time / baseline).toFixed(2)}×, lost ${writers - plain.stored}`,
    );
    const upsertLost = await plainUpsert(writers, server);
    const plainUpsertLost = await plainUpsert(writers, plainServer);
    notes.push(
      `plain upsert (read once, force-write on conflict): ${upsertLost} of ${writers} questions lost here, ${plainUpsertLost} on the server that only checks revisions`,
    );
    return {
      name: 'contended appends',
      figure: ms(ours),
      baseline: ms(baseline),
      ratio: ours / baseline,
      bound: 'at most',
      limit: 2,
      error: lost > 0 ? `appendWithRetry lost ${lost} questions` : undefined,
      notes,
    };
  },
  async () => {
    await server?.close();
    await plainServer?.close();
  },
);
