/*
 * Runs real services on loopback ports, each behind a TLS front of its own, and talks to them as
 * two phones with different source addresses. The probe service echoes the address it sees, which
 * shows whether a phone's address survives the front over HTTP, over a half-closed connection and
 * over Socket.IO. The later groups put the identity, document and object servers behind fronts and
 * check that sign-in waits and upload refusals reach the right phone. Setup registers everything
 * it starts in two shared lists, and the teardown at file level closes them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as plainRequest, type Server } from 'node:http';
import { Agent, request as tlsRequest } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Server as SocketIoServer } from 'socket.io';
import { io as socketClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createObjectStore, type ObjectStore } from '../src/objectstore/index.ts';
import { venueCertificate } from '../src/venue/local-authority.ts';
import { createTlsFront } from '../src/venue/tls-front.ts';
import { createTestIdentity, passwordGrant } from './test-identity.ts';

/**
 * Two phones on the venue network, told apart by their source addresses (127.0.0.2 and 127.0.0.3 are
 * loopback addresses too); the services and the fronts listen on 127.0.0.1 as in venue mode.
 */
const PHONE_A = '127.0.0.2';
const PHONE_B = '127.0.0.3';
const INNER = '127.0.0.1';

const folder = mkdtempSync(path.join(tmpdir(), 'venue-front-test-'));
const certificate = venueCertificate(folder, [INNER, 'localhost']);
const fronts: { close(): Promise<void> }[] = [];
/**
 * Each setup step adds the closing of the service it started; the teardown runs these last to
 * first.
 */
const closers: (() => Promise<unknown>)[] = [];

/** A TLS front on a port of its own in front of a service on the loopback; answers the front's port. */
async function front(servicePort: number): Promise<number> {
  // One certificate serves all fronts, since it names the loopback address and not a port.
  const made = createTlsFront({ key: certificate.key, cert: certificate.cert }, { host: INNER, port: servicePort });
  fronts.push(made);
  return made.listen(0, INNER);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS request from a phone's address, on a connection of its own; a reset rejects. */
function fromPhone(
  phone: string,
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string | number>; body?: Buffer | string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Tells a failure before any answer, which must reject, from one after the response has begun,
    // which must not spoil it.
    let answered = false;
    const req = tlsRequest(
      {
        host: INNER,
        port,
        localAddress: phone,
        ca: certificate.authorityCert,
        agent: false,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        answered = true;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    // The rest of a refused upload may meet the closed connection after the answer: that is no failure.
    req.on('error', (err) => (answered ? undefined : reject(err)));
    // Without a body this simply ends the request, so the same helper serves GET and PUT.
    req.end(options.body);
  });
}

/** A request straight to a service, from the given source address, bypassing every front. */
function direct(
  from: string,
  port: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = plainRequest({ host: INNER, port, localAddress: from, agent: false, path: '/who', headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Raw bytes to a port, and everything that comes back until the server closes. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Writes the bytes and then closes the sending side. The promise settles once the connection
    // is fully closed, so a server that kept it open would hang the test. After an error the close
    // event still fires, but the promise is already rejected by then.
    const socket = connect({ host: INNER, port }, () => socket.end(bytes));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * A service that reports whom it sees: the connection's remote address, as every per-address rule of the
 * stack reads it, over plain HTTP and as Socket.IO's handshake address.
 */
let probe: Server;
let probePort: number;
let probeFront: number;

beforeAll(async () => {
  probe = createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ address: req.socket.remoteAddress, forwarded: req.headers['x-forwarded-for'] ?? null }));
  });
  // Socket.IO shares the probe's HTTP server: it takes the requests under its own path, and the
  // rest, such as /who, still reach the handler above.
  const sockets = new SocketIoServer(probe);
  sockets.on('connection', (socket) => socket.emit('who', socket.handshake.address));
  await new Promise<void>((resolve) => probe.listen(0, INNER, resolve));
  // The port was left to the system, so it can be read only after listening has begun, and the
  // front needs it.
  probePort = (probe.address() as AddressInfo).port;
  probeFront = await front(probePort);
  // Closing Socket.IO also closes the HTTP server it is attached to, so the probe needs no closer
  // of its own.
  closers.push(() => sockets.close());
});

afterAll(async () => {
  // Fronts go before the services they connect to, and the certificate folder goes last.
  for (const made of fronts) await made.close();
  for (const close of closers.reverse()) await close();
  rmSync(folder, { recursive: true, force: true });
});

const seen = (answer: Answer) => JSON.parse(answer.body) as { address: string; forwarded: string | null };

