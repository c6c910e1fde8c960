/*
 * These tests load the server's first-sync bundle into in-memory device databases and then let an
 * ordinary PouchDB replication carry on from the sequence it returned. The first suite covers
 * progress, revisions and the cases where loading steps aside by resolving with undefined, some of
 * them with a canned fetch. The last suite runs the same path against each server kind, with or
 * without a bundle. The server's database is shared, so documents get a prefix per test and
 * comparisons stay within it.
 */
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { describe, expect, it, inject as fromSetup } from 'vitest';
import { SERVER_KINDS } from '../test-support/server-kinds';
import { loadFirstSyncBundle, type FirstSyncProgress } from './first-sync-bundle';
import { LIVE_PULL_OPTIONS } from './live-pull';

// Has to run before the first device() call, which asks for the memory adapter by name.
PouchDB.plugin(memoryAdapter);

/**
 * In-memory databases with the same name share their data within a process, so each device needs
 * its own.
 */
const device = () => new PouchDB(`bundle-${Date.now()}-${Math.random().toString(36).slice(2)}`, { adapter: 'memory' });
const contentUrl = () => `${fromSetup('documentServer')}/conferenceapp`;
const answer =
  (status: number, body: unknown): typeof fetch =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('the first sync from the server bundle', () => {
  it('writes the server documents with their revisions, and the pull goes on from the bundle sequence', async () => {
    const content = new PouchDB(contentUrl(), { skip_setup: true });
    const prefix = `bundle.test.${Date.now()}`;
    await content.bulkDocs(Array.from({ length: 12 }, (_, i) => ({ _id: `${prefix}.${i}`, n: i })));
    // The edit gives this document a second revision, so the check further down can tell whether
    // the bundle carries the current one.
    const edited = await content.get(`${prefix}.0`);
    await content.put({ ...edited, n: 100 });

    const local = device();
    const steps: FirstSyncProgress[] = [];
    const since = await loadFirstSyncBundle({
      local,
      remoteUrl: contentUrl(),
      chunkSize: 5,
      onProgress: (p) => steps.push(p),
    });
    expect(since).toBeDefined();
    // Taken from the first progress step, because the server also holds documents from elsewhere.
    // With 12 documents in chunks of 5 the expected steps would be 0, 5, 10 and 12.
    const total = steps[0]!.total;
    expect(steps.map((s) => s.loaded)).toEqual([
      0,
      ...Array.from({ length: Math.ceil(total / 5) }, (_, i) => Math.min(total, (i + 1) * 5)),
    ]);
    expect((await local.info()).doc_count).toBe(total);
    expect(await local.get(`${prefix}.0`)).toMatchObject({ n: 100, _rev: (await content.get(`${prefix}.0`))._rev });

    // A change after the bundle reaches the device through the pull that starts at its sequence.
    await content.put({ _id: `${prefix}.late`, n: -1 });
    // A live replication never finishes by itself; without that option the same pull ends once it
    // has caught up and can be awaited.
    const { live: _live, ...oneShot } = LIVE_PULL_OPTIONS;
    const result = await local.replicate.from(content, { ...oneShot, since });
    expect(await local.get(`${prefix}.late`)).toMatchObject({ n: -1 });
    // Other suites write into the same server meanwhile: count this test's documents only.
    const ours = { startkey: `${prefix}.`, endkey: `${prefix}.\ufff0` };
    expect((await local.allDocs(ours)).rows).toHaveLength((await content.allDocs(ours)).rows.length);
    // A pull from the beginning would have had to go through the whole database again; fewer
    // documents read than the bundle held shows that the sequence was used.
    expect(result.docs_read).toBeLessThan(total);
    // An edit of a bundled document arrives on top of the revision the bundle wrote.
    await content.put({ ...(await content.get(`${prefix}.1`)), n: 101 });
    await local.replicate.from(content, oneShot);
    // This works because the bundle's documents were written with new_edits set to false: they
    // keep the server's revisions, so the edit is a child of the stored one and not a rival
    // branch.
    expect(await local.get(`${prefix}.1`)).toMatchObject({ n: 101 });
    await local.destroy();
  });

  it("is loaded beside the device's own query indexes", async () => {
    const local = device();
    // The database now counts one document and that one is a design document, so it still passes
    // as empty.
    await local.put({ _id: '_design/own-index', views: {} });
    expect(await loadFirstSyncBundle({ local, remoteUrl: contentUrl() })).toBeDefined();
    await local.destroy();
  });

  // Each case stops loading at a different point: the response status, the check of the body's
  // shape, the write into the device's database, and the fetch itself.
  it.each([
    ['a server without a bundle (a plain CouchDB answers 400 or 404)', answer(404, { error: 'not_found' })],
    ['an answer that is not a bundle', answer(200, { seq: 3, docs: [{ title: 'no id' }] })],
    ['a document the device cannot store', answer(200, { seq: 3, docs: [{ _id: 'a', _rev: 'not-a-revision' }] })],
    ['no network', (async () => Promise.reject(new TypeError('fetch failed'))) as typeof fetch],
  ])('leaves the first sync to the pull on %s', async (_case, fetchFn) => {
    const local = device();
    expect(await loadFirstSyncBundle({ local, remoteUrl: contentUrl(), fetch: fetchFn })).toBeUndefined();
    expect((await local.info()).doc_count).toBe(0);
    await local.destroy();
  });

  it('is not asked for by a device that holds documents already', async () => {
    const local = device();
    await local.put({ _id: '_design/own-index', views: {} });
    // Two documents are counted but only one is a design document, so the device no longer passes
    // as empty.
    await local.put({ _id: 'already.here' });
    let asked = false;
    // Passes the call on to the real fetch, so an unwanted request would go through normally and
    // be caught by the flag alone.
    const fetchFn: typeof fetch = async (...args) => {
      asked = true;
      return fetch(...args);
    };
    expect(await loadFirstSyncBundle({ local, remoteUrl: contentUrl(), fetch: fetchFn })).toBeUndefined();
    expect(asked).toBe(false);
    await local.destroy();
  });
});

