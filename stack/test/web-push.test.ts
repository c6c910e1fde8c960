/*
 * These tests start the real server with a Web Push sender and follow an announcement from a
 * socket request to the decrypted body at a played HTTPS push service. Each test gets a new data
 * directory, which holds the VAPID key file and the push service's certificate, and the suite that
 * needs a server builds the store, the push service and the server on top of it, in that order.
 * Browsers subscribe over the socket, the played service records what arrives, and the assertions
 * read that record. Two smaller suites check the default endpoint rule and the key file without a
 * server.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// The Web Push library's own content-encoding code, used here in the browser's part: decrypting.
import ece from 'http_ece';
import type { AnnounceReply, AnnouncementPush } from '@quorvale/protocol';
import { loadOrCreateVapidKeys, vapidKeysFile } from '../src/secrets/vapid-keys.ts';
import { venueCertificate } from '../src/venue/local-authority.ts';
import { createWebPushSender, publicHttpsEndpoint } from '../src/socket/announcements/web-push-sender.ts';
import {
  ADA,
  BOB,
  ORGANISER,
  closeApps,
  connectApp,
  memoryStore,
  send,
  startServer,
  until,
  type RunningServer,
} from './socket-fixtures.ts';

/**
 * Web Push, the server's half: the browsers' push services are out of reach, so the test plays one. It
 * holds a browser's subscription keys, receives the server's request, checks its VAPID signature and
 * decrypts the body with those keys, as the browser would before handing it to the service worker.
 */

interface Received {
  headers: IncomingMessage['headers'];
  body: Buffer;
  path: string;
}

