/*
 * Runs the document server in this process and checks it from outside over HTTP and from inside
 * through server.database, so that what a client writes can be looked up without the network and
 * the other way round. One server without a data folder is shared by the tests, and its documents
 * stay from test to test, which is why the tests use document IDs of their own. The storage tests
 * start and close further servers, since they compare two servers or one data folder over time.
 */
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';

// Has to run before localDb is first called: PouchDB doesn't know the memory adapter until it is
// plugged in.
PouchDB.plugin(memoryAdapter);

const APP_ORIGIN = 'http://localhost:8100';
let server: DocServer;
let count = 0;
/**
 * The counter gives each call a new name, because in-memory databases of one process are shared by
 * name.
 */
const localDb = () => new PouchDB(`docserver-client-${process.pid}-${count++}`, { adapter: 'memory' });

beforeAll(async () => {
  server = createDocServer({ dataDir: null, appOrigins: [APP_ORIGIN] });
  // Port 0 lets the system pick a free port, so server.url is of use only after this.
  await server.listen(0);
});
afterAll(async () => {
  await server.close();
});

const json = { 'Content-Type': 'application/json' };

describe('document server', () => {
  it('answers database information with a numeric update_seq', async () => {
    const res = await fetch(`${server.url}/conferenceapp`);
    expect(res.status).toBe(200);
    const info = (await res.json()) as { db_name: string; update_seq: unknown };
    expect(info.db_name).toBe('conferenceapp');
    expect(typeof info.update_seq).toBe('number');
  });

  it('lets a PouchDB client pull a database, then delivers a server-side change through a live pull', async () => {
    const content = server.database('conferenceapp');
    await content.put({ _id: 'pull.first', title: 'before' });
    const local = localDb();
    const remote = new PouchDB(`${server.url}/conferenceapp`);
    await local.replicate.from(remote);
    expect(await local.get('pull.first')).toMatchObject({ title: 'before' });

    const live = local.replicate.from(remote, { live: true });
    try {
      const arrived = new Promise<void>((resolve) => {
        // The listener is in place before pull.second is written, so its arrival can't be missed.
        // Changes may come in several batches, so the promise waits for the one that holds this
        // document; if none does, the test ends by its timeout.
        void live.on('change', (info) => {
          if (info.docs.some((d) => d._id === 'pull.second')) resolve();
        });
      });
      await content.put({ _id: 'pull.second', title: 'live' });
      await arrived;
      expect(await local.get('pull.second')).toMatchObject({ title: 'live' });
    } finally {
      // The live pull writes into local and would go on running, so it is stopped before its
      // database is destroyed, even when an expectation failed.
      live.cancel();
      await local.destroy();
    }
  });

  it('stores what a remote client writes where the direct handle sees it', async () => {
    const remote = new PouchDB(`${server.url}/conferenceresponses`);
    await remote.put({ _id: 'written.remotely', value: 1 });
    expect(await server.database('conferenceresponses').get('written.remotely')).toMatchObject({ value: 1 });
  });

  it.each([
    ['an unknown database', 'GET', '/otherdb'],
    ['creating an unknown database', 'PUT', '/otherdb'],
    ['a document of an unknown database', 'GET', '/otherdb/some.doc'],
    ['the config interface', 'GET', '/_config'],
    ['the replicator', 'POST', '/_replicate'],
    ['the admin interface', 'GET', '/_utils/'],
  ])('refuses %s', async (_label, method, path) => {
    // A GET may not carry a body in fetch. The others send valid JSON with its type, so that the
    // 404 can't be put down to a bad body.
    const res = await fetch(server.url + path, { method, headers: json, body: method === 'GET' ? undefined : '{}' });
    expect(res.status).toBe(404);
  });

  it('keeps the served databases from being deleted', async () => {
    const res = await fetch(`${server.url}/conferenceapp`, { method: 'DELETE' });
    expect(res.ok).toBe(false);
    expect((await fetch(`${server.url}/conferenceapp`)).status).toBe(200);
  });

  it('refuses a document write whose body is not declared as JSON, and stores nothing', async () => {
    const res = await fetch(`${server.url}/conferenceapp/untyped.doc`, {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ title: 'lost' }),
    });
    expect(res.status).toBe(415);
    await expect(server.database('conferenceapp').get('untyped.doc')).rejects.toMatchObject({ status: 404 });
  });

  it('refuses a change feed filtered by design document code', async () => {
    const res = await fetch(`${server.url}/conferenceapp/_changes?filter=app/evil`);
    expect(res.status).toBe(400);
  });

  it('answers a malformed JSON body with 400 and keeps serving', async () => {
    const res = await fetch(`${server.url}/conferenceapp/broken.doc`, { method: 'PUT', headers: json, body: '{' });
    expect(res.status).toBe(400);
    expect((await fetch(`${server.url}/conferenceapp`)).status).toBe(200);
  });
});

describe('document server CORS', () => {
  // Sends what a browser asks before a JSON POST with an Authorization header: the real method and
  // headers are only announced in the request headers.
  const preflight = (origin: string) =>
    fetch(`${server.url}/conferenceapp/_bulk_get`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });

  it('answers the preflight of an app origin with credentials and the replication headers', async () => {
    const res = await preflight(APP_ORIGIN);
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    expect(allowed).toContain('content-type');
    expect(allowed).toContain('authorization');
  });

  it.each(['http://evil.example.com', 'http://localhost:9999'])('gives %s no CORS grant', async (origin) => {
    const res = await preflight(origin);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // Browsers send a plain GET without a preflight, so its answer must lack the grant as well.
    // The second origin differs from APP_ORIGIN only in its port, 9999 instead of 8100, which is
    // enough to make it another origin.
    const get = await fetch(`${server.url}/conferenceapp`, { headers: { Origin: origin } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('document server storage', () => {
  it('keeps the databases of two in-memory servers apart', async () => {
    const other = createDocServer({ dataDir: null, appOrigins: [] });
    await other.listen(0);
    try {
      await server.database('eventlive').put({ _id: 'only.here' });
      await expect(other.database('eventlive').get('only.here')).rejects.toMatchObject({ status: 404 });
    } finally {
      await other.close();
    }
  });

  it('keeps documents in its data folder across a restart', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const dir = await mkdtemp(path.join(tmpdir(), 'docserver-'));
    try {
      const first = createDocServer({ dataDir: dir, appOrigins: [] });
      await first.listen(0);
      await fetch(`${first.url}/conferenceapp/kept.doc`, { method: 'PUT', headers: json, body: '{"n":1}' });
      // The first server is closed before the second opens the same folder, so n: 1 can only come
      // from what is on disk.
      await first.close();
      const second = createDocServer({ dataDir: dir, appOrigins: [] });
      await second.listen(0);
      try {
        expect(await second.database('conferenceapp').get('kept.doc')).toMatchObject({ n: 1 });
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, so that server no longer uses
      // the folder.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