describe.each(SERVER_KINDS)('a first sync from $label', ({ kind, firstSyncBundle }) => {
  it('ends with every server document at its revision, by the bundle where there is one, and follows on', async () => {
    const address = `${fromSetup('documentServers')[kind]}/conferenceapp`;
    const content = new PouchDB(address, { skip_setup: true });
    const prefix = `contract.${Date.now()}`;
    await content.bulkDocs(Array.from({ length: 30 }, (_, i) => ({ _id: `${prefix}.${i}`, n: i })));
    await content.put({ ...(await content.get(`${prefix}.3`)), n: 300 });
    await content.remove(await content.get(`${prefix}.4`));

    // As the app does it: the bundle when the server offers one, then the pull from where it left off.
    const local = device();
    const since = await loadFirstSyncBundle({ local, remoteUrl: address });
    expect(since !== undefined).toBe(firstSyncBundle);
    const { live: _live, ...oneShot } = LIVE_PULL_OPTIONS;
    // The since option is left out altogether when no bundle was loaded, so the replication then
    // does the whole first sync.
    await local.replicate.from(content, { ...oneShot, ...(since === undefined ? {} : { since }) });

    const ours = { startkey: `${prefix}.`, endkey: `${prefix}.\ufff0` };
    // Pairs of id and winning revision: equal lists mean the same documents at the same revisions,
    // and removed documents do not appear in them.
    const revs = async (db: PouchDB.Database) =>
      (await db.allDocs(ours)).rows.map((row) => [row.id, row.value.rev] as const);
    expect(await revs(local)).toEqual(await revs(content));
    // Thirty were written and number 4 was removed before the device first synced.
    expect((await local.allDocs(ours)).rows).toHaveLength(29);
    expect(await local.get(`${prefix}.3`)).toMatchObject({ n: 300 });

    // What changes afterwards arrives on top of what the first sync wrote, a removal too.
    await content.put({ ...(await content.get(`${prefix}.5`)), n: 500 });
    await content.remove(await content.get(`${prefix}.6`));
    await local.replicate.from(content, oneShot);
    // Number 6 has to vanish from the device's list too, since the bundle or the first pull had
    // already stored it there.
    expect(await revs(local)).toEqual(await revs(content));
    expect(await local.get(`${prefix}.5`)).toMatchObject({ n: 500 });
    await local.destroy();
  });
});
