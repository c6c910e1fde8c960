/*
 * Tests the endpoint that gives a device all documents of a database in one compressed answer,
 * with the sequence from which its pull goes on. The first tests ask a whole document server over
 * HTTP and compare the bundle with what the database itself reports, then check entity tags and
 * access. The last test mounts the handler alone on a bare express app with its own database and
 * clock, so that it can count how often the database is opened and step through the rebuild times.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccessControl } from '../src/docserver/access-control.ts';
import { createDocServer, type DocServer } from '../src/docserver/doc-server.ts';
import { firstSyncBundle } from '../src/docserver/first-sync-bundle.ts';

PouchDB.plugin(memoryAdapter);

interface Bundle {
  seq: number;
  doc_count: number;
  docs: { _id: string; _rev: string; n?: number }[];
}

let docs: DocServer;

beforeAll(async () => {
  // Shared by the tests of the document server, which only read from it. The sequence check relies
  // on that: a write between fetching the bundle and asking for info would make the numbers
  // differ.
  docs = createDocServer({
    dataDir: null,
    appOrigins: [],
    // Tokens are checked elsewhere (the access control's own tests); here "attendee" is one.
    authorize: createAccessControl({
      verifyToken: async (token) => (token === 'attendee' ? { email: 'a@example.com', organiser: false } : null),
      database: (name) => docs.database(name as 'conferenceapp'),
      service: { user: 'stack', password: 'bundle-test' },
    }),
  });
  await docs.listen(0);
  await docs
    .database('conferenceapp')
    .bulkDocs([
      { _id: 'a', n: 1 },
      { _id: 'b', n: 2, _attachments: { 'note.txt': { content_type: 'text/plain', data: btoa('inline') } } },
      { _id: '_design/x' },
    ]);
});
afterAll(() => docs.close());

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${docs.url}${path}`, { headers: { Authorization: 'Bearer attendee', ...headers } });

describe('the first-sync bundle of the document server', () => {
  it('holds every current document with its revision and the sequence read before them, gzip-compressed', async () => {
    const res = await get('/conferenceapp/_first_sync');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    const bundle = (await res.json()) as Bundle;
    const all = await docs.database('conferenceapp').allDocs();
    // Compares ids and revisions in order, so the bundle has to list documents as allDocs does,
    // with the design document among them.
    expect(bundle.docs.map((d) => [d._id, d._rev])).toEqual(all.rows.map((r) => [r.id, r.value.rev]));
    expect(bundle).toMatchObject({ doc_count: 3, seq: (await docs.database('conferenceapp').info()).update_seq });
    // Attachments come inline: the device's pull starts after them.
    expect(bundle.docs.find((d) => d._id === 'b')).toMatchObject({
      _attachments: { 'note.txt': { data: btoa('inline') } },
    });
    // A client that takes no compression gets the same bundle as it is.
    const raw = await get('/conferenceapp/_first_sync', { 'Accept-Encoding': 'identity' });
    // fetch asks for compression by default, so the plain form has to be requested with identity.
    expect(raw.headers.get('content-encoding')).toBeNull();
    expect(((await raw.json()) as Bundle).docs).toEqual(bundle.docs);
  });

  it('answers a device that has these very bytes with "not modified", per encoding', async () => {
    const first = await get('/conferenceapp/_first_sync');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get('/conferenceapp/_first_sync', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    // The plain bytes are other bytes: they come whole.
    const plain = await get('/conferenceapp/_first_sync', { 'If-None-Match': etag, 'Accept-Encoding': 'identity' });
    expect(plain.status).toBe(200);
    // A tag shared by both encodings would let a cache take the gzip bytes for the plain ones.
    expect(plain.headers.get('etag')).not.toBe(etag);
    // Not past the access control: a stranger with the tag gets nothing.
    const stranger = await fetch(`${docs.url}/conferenceapp/_first_sync`, { headers: { 'If-None-Match': etag } });
    expect(stranger.status).toBe(401);
  });

  it.each([
    ['anonymous', '/conferenceapp/_first_sync', {}, 401],
    ['for the responses database, which devices do not copy', '/conferenceresponses/_first_sync', undefined, 404],
  ])('is not served %s', async (_case, path, headers, status) => {
    // An empty headers object means a request without a token, while undefined goes through get
    // and signs in as the attendee. The 404 is therefore the answer to someone who is let in.
    const res = await (headers ? fetch(`${docs.url}${path}`, { headers }) : get(path));
    expect(res.status).toBe(status);
  });

  it('is built once for many devices and again, at most every few seconds, after the database changed', async () => {
    const db = new PouchDB(`bundle-${Date.now()}`, { adapter: 'memory' });
    await db.put({ _id: 'one', n: 1 });
    // Moved by hand and handed to the bundle as its clock; nothing in this test waits for the
    // seconds to pass.
    let now = 0;
    let reads = 0;
    const app = express().use(
      firstSyncBundle({
        databases: ['content'],
        database: () => {
          // Counts how often the handler asks for the database, which stands for one look at it.
          reads++;
          return db;
        },
        now: () => now,
      }),
    );
    const server = createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/content/_first_sync`;
    const fetchBundle = async () => {
      const res = await fetch(url);
      expect(res.headers.get('content-encoding')).toBe('gzip');
      return (await res.json()) as Bundle;
    };
    try {
      // All twenty requests start together before a bundle exists, so they have to share the one
      // being built: a single read, and the same sequence for all.
      const crowd = await Promise.all(Array.from({ length: 20 }, fetchBundle));
      expect(new Set(crowd.map((b) => b.seq)).size).toBe(1);
      expect(reads).toBe(1);

      await db.put({ _id: 'two', n: 2 });
      now = 1000; // too soon: the older bundle serves, the pull brings the rest
      expect((await fetchBundle()).docs.map((d) => d._id)).toEqual(['one']);
      now = 10_000; // a rebuild starts; this answer is still the older one
      await fetchBundle();
      // The rebuild runs beside the answers and its end cannot be seen from here, so the test asks
      // until the new document appears.
      await expect.poll(async () => (await fetchBundle()).docs.map((d) => d._id)).toEqual(['one', 'two']);

      // Long unchanged: a crowd, one device after another, costs one look whether it changed.
      now = 60_000;
      // The clock stays at 60_000 during the loop: the first device causes the one look, and the
      // other 19 fall within the same interval.
      const before = reads;
      for (let device = 0; device < 20; device++) await fetchBundle();
      expect(reads - before).toBe(1);
    } finally {
      // The server goes first, so that no request can reach a database already destroyed.
      await new Promise((resolve) => server.close(resolve));
      await db.destroy();
    }
  });
});
