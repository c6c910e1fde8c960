/*
 * The tests run appendWithRetry against real document servers, once for each server kind, and read
 * the stored document back to see what landed. Each test works on a document of its own under a
 * unique id, so the shared database needs no clearing. Conflicts come either from many writers at
 * once or from a handle that slips in a rival write after a read.
 */
import PouchDB from 'pouchdb';
import { describe, expect, it, inject as fromSetup } from 'vitest';
import { SERVER_KINDS } from '../test-support/server-kinds';
import { AppendConflictError, appendWithRetry, type WritableDb } from './append-with-retry';

interface ListDoc {
  _id: string;
  items: number[];
}

const uniqueId = (label: string) => `test.${label}.${Date.now()}.${Math.random().toString(36).slice(2)}`;

async function freshDoc(db: PouchDB.Database<ListDoc>): Promise<string> {
  const id = uniqueId('append');
  await db.put({ _id: id, items: [] });
  return id;
}

/** The handle of a device that, after each of its reads, loses the race to another device's write. */
function losingRaces(db: PouchDB.Database<ListDoc>, races: number): WritableDb {
  // Counts down with each lost race, and the rival's entry is 100 plus what is left: two races add
  // 101, then 100.
  let left = races;
  return {
    async get(id) {
      const doc = await db.get(id);
      if (left > 0) {
        left -= 1;
        await db.put({ ...doc, items: [...doc.items, 100 + left] });
      }
      // Returns the document as it was before the rival's write, so the revision the caller holds
      // is already out of date and its put conflicts.
      return doc;
    },
    put: (doc) => db.put(doc as ListDoc),
  };
}

describe.each(SERVER_KINDS)('appendWithRetry on the responses database of $label', ({ kind }) => {
  const responses = () =>
    new PouchDB<ListDoc>(`${fromSetup('documentServers')[kind]}/conferenceresponses`, { skip_setup: true });

  it('50 concurrent appends to one document all land', async () => {
    const db = responses();
    const id = await freshDoc(db);
    // The void matters: push returns the new length, and a change's return value other than
    // undefined or false is taken as the document to store.
    const writers = Array.from({ length: 50 }, (_, n) =>
      // Each writer has its own handle, as each device would.
      appendWithRetry<ListDoc>(responses(), id, (doc) => void doc.items.push(n)),
    );
    const results = await Promise.all(writers);
    expect(results.every((r) => r.changed)).toBe(true);
    const stored = await db.get(id);
    expect([...stored.items].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, n) => n));
    // One revision from creating the document and one for each of the 50 appends.
    expect(stored._rev.startsWith('51-')).toBe(true);
  }, 60_000);

  it('keeps a write that landed between its read and its write, and applies the change on top', async () => {
    const db = responses();
    const id = await freshDoc(db);
    const result = await appendWithRetry<ListDoc>(losingRaces(db, 2), id, (doc) => void doc.items.push(1));
    // The first attempt loses to 101 and the second to 100; the third reads [101, 100] and adds 1
    // to it.
    expect((await db.get(id)).items).toEqual([101, 100, 1]);
    expect(result).toMatchObject({ ok: true, changed: true, doc: { items: [101, 100, 1] } });
  });

  it('gives up with a conflict failure after the allowed attempts and writes nothing of its own', async () => {
    const db = responses();
    const id = await freshDoc(db);
    // Ten races outlast the three attempts, so each put meets a newer revision. The rival's 109,
    // 108 and 107 are stored and the 1 never is.
    const attempt = appendWithRetry<ListDoc>(losingRaces(db, 10), id, (doc) => void doc.items.push(1), {
      maxAttempts: 3,
      baseDelayMs: 1,
    });
    await expect(attempt).rejects.toBeInstanceOf(AppendConflictError);
    await expect(attempt).rejects.toMatchObject({ status: 409, attempts: 3, docId: id });
    expect((await db.get(id)).items).not.toContain(1);
  });

  it('a change that decides to change nothing leaves the revision as it is', async () => {
    const db = responses();
    const id = await freshDoc(db);
    const before = await db.get(id);
    const result = await appendWithRetry<ListDoc>(db, id, () => false);
    // Returning false skips the put, so the revision reported is the one that was read.
    expect(result).toMatchObject({ changed: false, rev: before._rev });
    expect((await db.get(id))._rev).toBe(before._rev);
  });

  it('a missing document fails with 404, unless a starting document is given', async () => {
    const db = responses();
    const id = uniqueId('new');
    await expect(appendWithRetry<ListDoc>(db, id, (doc) => void doc.items.push(1))).rejects.toMatchObject({
      status: 404,
    });
    // The same id that just failed now succeeds: the 404 is answered with the starting document,
    // which is written without a revision and so creates it.
    await appendWithRetry<ListDoc>(db, id, (doc) => void doc.items.push(1), {
      initial: () => ({ _id: id, items: [] }),
    });
    expect((await db.get(id)).items).toEqual([1]);
  });
});
