import { createServer, request as httpRequest } from 'node:http';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientToServerEvents, ServerToClientEvents } from '@quorvale/protocol';
import { createAccessControl } from '../src/docserver/access-control.ts';
import { createDocServer, type DocServer } from '../src/docserver/doc-server.ts';
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createSocketServer, type SocketServer } from '../src/socket/index.ts';
import { ACCOUNTS, startIdentity, type IdentityFixture, type Who } from './identity-fixture.ts';
import { createTestIdentity, passwordGrant } from './test-identity.ts';

PouchDB.plugin(memoryAdapter);

/** One user flooding or guessing is refused as stated, stores nothing, and leaves the others alone. */
let signIns: IdentityFixture;
beforeAll(async () => {
  signIns = await startIdentity();
});
afterAll(() => signIns.close());

describe('document server limits', () => {
  const LIMITS = { maxBodyBytes: 256 * 1024, localDocMaxBytes: 4096, localDocsPerUser: 4 };
  let docs: DocServer;
  let base = '';
  beforeAll(async () => {
    docs = createDocServer({
      dataDir: null,
      appOrigins: [],
      limits: LIMITS,
      authorize: createAccessControl({
        verifyToken: signIns.verifyToken,
        database: (name) => docs.database(name as 'conferenceapp'),
        service: { user: 'stack', password: 'service-secret' },
      }),
    });
    base = `http://127.0.0.1:${await docs.listen(0)}`;
  });
  afterAll(() => docs.close());

  const put = async (who: Who | 'stranger', path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json',
        ...(who === 'stranger' ? {} : { Authorization: `Bearer ${await signIns.tokenOf(who)}` }),
      },
      body: JSON.stringify(body),
    });
  const stored = async (path: string) =>
    (
      await fetch(`${base}${path}`, {
        headers: { Authorization: `Basic ${Buffer.from('stack:service-secret').toString('base64')}` },
      })
    ).status;
  const padding = (bytes: number) => 'x'.repeat(bytes);

  it.each`
    case                                            | who            | path                                 | size                       | status | reason
    ${'a stranger sends a body above the limit'}    | ${'stranger'}  | ${'/conferenceapp/huge'}             | ${LIMITS.maxBodyBytes}     | ${413} | ${/request body is larger than the 262144 bytes/}
    ${'an organiser sends a body above it'}         | ${'organiser'} | ${'/conferenceapp/huge'}             | ${LIMITS.maxBodyBytes}     | ${413} | ${/request body is larger/}
    ${'an attendee writes an oversized checkpoint'} | ${'attendee'}  | ${'/conferenceresponses/_local/big'} | ${LIMITS.localDocMaxBytes} | ${413} | ${/replication checkpoint is larger than the 4096 bytes/}
  `('refuses with $status when $case, and stores nothing', async ({ who, path, size, status, reason }) => {
    const res = await put(who, path, { padding: padding(size) });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { reason: string }).reason).toMatch(reason);
    expect(await stored(path)).toBe(404);
  });

  it('lets one user keep a bounded number of checkpoints, rewrite them, and leaves others their own', async () => {
    const checkpoint = (who: Who, n: number, rev?: string) =>
      put(who, `/conferenceresponses/_local/flood-${who}-${n}`, { last_seq: n, ...(rev ? { _rev: rev } : {}) });
    const first = await checkpoint('attendee', 0);
    expect(first.status).toBe(201);
    for (let n = 1; n < LIMITS.localDocsPerUser; n++) expect((await checkpoint('attendee', n)).status).toBe(201);

    const refused = await checkpoint('attendee', LIMITS.localDocsPerUser);
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { reason: string }).reason).toBe(
      `one user may keep at most ${LIMITS.localDocsPerUser} replication checkpoints`,
    );
    expect(await stored(`/conferenceresponses/_local/flood-attendee-${LIMITS.localDocsPerUser}`)).toBe(404);

    // A device's own checkpoint moves on as it replicates; another attendee has an allowance of their own.
    const { rev } = (await first.json()) as { rev: string };
    expect((await checkpoint('attendee', 0, rev)).status).toBe(201);
    expect((await checkpoint('other', 0)).status).toBe(201);
  });
});

