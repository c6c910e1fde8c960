import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_REFUSED, type SignOutReason } from '@quorvale/protocol';
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createUserinfoVerifier } from '../src/socket/index.ts';
import type { Identity } from '../src/socket/index.ts';
import {
  closeApps,
  connectApp,
  inbox,
  memoryStore,
  messageJson,
  nextEvent,
  send,
  startServer,
  within,
  type AppSocket,
  type RunningServer,
} from './socket-fixtures.ts';
import { createTestIdentity, revokeToken, signInWithPassword } from './test-identity.ts';

/**
 * A sign-in lasts as long as its token: a connection opened before its token expired, or before it was
 * revoked, is told so and carries on as an anonymous one, and its token opens no new connection. With
 * the real identity server, whose tokens live two seconds here, and a server that checks each signed-in
 * connection again every 300 ms through a verifier that keeps answers for 200 ms.
 */
const RECHECK_MS = 300;
const CACHE_MS = 200;
/** The longest a sign-in may outlive its token: one check interval plus the verifier's cache time. */
const BOUND_MS = RECHECK_MS + CACHE_MS;

const ATTENDEE = { email: 'ada@example.com', name: 'Ada', password: 'a', organiser: false };
const SHORT_LIVED = { email: 'sam@example.com', name: 'Sam', password: 's', organiser: false };
const ORGANISER = { email: 'olga@example.com', name: 'Olga', password: 'o', organiser: true };
const TOKEN_TTL_S = 2;

let identity: IdentityServer;
let running: RunningServer;
const store = memoryStore();

beforeAll(async () => {
  identity = createTestIdentity([ATTENDEE, SHORT_LIVED, ORGANISER], { tokenTtl: TOKEN_TTL_S });
  await identity.listen(0, '127.0.0.1');
  const verifier = createUserinfoVerifier({
    userinfoUrl: identity.userinfoUrl,
    roleClaim: 'event_role',
    organiserRole: 'organiser',
    cacheMs: CACHE_MS,
  });
  running = await startServer(store, { verifyToken: verifier, recheckMs: RECHECK_MS });
});
afterEach(() => closeApps());
afterAll(async () => {
  await running.server.close();
  await identity.close();
  await store.destroy();
});

const signIn = (who: { email: string; password: string }) => signInWithPassword(identity, who.email, who.password);

/** When the connection was told its sign-in ended, and why. */
const signedOut = (socket: AppSocket, ms: number) =>
  within(
    new Promise<{ reason: SignOutReason; at: number }>((resolve) =>
      socket.once('signed-out', (report) => resolve({ ...report, at: Date.now() })),
    ),
    '"signed-out"',
    ms,
  );

