/*
 * Checks the userinfo verifier against a small local identity server, by what it resolves to and
 * by which requests reached that server. A check ends in one of three ways: an identity, null for
 * a refused token, or a rejection when nothing can be learnt. The switches failing, holding and
 * revoked decide how the server answers, and beforeEach puts them back together with the request
 * and connection counts. The clock is not put back there, so tests that rely on absolute times set
 * it to 0 themselves, and each verifier() begins with an empty memory.
 */
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUserinfoVerifier, type UserinfoVerifierOptions } from '../src/socket/index.ts';

/**
 * What the server knows by token; one that is absent here gets a 401. token-noemail is known but
 * has no address, and the verifier still has to turn it into null.
 */
const PROFILES: Record<string, Record<string, unknown>> = {
  'token-ada': { sub: '1', email: 'ada@example.com', name: 'Ada' },
  'token-olga': { sub: '2', email: 'olga@example.com', event_role: 'organiser' },
  'token-roles': { sub: '3', email: 'rita@example.com', event_role: ['speaker', 'organiser'] },
  'token-noemail': { sub: '4' },
  'token-zoe': { sub: '6', email: 'zoë.núñez-łódź@exämple.com', name: 'Zoë Núñez-Łódź' },
};
/** A token that states its expiry (as a Keycloak access token does): ten seconds after the clock's start. */
const JWT = ['{"alg":"RS256"}', '{"sub":"5","exp":10}', 'sig']
  .map((p) => Buffer.from(p).toString('base64url'))
  .join('.');
// The server would accept this token at any time, so its expiry at 10 seconds, 10,000 on the test
// clock, is the verifier's own doing.
PROFILES[JWT] = { sub: '5', email: 'jo@example.com' };

let server: Server;
let userinfoUrl: string;
let requests: string[];
let failing = false;
/** Connections the identity server accepted. */
let connections = 0;
/** The identity server held: it takes the request and never answers. */
let holding = false;
const revoked = new Set<string>();

