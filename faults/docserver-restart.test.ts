/*
 * Starts a document server as a child process with a data folder on disk, fills it with 3000
 * documents and pulls them into an in-memory database through startLivePull. The first test kills
 * that server part way and starts it again on the same port and folder, so the device's remote
 * handle stays valid and the server finds its data again. It needs the documents written in
 * beforeAll. The second test uses no server: it counts how often the start callback runs against a
 * dead port, before and after a cancel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { startLivePull, type LivePullEvent, type ReplicationFeed } from '@quorvale/sync';
import { freePort, startChild, tempFolder, type ChildServer } from './support/child-process.ts';

PouchDB.plugin(memoryAdapter);

const DOCUMENTS = 3000;
const data = tempFolder('docserver-restart');
let port: number;
let server: ChildServer;

beforeAll(async () => {
  port = await freePort();
  server = await startChild({ kind: 'docs', port, dataDir: data.dir });
  const content = new PouchDB(`${server.url}/conferenceapp`, { skip_setup: true });
  const filler = 'x'.repeat(2000);
  for (let start = 0; start < DOCUMENTS; start += 500) {
    // The number is padded to five digits so that the ids sort as text in numeric order: start 500
    // and i 7 give quorvale.fault.00507. The first test compares allDocs, which returns ids in
    // sorted order, with the same sequence.
    const batch = Array.from({ length: 500 }, (_, i) => ({
      _id: `quorvale.fault.${String(start + i).padStart(5, '0')}`,
      type: 'faultFiller',
      filler,
    }));
    await content.bulkDocs(batch);
  }
});
afterAll(async () => {
  await server?.kill();
  data.remove();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The check runs before the clock is read, so a condition that already holds passes even with a
 * tiny limit. A slow check can overrun the limit, since the time is compared only after it
 * returns.
 */
async function until(check: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

describe('the document server killed in the middle of the live pull', () => {
  it('the device resumes after the restart, ends with every document and follows new ones', async () => {
    const local = new PouchDB(`device-pull-${process.pid}`, { adapter: 'memory' });
    const remote = new PouchDB(`${server.url}/conferenceapp`, { skip_setup: true });
    const seen: LivePullEvent[] = [];
    let changes = 0;
    // The app's options: live, and no retry of the library's own.
    const pull = startLivePull({
      start: () => local.replicate.from(remote, { live: true, retry: false }) as unknown as ReplicationFeed,
      firstDelayMs: 200,
      maxDelayMs: 1000,
    });
    for (const event of ['change', 'paused', 'active', 'error', 'restart'] as const)
      pull.on(event, () => seen.push(event));
    pull.on('change', () => (changes += 1));
    try {
      // Kill it once part of the content has arrived, and keep it down a while.
      await until(async () => changes >= 2, 'the first batches', 20_000);
      await server.kill();
      const before = (await local.info()).doc_count;
      expect(before).toBeLessThan(DOCUMENTS);
      // The downtime is well above the first retry delay of 200 ms, so at least one restart falls
      // into it.
      await pause(1500);
      expect(seen).toContain('error');
      expect(seen).toContain('restart');

      server = await startChild({ kind: 'docs', port, dataDir: data.dir });
      await until(async () => (await local.info()).doc_count >= DOCUMENTS, 'every document', 30_000);
      const ids = (await local.allDocs()).rows.map((row) => row.id).filter((id) => id.startsWith('quorvale.fault.'));
      expect(ids).toEqual(Array.from({ length: DOCUMENTS }, (_, i) => `quorvale.fault.${String(i).padStart(5, '0')}`));

      // Still live after the restart: a document written now arrives too.
      await new PouchDB(`${server.url}/conferenceapp`, { skip_setup: true }).put({ _id: 'quorvale.fault.late' });
      await until(
        async () => !!(await local.get('quorvale.fault.late').catch(() => null)),
        'the late document',
        10_000,
      );
    } finally {
      pull.cancel();
      await local.destroy();
    }
  }, 90_000);

  it('a cancelled pull is not started again', async () => {
    let starts = 0;
    const pull = startLivePull({
      start: () => {
        starts += 1;
        // Nothing listens on port 3: each run fails at once.
        const local = new PouchDB(`device-cancel-${process.pid}-${starts}`, { adapter: 'memory' });
        return local.replicate.from('http://127.0.0.1:3/conferenceapp', {
          live: true,
          retry: false,
        }) as unknown as ReplicationFeed;
      },
      firstDelayMs: 50,
      maxDelayMs: 50,
    });
    await until(async () => starts >= 3, 'three runs', 10_000);
    pull.cancel();
    const stopped = starts;
    // With a delay of 50 ms between runs, 300 ms would leave room for several more starts if the
    // cancel had not held.
    await pause(300);
    expect(starts).toBe(stopped);
  });
});