describe('socket flood', () => {
  type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
  const RATE = { perSecond: 20, burst: 50, maxQueued: 50 };
  let store: PouchDB.Database;
  let server: SocketServer;
  let url = '';
  const sockets: AppSocket[] = [];
  beforeAll(async () => {
    store = new PouchDB(`flood-live-${process.pid}`, { adapter: 'memory' });
    server = createSocketServer(createServer(), {
      store,
      content: new PouchDB(`flood-content-${process.pid}`, { adapter: 'memory' }),
      verifyToken: signIns.verifyToken,
      appOrigins: [],
      eventRate: RATE,
      log: () => undefined,
    });
    url = `http://127.0.0.1:${await server.listen(0, '127.0.0.1')}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await server.close();
    await store.destroy();
  });

  /** A device signed in as `who` (or not signed in), from a loopback address of its own when given. */
  const connect = async (who: Who | null, from?: string): Promise<AppSocket> => {
    const socket: AppSocket = connectClient(url, {
      forceNew: true,
      transports: ['websocket'],
      reconnection: false,
      ...(who ? { auth: { token: await signIns.tokenOf(who) } } : {}),
      ...(from ? { localAddress: from } : {}),
    } as Parameters<typeof connectClient>[1]);
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connected', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  };
  const storedLogEntries = async () => {
    const { rows } = await store.allDocs({ include_docs: true, startkey: 'log:', endkey: 'log:\uffff' });
    return rows.reduce((sum, row) => sum + ((row.doc as unknown as { records: unknown[] }).records?.length ?? 0), 0);
  };

  it('slows, then disconnects a flooding connection, keeps little of it, and switches polls for the others at once', async () => {
    const flooder = await connect('attendee', '127.0.0.5');
    const listener = await connect('other');
    const organiser = await connect('organiser');
    const gone = new Promise<string>((resolve) => flooder.once('disconnect', resolve));

    for (let i = 0; i < 2000; i++) flooder.emit('log', { userID: ACCOUNTS.attendee.email, error: `flood ${i}` });
    expect(await gone).toBe('io server disconnect');

    const switched = new Promise<number>((resolve) => {
      const started = Date.now();
      listener.once('voting-change', () => resolve(Date.now() - started));
    });
    organiser.emit('voting-change', 'quorvale.poll.1791100000000');
    expect(await switched).toBeLessThan(1000);
    expect(listener.connected && organiser.connected).toBe(true);

    // Only the burst and what the steady rate let through were handled; the queue was dropped.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const kept = await storedLogEntries();
    expect(kept).toBeGreaterThanOrEqual(RATE.burst);
    expect(kept).toBeLessThan(RATE.burst + RATE.maxQueued);
  });

  it("refuses the flooder's identity new connections for a while, from anywhere, and its address too", async () => {
    // The first test's flooder signed in as the attendee, from 127.0.0.5.
    await expect(connect('attendee')).rejects.toThrow('sending too fast: try again in a few seconds');
    await expect(connect(null, '127.0.0.5')).rejects.toThrow('sending too fast: try again in a few seconds');
  });

  it("refuses an anonymous flooder's address new connections for a while, and no one else", async () => {
    const anonymous = await connect(null, '127.0.0.6');
    const gone = new Promise<string>((resolve) => anonymous.once('disconnect', resolve));
    for (let i = 0; i < 2000; i++) anonymous.emit('log', { userID: 'noID', error: `anonymous ${i}` });
    expect(await gone).toBe('io server disconnect');
    await expect(connect(null, '127.0.0.6')).rejects.toThrow('sending too fast: try again in a few seconds');
    expect((await connect(null)).connected).toBe(true);
    expect((await connect('other')).connected).toBe(true);
  });

  it('handles a burst within the allowance in full, slowed but with nothing refused', async () => {
    const device = await connect('other');
    const before = await storedLogEntries();
    const replies = await Promise.all(
      Array.from({ length: RATE.burst + RATE.maxQueued / 2 }, (_, i) =>
        device.timeout(10_000).emitWithAck('log', { userID: ACCOUNTS.other.email, error: `catching up ${i}` }),
      ),
    );
    expect(replies.every((reply) => reply.ok)).toBe(true);
    expect(device.connected).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await storedLogEntries()) - before).toBe(RATE.burst + RATE.maxQueued / 2);
  });
});

describe('password guessing', () => {
  const BACKOFF = { freeAttempts: 3, firstWaitMs: 500, maxWaitMs: 2000 };
  let identity: IdentityServer;
  beforeAll(async () => {
    identity = createTestIdentity([{ email: 'ada@example.com', name: 'Ada', password: 'right', organiser: false }], {
      signInBackoff: BACKOFF,
    });
    await identity.listen(0, '127.0.0.1');
  });
  afterAll(() => identity.close());

  /** A sign-in from a loopback address of our choice, so a stranger and the attendee are two addresses. */
  const signIn = (password: string, from = '127.0.0.1') =>
    new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
      const url = new URL(identity.tokenUrl);
      const body = passwordGrant('ada@example.com', password);
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          localAddress: from,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('answers guesses as usual, then asks for a growing wait, then signs in the right password once it has passed', async () => {
    const stranger = '127.0.0.9';
    for (let i = 0; i < BACKOFF.freeAttempts; i++) expect((await signIn(`guess-${i}`, stranger)).status).toBe(400);
    const held = await signIn('right', stranger);
    expect(held).toEqual({ status: 429, retryAfter: '1' });

    // The attendee on their own phone is not held back by the stranger's guesses.
    expect((await signIn('right', '127.0.0.1')).status).toBe(200);

    await pause(BACKOFF.firstWaitMs + 50);
    expect((await signIn('guess-again', stranger)).status).toBe(400);
    // The next wait is twice as long: still held after the first wait's length.
    await pause(BACKOFF.firstWaitMs + 50);
    expect((await signIn('right', stranger)).status).toBe(429);
    await pause(BACKOFF.firstWaitMs + 50);
    expect((await signIn('right', stranger)).status).toBe(200);
  });

  it('holds guesses sent all at once after the free ones', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(`burst-${i}`, '127.0.0.10')));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 400)).toHaveLength(BACKOFF.freeAttempts);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10 - BACKOFF.freeAttempts);
  });
});