beforeAll(async () => {
  const app = express();
  app.get('/auth/realms/quorvale/protocol/openid-connect/userinfo', (req, res) => {
    const token = /^Bearer (.+)$/.exec(req.get('authorization') ?? '')?.[1] ?? '';
    // Recorded before the switches are looked at, so held and failed requests count too.
    requests.push(token);
    if (holding) return;
    if (failing) return void res.status(503).json({ error: 'unavailable' });
    const profile = revoked.has(token) ? undefined : PROFILES[token];
    if (!profile) return void res.status(401).json({ error: 'invalid_token' });
    res.json(profile);
  });
  app.put('/echo-length', (req, res) => void res.json({ length: req.get('content-length') }));
  app.get('/not-json', (_req, res) => void res.type('text/html').send('<h1>Maintenance</h1>'));
  // Valid JSON with an address in it, so only its length can make the check fail.
  app.get('/endless', (_req, res) => void res.json({ email: 'x@example.com', padding: 'x'.repeat(200_000) }));
  app.get('/silent', () => {
    // Never answers, like an identity server that hangs.
  });
  server = app.listen(0, '127.0.0.1');
  server.on('connection', () => connections++);
  await new Promise((resolve) => server.once('listening', resolve));
  userinfoUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/auth/realms/quorvale/protocol/openid-connect/userinfo`;
});
afterAll(() => {
  // Held, silent and kept-open connections would otherwise keep close from finishing.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  requests = [];
  failing = false;
  connections = 0;
  holding = false;
  revoked.clear();
});

/**
 * Milliseconds that pass only when a test moves them. Request timeouts and the pauses in the tests
 * run in real time.
 */
let clock = 0;
const verifier = (extra: Partial<UserinfoVerifierOptions> = {}) =>
  createUserinfoVerifier({
    userinfoUrl,
    roleClaim: 'event_role',
    organiserRole: 'organiser',
    cacheMs: 60_000,
    now: () => clock,
    ...extra,
  });

describe('userinfo verifier', () => {
  it.each([
    ['an attendee', 'token-ada', { email: 'ada@example.com', organiser: false }],
    ['an organiser by a role text', 'token-olga', { email: 'olga@example.com', organiser: true }],
    ['an organiser by a role list', 'token-roles', { email: 'rita@example.com', organiser: true }],
    ['an accented address as it was sent', 'token-zoe', { email: 'zoë.núñez-łódź@exämple.com', organiser: false }],
    ['nobody for an unknown token', 'token-forged', null],
    ['nobody for a profile without an address', 'token-noemail', null],
  ])('names %s', async (_who, token, identity) => {
    expect(await verifier()(token)).toEqual(identity);
    expect(requests).toEqual([token]);
  });

  it('asks once for a token while its answer is fresh, also for calls that overlap', async () => {
    const verify = verifier();
    // Overlapping calls share one request. After 59,000 the answer is still within its 60,000;
    // after 61,000 it is asked for again.
    await Promise.all([verify('token-ada'), verify('token-ada'), verify('token-ada')]);
    clock += 59_000;
    await verify('token-ada');
    expect(requests).toHaveLength(1);
    clock += 2_000;
    await verify('token-ada');
    expect(requests).toHaveLength(2);
  });

  it('keeps an answer no longer than the token says it lives, and asks nothing past that', async () => {
    const verify = verifier();
    clock = 0;
    expect(await verify(JWT)).toEqual({ email: 'jo@example.com', organiser: false });
    clock = 9_000;
    await verify(JWT);
    expect(requests).toHaveLength(1);
    // Expiry counts from exactly 10,000. The cache time of 60,000 has not run out, yet the answer
    // is null and no request is sent.
    clock = 10_000;
    expect(await verify(JWT)).toBeNull();
    expect(requests).toHaveLength(1);
  });

  it('keeps a refusal only briefly', async () => {
    const verify = verifier({ refusalCacheMs: 5_000 });
    expect(await verify('token-forged')).toBeNull();
    clock += 4_000;
    expect(await verify('token-forged')).toBeNull();
    expect(requests).toHaveLength(1);
    clock += 2_000;
    await verify('token-forged');
    expect(requests).toHaveLength(2);
  });

  it('fails, and remembers nothing, while the identity server answers with an error', async () => {
    const verify = verifier();
    failing = true;
    await expect(verify('token-ada')).rejects.toThrow('503');
    failing = false;
    expect(await verify('token-ada')).toEqual({ email: 'ada@example.com', organiser: false });
    expect(requests).toHaveLength(2);
  });

  it('asks about a crowd of new tokens over a few kept-open connections', async () => {
    const verify = verifier({ maxConnections: 4 });
    // Odd positions all ask about token-ada and even ones about 100 different strangers, so the
    // calls need at least 101 requests over at most 4 connections.
    const crowd = Array.from({ length: 200 }, (_, i) => (i % 2 ? 'token-ada' : `token-stranger-${i}`));
    const answers = await Promise.all(crowd.map((token) => verify(token)));
    expect(answers.filter((a) => a?.email === 'ada@example.com')).toHaveLength(100);
    expect(answers.filter((a) => a === null)).toHaveLength(100);
    expect(connections).toBeLessThanOrEqual(4);
  });

  it('asks again on a fresh connection when the identity server drops a kept-open one as it is reused', async () => {
    // An identity server that answers the first request of each connection, keeping it open, and drops
    // the connection when a second request comes over it (as one does whose idle timeout just ran out).
    let asked = 0;
    const open = new Set<Socket>();
    const dropping = createTcpServer((socket) => {
      open.add(socket);
      let served = 0;
      socket.on('data', () => {
        asked++;
        // served is counted per connection: 0 lets the first request through, 1 drops the second
        // without an answer.
        if (served++ > 0) return void socket.destroy();
        // This profile is plain ASCII, so its length in characters is also the length in bytes
        // that the header needs.
        const body = JSON.stringify(PROFILES['token-ada']);
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: keep-alive\r\n\r\n${body}`,
        );
      });
    });
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    try {
      // One connection forces its reuse, and a cache time of 0 makes each check send a request.
      // The running count is 1, then 3, then 5.
      const verify = verifier({
        userinfoUrl: `http://127.0.0.1:${(dropping.address() as AddressInfo).port}/userinfo`,
        maxConnections: 1,
        cacheMs: 0,
      });
      for (const _ of [1, 2, 3])
        expect(await verify('token-ada')).toEqual({ email: 'ada@example.com', organiser: false });
      // Each check after the first: the dropped request, then the one on a fresh connection.
      expect(asked).toBe(5);
    } finally {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => dropping.close(resolve));
    }
  });

  it("leaves the process's own fetch as it was, a body with its length included", async () => {
    // Run first, so that anything the verifier changed in the process would be in place for the
    // fetch below.
    await verifier()('token-ada');
    const body = new TextEncoder().encode('a photo');
    const sent = await fetch(userinfoUrl.replace(/\/auth\/.*$/, '/echo-length'), {
      method: 'PUT',
      headers: { 'content-length': String(body.length) },
      body,
    });
    expect(await sent.json()).toEqual({ length: String(body.length) });
  });

  it.each([
    ['an answer that is not JSON', '/not-json'],
    ['an answer far longer than a profile', '/endless'],
  ])('fails, and refuses nobody, on %s', async (_what, path) => {
    const verify = verifier({ userinfoUrl: userinfoUrl.replace(/\/auth\/.*$/, path) });
    // A rejection, not null: null would mean that the token itself was refused.
    await expect(verify('token-ada')).rejects.toThrow();
  });

  it('fails when the identity server cannot be reached', async () => {
    // Opened and closed again to get a port on which nothing listens any more.
    const gone = express().listen(0, '127.0.0.1');
    await new Promise((resolve) => gone.once('listening', resolve));
    const { port } = gone.address() as AddressInfo;
    await new Promise((resolve) => gone.close(resolve));
    const verify = verifier({ userinfoUrl: `http://127.0.0.1:${port}/userinfo` });
    await expect(verify('token-ada')).rejects.toThrow();
  });

  it('gives up on an identity server that does not answer', async () => {
    const verify = verifier({ userinfoUrl: userinfoUrl.replace(/\/auth\/.*$/, '/silent'), timeoutMs: 100 });
    await expect(verify('token-ada')).rejects.toThrow();
  });
});

