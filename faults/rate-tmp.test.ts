/*
 * Times 200 concurrent writers appending 1000 entries in total to one shared document, once per
 * retry delay cap, and prints elapsed time and read count without asserting on either.
 */
import { it } from 'vitest';
import PouchDB from 'pouchdb';
import { createDocServer } from '/work/main/stack/src/docserver/index.ts';
import { appendWithRetry } from '/work/main/app/src/app/store/append-with-retry.ts';
it.each([500, 2000])('cap %i', async (cap) => {
  const docs = createDocServer({ dataDir: null, appOrigins: [] });
  await docs.listen(0);
  const url = `${docs.url}/conferenceresponses`;
  await docs.database('conferenceresponses').put({ _id: 'x', list: [] });
  const t0 = Date.now(); let ok = 0; let attempts = 0;
  // Counts reads, not writes: a final figure of 1000 would mean no append read the document twice.
  const wrapped = () => { const db = new PouchDB(url, { skip_setup: true }); return { get: (id: string) => { attempts++; return db.get(id); }, put: (d: object) => db.put(d as never) }; };
  const timer = setInterval(() => console.log(cap, Date.now() - t0, ok, attempts), 5000);
  // Each device awaits its five appends in turn, so at most 200 compete at once; the 200-second
  // give-up stays below the 300-second test limit.
  await Promise.all(Array.from({ length: 200 }, async (_, d) => { const db = wrapped(); for (let q = 0; q < 5; q++) { await appendWithRetry<{ list: unknown[] }>(db, 'x', (doc) => void doc.list.push({ timeStamp: Date.now(), questionText: `device ${d} asks question ${q}`, user: `attendee${d}@example.com`, approved: false, deleted: false, location: 'FaultHall' }), { maxDelayMs: cap, giveUpAfterMs: 200000 }); ok++; } }));
  clearInterval(timer);
  console.log('done', cap, Date.now() - t0, attempts);
  await docs.close();
}, 300000);