/** A push service on port 0 (HTTPS, as push services are, under an authority of its own) and its browsers. */
async function playPushService(answer = 201) {
  const received: Received[] = [];
  // Needs dataDir to be set already; the authority's files land inside it, so the clean-up after
  // the test takes them along.
  const tls = venueCertificate(path.join(dataDir, 'push-service-authority'), ['127.0.0.1']);
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the answer goes out: a test that sees the request here can't yet assume
      // the server has acted on the status.
      received.push({ headers: req.headers, body: Buffer.concat(chunks), path: req.url ?? '' });
      res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The certificate comes from an authority that no system store knows, so the server under test
  // can connect only through an agent given that authority.
  const agent = new Agent({ ca: tls.authorityCert });
  const browser = (name: string) => {
    // prime256v1 is OpenSSL's name for P-256, the curve Web Push uses. The ECDH object keeps the
    // private half, which decrypt needs later, while the subscription carries only the public key
    // and the shared auth secret.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const subscription = {
      endpoint: `${origin}/push/${name}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
    const decrypt = (body: Buffer): AnnouncementPush =>
      JSON.parse(
        ece
          .decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') })
          .toString(),
      ) as AnnouncementPush;
    return { subscription, decrypt };
  };
  return {
    received,
    origin,
    agent,
    browser,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Checks the VAPID header's JWT against the public key it names, as a push service does. */
function checkVapid(authorization: string | undefined, publicKey: string, audience: string) {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '');
  expect(match, `Authorization: ${authorization}`).not.toBeNull();
  const [, jwt, k] = match!;
  expect(k).toBe(publicKey);
  const [header, claims, signature] = jwt!.split('.');
  // The public key is an uncompressed curve point: one marker byte, then 32 bytes of x and 32 of
  // y. Hence x is bytes 1 to 32 and y is everything from byte 33 on; a JWK wants the two
  // separately.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the header and claims exactly as sent, still in base64url, so they are
  // not decoded first. JWTs carry an ECDSA signature as plain r and s side by side; without
  // ieee-p1363 Node would expect DER and the check would fail.
  const signed = verify(
    'sha256',
    new Uint8Array(Buffer.from(`${header}.${claims}`)),
    { key, dsaEncoding: 'ieee-p1363' },
    new Uint8Array(Buffer.from(signature!, 'base64url')),
  );
  expect(signed).toBe(true);
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; sub: string; exp: number };
  // The audience is the push service's origin alone, without the path of the subscription's
  // endpoint.
  expect(body.aud).toBe(audience);
  expect(body.sub).toBe('mailto:organisers@quorvale.example');
}

/**
 * Shared by the hooks and tests below and replaced for each test. A test that restarts the server
 * or the push service must assign the new one here, because the hooks close whatever these
 * variables hold at the end.
 */
let dataDir: string;
let store: PouchDB.Database;
let running: RunningServer;
let push: Awaited<ReturnType<typeof playPushService>>;

/**
 * Call this only once push is set: the agent is taken at the call, while the endpoint rule looks
 * push up again each time it runs. After push is replaced, the server has to be started anew to
 * get the new agent.
 */
const startWithPush = () =>
  startServer(store, {
    webPush: createWebPushSender({
      keys: loadOrCreateVapidKeys(dataDir),
      subject: 'mailto:organisers@quorvale.example',
      // The played push service is on this machine; the real rule is checked on its own below.
      endpointAllowed: (url) => url.origin === push.origin,
      agent: push.agent,
    }),
  });

// Outer hooks run before those of the nested suites, so the directory exists by the time the push
// service and the keys need it.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'qv-vapid-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('Web Push of an announcement', () => {
  beforeEach(async () => {
    store = memoryStore();
    push = await playPushService();
    running = await startWithPush();
  });
  // The server goes down before the push service and the store, as it uses both.
  afterEach(async () => {
    closeApps();
    await running.server.close();
    await push.close();
    await store.destroy();
  });

  it('is encrypted for each subscribed browser of its audience and signed with the kept VAPID key', async () => {
    const ada = (await connectApp(running.url, ADA)).socket;
    const bob = (await connectApp(running.url, BOB)).socket;
    const olga = (await connectApp(running.url, ORGANISER)).socket;
    const key = (await send(ada, 'web-push-key')) as { ok: true; key: string };
    // The key handed to browsers must be the one in the key file, since browsers tie a
    // subscription to the key it was made with.
    const kept = JSON.parse(readFileSync(vapidKeysFile(dataDir), 'utf8')) as { publicKey: string };
    expect(key).toEqual({ ok: true, key: kept.publicKey });

    const adaBrowser = push.browser('ada');
    const bobBrowser = push.browser('bob');
    const olgaBrowser = push.browser('olga');
    expect(await send(ada, 'web-push-subscribe', adaBrowser.subscription)).toEqual({ ok: true });
    expect(await send(bob, 'web-push-subscribe', bobBrowser.subscription)).toEqual({ ok: true });
    expect(await send(olga, 'web-push-subscribe', olgaBrowser.subscription)).toEqual({ ok: true });
    // Subscribing again from the same browser keeps one subscription.
    expect(await send(ada, 'web-push-subscribe', adaBrowser.subscription)).toEqual({ ok: true });

    // The dash and the accented letter take several bytes in UTF-8, so the comparison after
    // decryption also covers text that is not plain ASCII.
    const text = 'Lunch is served in the <i>Orangerie</i> — bon appétit';
    const reply = (await send(olga, 'announce', { text, audience: { everyone: true } })) as AnnounceReply;
    // Four subscribe calls were made but three requests are expected, because Ada's second one
    // replaced her first.
    await until(() => push.received.length === 3, 'a push request for each browser');
    // The pushes may arrive in any order, so each is looked up by the path of its browser's
    // endpoint.
    const byPath = new Map(push.received.map((request) => [request.path, request]));
    for (const [name, browser] of [
      ['ada', adaBrowser],
      ['bob', bobBrowser],
      ['olga', olgaBrowser],
    ] as const) {
      const request = byPath.get(`/push/${name}`)!;
      expect(request.headers['content-encoding']).toBe('aes128gcm');
      // The word stands in the announcement as plain ASCII, so finding it in the body would mean
      // the text travelled unencrypted.
      expect(request.body.includes(Buffer.from('Orangerie'))).toBe(false);
      checkVapid(request.headers.authorization, kept.publicKey, push.origin);
      expect(browser.decrypt(request.body)).toEqual({
        kind: 'announcement',
        announcement: reply.ok && reply.announcement,
      });
    }

    // The organisers' own announcements reach only the organisers' browsers.
    push.received.length = 0;
    await send(olga, 'announce', { text: 'Debrief in the green room', audience: { organisers: true } });
    await until(() => push.received.length === 1, "the organisers' push");
    // The wait gives a push wrongly sent to Ada or Bob time to arrive; without it the check could
    // pass just because Olga's came first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(push.received.map((request) => request.path)).toEqual(['/push/olga']);
  });

  it('forgets a subscription its push service says is gone', async () => {
    await push.close();
    // 410 Gone is how a push service reports that a subscription no longer exists. The server is
    // restarted afterwards so that its sender works with this service's agent.
    push = await playPushService(410);
    await running.server.close();
    running = await startWithPush();
    const ada = (await connectApp(running.url, ADA)).socket;
    const olga = (await connectApp(running.url, ORGANISER)).socket;
    await send(ada, 'web-push-subscribe', push.browser('ada').subscription);
    // Document ids sort as strings, so the range from the prefix to the prefix plus a very high
    // character takes in the ids that begin with "web-push:".
    const subscriptions = () => store.allDocs({ startkey: 'web-push:', endkey: 'web-push:\ufff0' });
    expect((await subscriptions()).rows).toHaveLength(1);
    await send(olga, 'announce', { text: 'Anyone there?', audience: { everyone: true } });
    await until(() => push.received.length === 1, 'the push request');
    // The request is recorded before its 410 is answered, so the count is taken only after this
    // server has closed. The store outlives it, and the next server gives the clean-up hook
    // something to close.
    await running.server.close();
    running = await startServer(store);
    expect((await subscriptions()).rows).toHaveLength(0);
  });

  it('a subscription needs a sign-in, and an endpoint the server will call', async () => {
    const anonymous = (await connectApp(running.url)).socket;
    const ada = (await connectApp(running.url, ADA)).socket;
    const { subscription } = push.browser('ada');
    expect(await send(anonymous, 'web-push-subscribe', subscription)).toEqual({ ok: false, error: 'not signed in' });
    // Well formed and HTTPS, but its origin is not the played push service's, so the endpoint rule
    // turns it down. The file: address below gets a different error, as a malformed payload.
    const inside = { ...subscription, endpoint: 'https://127.0.0.1:4984/conferenceapp/_all_docs' };
    expect(await send(ada, 'web-push-subscribe', inside)).toEqual({ ok: false, error: 'push not available' });
    expect(await send(ada, 'web-push-subscribe', { endpoint: 'file:///etc/passwd', keys: subscription.keys })).toEqual({
      ok: false,
      error: 'malformed payload',
    });
    expect((await store.allDocs({ startkey: 'web-push:', endkey: 'web-push:\ufff0' })).rows).toEqual([]);
  });
});

describe('the endpoints the server calls by default', () => {
  const CASES: [string, boolean][] = [
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://localhost:4984/conferenceapp', false],
    ['https://127.0.0.1/x', false],
    ['https://10.0.0.8/x', false],
    ['https://192.168.1.20/x', false],
    ['https://172.20.0.1/x', false],
    ['https://[::1]/x', false],
    ['https://printer.local/x', false],
  ];
  it.each(CASES)('%s: %s', (endpoint, allowed) => expect(publicHttpsEndpoint(new URL(endpoint))).toBe(allowed));
});

describe('the VAPID keys', () => {
  it('are made on first start, kept for the owner only, and the same on every later start', () => {
    // This directory does not exist yet, so the first call has to create it as well as the keys.
    const fresh = path.join(dataDir, 'fresh');
    const first = loadOrCreateVapidKeys(fresh);
    // The mode also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
    // 0o600.
    expect(statSync(vapidKeysFile(fresh)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateVapidKeys(fresh)).toEqual(first);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  });

  it('a damaged file is an error naming it, not replaced by new keys', () => {
    writeFileSync(vapidKeysFile(dataDir), '{"publicKey":"short"}');
    expect(() => loadOrCreateVapidKeys(dataDir)).toThrow(/vapid-keys\.json holds no VAPID key pair/);
    // Fresh keys would leave existing subscriptions tied to a key the server no longer has, so the
    // damaged file must stay as it was found.
    expect(readFileSync(vapidKeysFile(dataDir), 'utf8')).toBe('{"publicKey":"short"}');
  });
});