describe('userinfo verifier while the identity server is away', () => {
  const ADA = { email: 'ada@example.com', organiser: false };
  // before is what the verifier has learnt of the token, after the milliseconds from then to the
  // check during the outage, and then its outcome. 61,000 is past the cache time, so the server
  // has to be asked; the last row stays within it, but 11,000 is past the token's expiry at
  // 10,000.
  it.each([
    {
      what: 'a token it accepted a minute ago is taken as it was',
      token: 'token-ada',
      before: 'accepted',
      after: 61_000,
      then: ADA,
    },
    {
      what: 'a token never asked about is not taken',
      token: 'token-olga',
      before: 'nothing',
      after: 61_000,
      then: 'throws',
    },
    {
      what: 'a token it refused since is not taken',
      token: 'token-ada',
      before: 'refused',
      after: 61_000,
      then: 'throws',
    },
    {
      what: 'an acceptance older than the stand-in time is not taken',
      token: 'token-ada',
      before: 'accepted',
      after: 300_001,
      then: 'throws',
    },
    { what: 'a token past its stated expiry is not taken', token: JWT, before: 'accepted', after: 11_000, then: null },
  ] as const)('$what', async ({ token, before, after, then }) => {
    clock = 0;
    // A refusal is kept for 1,000 only, so after 61,000 it has lapsed and the check fails instead
    // of repeating null. The earlier acceptance must not come back in its place.
    const verify = verifier({ refusalCacheMs: 1000 });
    if (before !== 'nothing') await verify(token);
    if (before === 'refused') {
      revoked.add(token);
      clock += 61_000;
      expect(await verify(token)).toBeNull();
    }
    clock += after;
    failing = true;
    if (then === 'throws') await expect(verify(token)).rejects.toThrow();
    else expect(await verify(token)).toEqual(then);
    // Once the server answers again it is asked (the first check after the outage learns that it is
    // back), and its refusal stands at once.
    failing = false;
    revoked.add(token);
    // The result is left unchecked, because this call may still be answered from the earlier
    // acceptance while the request goes out; the pause gives that request time to finish.
    await verify(token);
    await new Promise((r) => setTimeout(r, 50));
    expect(await verify(token)).toBeNull();
  });

  it.each([
    ['a line break', 'token-ada\r\nX-Forwarded-For: 10.0.0.1'],
    ['a control character', 'token-\u0000ada'],
    ['a space', 'token ada'],
    ['letters outside ASCII', 'tökén-ada'],
    ['nothing', ''],
  ])('refuses a token with %s without asking, and is not led to take the server for away', async (_what, bad) => {
    clock = 0;
    const verify = verifier();
    // An acceptance is remembered first. Had the bad token made the server seem away, that
    // acceptance would be used again at the end, where null and one request are expected.
    await verify('token-ada');
    requests = [];
    expect(await verify(bad)).toBeNull();
    expect(requests).toEqual([]);
    // Still asking the server: a token refused since is refused, not stood in for.
    clock += 61_000;
    revoked.add('token-ada');
    expect(await verify('token-ada')).toBeNull();
    expect(requests).toEqual(['token-ada']);
  });

  it('takes a known token at once while held, sending one request at a time to learn when it is back', async () => {
    clock = 0;
    const verify = verifier({ timeoutMs: 300 });
    await verify('token-ada');
    await verify('token-olga');
    clock += 61_000;
    holding = true;
    // The first check learns that the server is away: it waits for the timeout, then takes the acceptance.
    expect(await verify('token-ada')).toEqual(ADA);
    // Counted after the outage is known, so only what the next 50 calls send is measured.
    const asked = requests.length;
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => verify(i % 2 ? 'token-olga' : 'token-ada')));
    // Half the 300 ms timeout, so none of the 50 calls waited for the held request. One request
    // serves both tokens.
    expect(Date.now() - started).toBeLessThan(150);
    expect(answers.filter((a) => a?.organiser)).toHaveLength(25);
    await new Promise((r) => setTimeout(r, 100));
    expect(requests.length - asked).toBe(1);

    // Back: the next check asks the server again and learns it, and from then on its word stands.
    holding = false;
    // Outlasts the 300 ms timeout, so the request sent while held has ended before the next check.
    await new Promise((r) => setTimeout(r, 400));
    revoked.add('token-olga');
    await verify('token-olga');
    await new Promise((r) => setTimeout(r, 50));
    expect(await verify('token-olga')).toBeNull();
    expect(await verify('token-ada')).toEqual(ADA);
  });
});