describe("the service behind the venue's TLS front", () => {
  it("sees each phone's own address, whatever header the phone sends", async () => {
    // The three requests run at the same time, so an address mixed up between simultaneous
    // connections would show here.
    const [a, b, forged] = await Promise.all([
      fromPhone(PHONE_A, probeFront, { path: '/who' }),
      fromPhone(PHONE_B, probeFront, { path: '/who' }),
      fromPhone(PHONE_B, probeFront, { path: '/who', headers: { 'X-Forwarded-For': '203.0.113.7' } }),
    ]);
    expect(seen(a).address).toBe(PHONE_A);
    expect(seen(b).address).toBe(PHONE_B);
    // The header arrives as the phone wrote it, and counts for nothing.
    expect(seen(forged)).toEqual({ address: PHONE_B, forwarded: '203.0.113.7' });
  });

  it('answers a phone that has finished sending (its half of the connection closed) before the answer', async () => {
    // Written by hand on a TLS socket, because the sending side has to close right after the
    // request. A front that took this for the end of the whole connection would leave the text
    // empty or cut short.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect(
        {
          // Half open: the phone's end of sending does not end its reading.
          socket: connect({ host: INNER, port: probeFront, localAddress: PHONE_A, allowHalfOpen: true }),
          host: INNER,
          ca: certificate.authorityCert,
        },
        () => socket.end('GET /who HTTP/1.1\r\nHost: venue\r\nConnection: close\r\n\r\n'),
      );
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toContain(`"address":"${PHONE_A}"`);
  });

  it('trusts nobody but the front: a direct client keeps its own address, a PROXY line is refused', async () => {
    // From the very address the front connects from: only the front's own connections carry a phone.
    const local = await direct(INNER, probePort, { 'X-Forwarded-For': PHONE_A });
    // The header is echoed as data only; the address still comes from the connection itself.
    expect(JSON.parse(local.body)).toEqual({ address: INNER, forwarded: PHONE_A });
    const other = await direct(PHONE_B, probePort, { 'X-Forwarded-For': PHONE_A });
    expect(JSON.parse(other.body).address).toBe(PHONE_B);

    // Sent without a front, the PROXY line is the first thing the HTTP parser reads. It is no
    // valid request line, so the answer is 400 and the handler, which would echo an address,
    // doesn't run.
    const proxied = await rawExchange(
      probePort,
      `PROXY TCP4 203.0.113.7 ${INNER} 40000 ${probePort}\r\nGET /who HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(proxied).toMatch(/^HTTP\/1\.1 400 /);
    expect(proxied).not.toContain('203.0.113.7');
  });

  it('passes Socket.IO long polling and the WebSocket upgrade, each with its phone address', async () => {
    const handshake = (phone: string) =>
      new Promise<{ address: string; transport: string }>((resolve, reject) => {
        // forceNew gives each phone its own connection manager; otherwise both calls, having the
        // same URL, could share one connection and thus one address. Reconnection is off so that a
        // failure ends the test at once.
        const client = socketClient(`https://${INNER}:${probeFront}`, {
          transports: ['polling', 'websocket'],
          agent: new Agent({ localAddress: phone, ca: certificate.authorityCert }) as unknown as string,
          ca: certificate.authorityCert,
          localAddress: phone,
          forceNew: true,
          reconnection: false,
        } as Parameters<typeof socketClient>[1]);
        let address: string | undefined;
        // Needs both the reported address and the finished upgrade, in whichever order they come.
        // If the address arrives during polling, the first call returns early and the upgrade
        // event calls again; if the upgrade is first, the address completes it.
        const done = () => {
          if (!address || client.io.engine.transport.name !== 'websocket') return;
          resolve({ address, transport: client.io.engine.transport.name });
          client.close();
        };
        client.on('who', (who: string) => {
          address = who;
          done();
        });
        client.io.engine.on('upgrade', done);
        client.on('connect_error', reject);
      });
    expect(await Promise.all([handshake(PHONE_A), handshake(PHONE_B)])).toEqual([
      { address: PHONE_A, transport: 'websocket' },
      { address: PHONE_B, transport: 'websocket' },
    ]);
  });
});