describe('a connection whose token ends', () => {
  it('is told when its token expires, becomes anonymous, and keeps following the live poll', async () => {
    const token = await signIn(SHORT_LIVED);
    const expiresAt = Date.now() + TOKEN_TTL_S * 1000;
    const { socket } = await connectApp(running.url, undefined, { token });
    const messages = inbox(socket);
    expect(await send(socket, 'getMessages', SHORT_LIVED.email)).toEqual({ ok: true });

    const ended = await signedOut(socket, TOKEN_TTL_S * 1000 + BOUND_MS + 1500);
    expect(ended.reason).toBe('token refused');
    expect(ended.at - expiresAt).toBeLessThan(BOUND_MS + 300);
    expect(socket.connected).toBe(true);

    // Anonymous now: nothing that needs a sign-in, no more messages of that address...
    expect(await send(socket, 'getMessages', SHORT_LIVED.email)).toEqual({ ok: false, error: 'not signed in' });
    expect(await send(socket, 'log', { userID: SHORT_LIVED.email, error: 'x' })).toEqual({
      ok: false,
      error: 'not allowed',
    });
    const sender = await connectApp(running.url, undefined, { token: await signIn(ATTENDEE) });
    expect(await send(sender.socket, 'message', messageJson(ATTENDEE.email, SHORT_LIVED.email, 'after'))).toEqual({
      ok: true,
    });
    // ...but still the live poll, like any device before its sign-in.
    const organiser = await connectApp(running.url, undefined, { token: await signIn(ORGANISER) });
    const change = nextEvent(socket, 'voting-change');
    expect(await send(organiser.socket, 'voting-change', 'quorvale.poll.after-expiry')).toEqual({ ok: true });
    expect(await change).toBe('quorvale.poll.after-expiry');
    expect(messages).toEqual([]);

    // The expired token opens no new connection.
    await expect(connectApp(running.url, undefined, { token })).rejects.toThrow(TOKEN_REFUSED);
  });

  it('is told within the bound when its token is revoked; other connections stay signed in', async () => {
    const token = await signIn(ATTENDEE);
    const other = await connectApp(running.url, undefined, { token: await signIn(ATTENDEE) });
    const { socket } = await connectApp(running.url, undefined, { token });
    expect(await send(socket, 'getMessages', ATTENDEE.email)).toEqual({ ok: true });

    const revokedAt = Date.now();
    expect((await revokeToken(identity, token)).ok).toBe(true);
    const ended = await signedOut(socket, BOUND_MS + 1000);
    expect(ended.reason).toBe('token refused');
    expect(ended.at - revokedAt).toBeLessThan(BOUND_MS + 300);
    expect(await send(socket, 'registerDevice', JSON.stringify({ id: 'fcm-revoked' }))).toEqual({
      ok: false,
      error: 'not signed in',
    });
    // The same person's other sign-in, with a token of its own, is not touched.
    expect(await send(other.socket, 'getMessages', ATTENDEE.email)).toEqual({ ok: true });
    await expect(connectApp(running.url, undefined, { token })).rejects.toThrow(TOKEN_REFUSED);
  });

  it('keeps a sign-in whose token stays valid: checked again, never signed out', async () => {
    const { socket } = await connectApp(running.url, undefined, { token: await signIn(ORGANISER) });
    const endings: unknown[] = [];
    socket.on('signed-out', (report) => endings.push(report));
    await new Promise((resolve) => setTimeout(resolve, 3 * RECHECK_MS));
    expect(endings).toEqual([]);
    expect(await send(socket, 'voting-change', 'quorvale.poll.still-signed-in')).toEqual({ ok: true });
  });
});

describe('a token that states its expiry', () => {
  const jwt = (claims: Record<string, unknown>) =>
    ['{"alg":"RS256"}', JSON.stringify(claims)].map((part) => Buffer.from(part).toString('base64url')).join('.') +
    '.signature';
  let server: RunningServer;
  afterAll(() => server?.server.close());

  it('ends the sign-in at its expiry, without waiting for the next check', async () => {
    const expiresAt = Date.now() + 800;
    const token = jwt({ sub: 'ada', exp: Math.floor(expiresAt / 1000) + 1 });
    const stated = (Math.floor(expiresAt / 1000) + 1) * 1000;
    // The stand-in identity server vouches for the token whatever the time: the expiry is the server's own doing.
    const verifyToken = async (t: string): Promise<Identity | null> =>
      t === token ? { email: ATTENDEE.email, organiser: false } : null;
    server = await startServer(memoryStore(), { verifyToken, recheckMs: 60_000 });
    const { socket } = await connectApp(server.url, undefined, { token });
    expect(await send(socket, 'getMessages', ATTENDEE.email)).toEqual({ ok: true });
    const ended = await signedOut(socket, 3000);
    expect(ended.reason).toBe('token expired');
    expect(Math.abs(ended.at - stated)).toBeLessThan(300);
    expect(await send(socket, 'getMessages', ATTENDEE.email)).toEqual({ ok: false, error: 'not signed in' });
    await expect(connectApp(server.url, undefined, { token })).rejects.toThrow(TOKEN_REFUSED);
  });
});