describe("the identity server's sign-in waits behind the front", () => {
  let identity: IdentityServer;
  let identityFront: number;
  const ACCOUNT = { email: 'ada@example.com', password: 'right-password' };
  beforeAll(async () => {
    // Two wrong passwords are free; after that the wait is 60 seconds from the start, long enough
    // not to run out during the test.
    identity = createTestIdentity(
      [{ email: ACCOUNT.email, name: 'Ada', password: ACCOUNT.password, organiser: false }],
      {
        signInBackoff: { freeAttempts: 2, firstWaitMs: 60_000, maxWaitMs: 60_000 },
      },
    );
    identityFront = await front(await identity.listen(0, INNER));
    closers.push(() => identity.close());
  });
  // The realm in the path must match the one createTestIdentity sets up.
  const signIn = (phone: string, password: string) =>
    fromPhone(phone, identityFront, {
      method: 'POST',
      path: '/auth/realms/quorvale/protocol/openid-connect/token',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: passwordGrant(ACCOUNT.email, password),
    });

  it("hold back the stranger who guessed, not a bystander's right password", async () => {
    // The guesses are awaited one by one, so both have been counted before the right password is
    // tried. That third attempt gets 429 although its password is correct.
    for (let i = 0; i < 2; i++) expect((await signIn(PHONE_A, 'guess')).status).toBe(400);
    const held = await signIn(PHONE_A, ACCOUNT.password);
    // The refusal reaches the phone as an answer, with how long to wait.
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);

    // Same account and password as the attempt just held back, but from the other phone: the wait
    // must not lock the account for everyone.
    const bystander = await signIn(PHONE_B, ACCOUNT.password);
    expect(bystander.status).toBe(200);
    expect(JSON.parse(bystander.body)).toMatchObject({ token_type: 'Bearer' });
  });
});

describe('refusals of an upload reach the phone as answers', () => {
  let docs: DocServer;
  let store: ObjectStore;
  let docFront: number;
  let storeFront: number;
  const LIMIT = 64 * 1024;
  // 4 MiB is 64 times the limit of 65,536 bytes, so a server can refuse while much of the body is
  // still unsent.
  const big = Buffer.alloc(4 * 1024 * 1024, 0x20);

  beforeAll(async () => {
    docs = createDocServer({
      dataDir: null,
      appOrigins: [],
      limits: { maxBodyBytes: LIMIT, localDocMaxBytes: 1024, localDocsPerUser: 4 },
    });
    docFront = await front(await docs.listen(0, INNER));
    closers.push(() => docs.close());
    store = createObjectStore({
      dataDir: null,
      buckets: ['photos'],
      appOrigins: [],
      photoBucket: 'photos',
      // No token resolves to a user here, and the upload below sends none anyway.
      verifyToken: async () => null,
      maxObjectBytes: LIMIT,
    });
    storeFront = await front(await store.listen(0, INNER));
    closers.push(() => store.close());
  });

  // This table is built while the tests are being collected, before beforeAll has run. Ports and
  // stores are therefore read through functions; a plain docFront here would still be undefined.
  const cases = [
    {
      what: 'a document body over the limit (413)',
      port: () => docFront,
      ask: { method: 'PUT', path: '/conferenceapp/too-big', headers: { 'Content-Type': 'application/json' } },
      status: 413,
      says: /"error":"too_large"/,
      // A missing document makes get reject, which is turned into null and so counts as not
      // stored.
      stored: async () =>
        (await docs
          .database('conferenceapp')
          .get('too-big')
          .catch(() => null)) !== null,
    },
    {
      what: 'an unsigned upload to the object store, answered with "Connection: close" (403)',
      // This upload is both unsigned and over the size limit; the expected answer is the 403 for
      // the missing signature, not a 413.
      port: () => storeFront,
      ask: { method: 'PUT', path: '/photos/too-big.jpg', headers: { 'Content-Type': 'image/jpeg' } },
      status: 403,
      says: /<Code>AccessDenied<\/Code>/,
      // Asks the store directly, past the front, and takes any status but 200 as not stored.
      stored: async () => (await fetch(`${store.url}/photos/too-big.jpg`)).status === 200,
    },
  ];

  it.each(cases)('$what', async ({ port, ask, status, says, stored }) => {
    const answer = await fromPhone(PHONE_A, port(), { ...ask, body: big });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(says);
    // An error answer alone would not prove the refusal; nothing may have been kept either.
    expect(await stored()).toBe(false);
  });

  it('while a body within the limit is stored, and the phone is served again after a refusal', async () => {
    // The refusal is awaited first, so the small write shows that the front and the service still
    // work afterwards. It comes on a new connection, as every fromPhone request does.
    const refused = await fromPhone(PHONE_A, docFront, {
      method: 'PUT',
      path: '/conferenceapp/refused-first',
      headers: { 'Content-Type': 'application/json' },
      body: big,
    });
    expect(refused.status).toBe(413);
    const written = await fromPhone(PHONE_A, docFront, {
      method: 'PUT',
      path: '/conferenceapp/small-enough',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'fits' }),
    });
    expect(written.status).toBe(201);
    // Read from the document server itself, so this confirms that the body came through the front
    // intact.
    expect(await docs.database('conferenceapp').get('small-enough')).toMatchObject({ text: 'fits' });
  });
});
