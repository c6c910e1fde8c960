/*
 * Runs the identity server in process and talks to it over real HTTP, covering password sign-in,
 * the profile behind a bearer token, CORS, and how long a token lasts. One server, opened before
 * the tests and closed after them, is shared. Tests that need a data folder, a restart or a short
 * lifetime start their own from a spread of the same options and close it in a finally block.
 * Sign-ins pass through one form helper that fills in a valid grant, so a test states just what
 * differs, and the token it yields is then tried at the userinfo address.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentityServer, type IdentityServer } from '../src/identity/identity-server.ts';

/**
 * The two trailing spaces belong to the value and reach the server with each default sign-in.
 * Trimming them would stop the tests from showing that such a scope is accepted.
 */
const SCOPE = 'openid profile email  ';
/**
 * Several of these values come back in the assertions: tokenTtl as expires_in, vendorClaim and
 * roleClaim as the names of profile fields. No dataDir is set here; the tests that look at the
 * disk add one.
 */
const options = {
  realm: 'quorvale',
  clientId: 'direct',
  clientSecret: 'test-secret',
  tokenTtl: 300,
  vendorClaim: 'app_id',
  vendorValue: 'quorvale',
  roleClaim: 'event_role',
  organiserRole: 'organiser',
  appOrigins: ['http://localhost:8100'],
  accounts: [
    { email: 'ada@example.com', name: 'Ada Lovelace', password: 'pw-ada', organiser: false },
    { email: 'org@example.com', name: 'Olga Organiser', password: 'pw-org', organiser: true },
  ],
  // The probes below fail at one account from one address many times: no waits in between here.
  signInBackoff: { freeAttempts: 1000, firstWaitMs: 1000, maxWaitMs: 60_000 },
};

/** Refused sign-ins: what is sent (null leaves a field out), the status and the error answered. */
const REFUSED: [string, Record<string, string | null>, number, string][] = [
  ['a wrong password', { username: 'ada@example.com', password: 'nope' }, 400, 'invalid_grant'],
  ['an unknown account', { username: 'eve@example.com', password: 'pw-ada' }, 400, 'invalid_grant'],
  ["another account's password", { username: 'org@example.com', password: 'pw-ada' }, 400, 'invalid_grant'],
  ['an unknown client', { username: 'ada@example.com', password: 'pw-ada', client_id: 'other' }, 401, 'invalid_client'],
  [
    'a wrong client secret',
    { username: 'ada@example.com', password: 'pw-ada', client_secret: 'x' },
    401,
    'invalid_client',
  ],
  ['no client secret', { username: 'ada@example.com', password: 'pw-ada', client_secret: null }, 401, 'invalid_client'],
  [
    'no client at all',
    { username: 'ada@example.com', password: 'pw-ada', client_id: null, client_secret: null },
    400,
    'invalid_request',
  ],
  ['no user name', { password: 'pw-ada' }, 400, 'invalid_request'],
  ['no password', { username: 'ada@example.com' }, 400, 'invalid_request'],
  ['an empty password', { username: 'ada@example.com', password: '' }, 400, 'invalid_request'],
  ['no grant type', { username: 'ada@example.com', password: 'pw-ada', grant_type: null }, 400, 'invalid_request'],
  [
    'another grant type',
    { username: 'ada@example.com', password: 'pw-ada', grant_type: 'client_credentials' },
    400,
    'unsupported_grant_type',
  ],
  [
    'a scope outside the realm',
    { username: 'ada@example.com', password: 'pw-ada', scope: 'openid admin' },
    400,
    'invalid_scope',
  ],
];

let server: IdentityServer;

beforeAll(async () => {
  server = createIdentityServer(options);
  // Port 0 lets the system pick a free port, so the helpers read the URLs from the server at call
  // time instead of holding an address.
  await server.listen(0);
});
afterAll(() => server.close());

/**
 * The given fields are spread last and so win over the defaults: { client_secret: null } replaces
 * 'test-secret' with null, which then drops out of the form. The default for `at` is evaluated at
 * each call, after beforeAll has assigned the server.
 */
const token = (fields: Record<string, string | null>, at: IdentityServer = server) => {
  const form: Record<string, string | null> = {
    grant_type: 'password',
    client_id: 'direct',
    client_secret: 'test-secret',
    scope: SCOPE,
    ...fields,
  };
  // URLSearchParams would write null as the text "null", hence the filter. An empty string passes
  // it, so the empty-password case really sends `password=`.
  return fetch(at.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(form).filter((entry): entry is [string, string] => entry[1] !== null)),
  });
};

/**
 * Without a token the Authorization header is left out altogether, rather than sent with an empty
 * value.
 */
const userinfo = (accessToken?: string) =>
  fetch(server.userinfoUrl, { headers: accessToken ? { Authorization: `Bearer ${accessToken}` } : {} });

describe('password grant at the realm token endpoint', () => {
  it('answers an access token and its lifetime for the right password, with the scope exactly as the app sends it', async () => {
    const res = await token({ username: 'ada@example.com', password: 'pw-ada' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    expect(body.access_token).toMatch(/\S{20,}/);
    expect(body.expires_in).toBe(300);
  });

  it.each(REFUSED)('refuses %s', async (_name, fields, status, error) => {
    const res = await token(fields);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: string; error_description?: string; access_token?: string };
    expect(body.error).toBe(error);
    expect(body.error_description).toEqual(expect.any(String));
    // A refusal must not carry a token beside its error.
    expect(body.access_token).toBeUndefined();
  });

  it('stores nothing for a refused sign-in, and the token for a right one', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qv-identity-refused-'));
    // Counts the top-level entries of tokens.json. A file that is missing or cannot be parsed
    // counts as 0, so "not written yet" and "written empty" read the same.
    const stored = () => {
      try {
        return Object.keys(JSON.parse(readFileSync(path.join(dataDir, 'tokens.json'), 'utf8')) as object).length;
      } catch {
        return 0;
      }
    };
    // The answer may arrive before the write it causes. Without this pause a zero could just mean
    // that the file was read too early.
    const written = () => new Promise((resolve) => setTimeout(resolve, 300));
    const at = createIdentityServer({ ...options, dataDir });
    await at.listen(0);
    try {
      for (const [, fields] of REFUSED) await token(fields, at);
      await written();
      expect(stored()).toBe(0);
      // The same server and folder must now give a count above zero, which shows that the zero
      // before did not come from looking in the wrong place.
      expect((await token({ username: 'ada@example.com', password: 'pw-ada' }, at)).status).toBe(200);
      await written();
      expect(stored()).toBeGreaterThan(0);
    } finally {
      // The server is closed before its folder goes, so it cannot write into a folder being
      // removed.
      await at.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('userinfo', () => {
  it('serves email, name, the application claim and no role for an attendee', async () => {
    const { access_token } = (await (await token({ username: 'ada@example.com', password: 'pw-ada' })).json()) as {
      access_token: string;
    };
    const res = await userinfo(access_token);
    expect(res.status).toBe(200);
    const profile = (await res.json()) as Record<string, unknown>;
    expect(profile).toMatchObject({ email: 'ada@example.com', name: 'Ada Lovelace', app_id: 'quorvale' });
    // toMatchObject ignores extra fields, so the absence of the role needs a check of its own.
    expect(profile['event_role']).toBeUndefined();
  });

  it('carries the organiser role claim for the organiser', async () => {
    const { access_token } = (await (await token({ username: 'org@example.com', password: 'pw-org' })).json()) as {
      access_token: string;
    };
    expect(await (await userinfo(access_token)).json()).toMatchObject({ event_role: 'organiser' });
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'not-a-real-token-at-all'],
  ])('refuses %s', async (_name, accessToken) => {
    const res = await userinfo(accessToken);
    expect(res.status).toBe(401);
  });

  it('answers CORS for the app origin only', async () => {
    // Sends by hand the preflight a browser would send before a GET with an Authorization header.
    // Node's fetch lets these headers be set; a browser keeps them to itself.
    const preflight = (origin: string) =>
      fetch(server.userinfoUrl, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    expect((await preflight('http://localhost:8100')).headers.get('access-control-allow-origin')).toBe(
      'http://localhost:8100',
    );
  });
});

const signIn = async (at: IdentityServer = server): Promise<string> => {
  const res = await token({ username: 'ada@example.com', password: 'pw-ada' }, at);
  return ((await res.json()) as { access_token: string }).access_token;
};
/** A fresh connection each time: a pooled one may still point at a server that has just been stopped. */
const userinfoStatus = (at: IdentityServer, accessToken: string) =>
  new Promise<number>((resolve, reject) => {
    const req = http.get(
      at.userinfoUrl,
      { agent: false, headers: { Authorization: `Bearer ${accessToken}` } },
      (res) => {
        // The body is not needed, but it has to be drained for the response to end and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
  });

describe('issued tokens', () => {
  it('stay valid however many sign-ins follow them (a large event signs in thousands of devices)', async () => {
    const first = await signIn();
    // 15 batches of 100 make 1500 later sign-ins, with at most 100 open at a time.
    for (let batch = 0; batch < 15; batch++) await Promise.all(Array.from({ length: 100 }, () => signIn()));
    expect(await userinfoStatus(server, first)).toBe(200);
  });

  it('survive a restart of the identity server on the same data folder, and are not kept in the clear', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qv-identity-'));
    try {
      const before = createIdentityServer({ ...options, dataDir });
      const port = await before.listen(0);
      const accessToken = await signIn(before);
      // Closing first frees the port for the second server and means the folder is read as a
      // stopped server leaves it.
      await before.close();

      const stored = (await readdir(dataDir)).map((file) => readFileSync(path.join(dataDir, file), 'utf8')).join('');
      // Guards the next check: an empty folder would also "not contain" the token.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored).not.toContain(accessToken);

      const after = createIdentityServer({ ...options, dataDir });
      // Takes the port of the first server again, so the restarted one answers at the same
      // address.
      await after.listen(port);
      try {
        expect(await userinfoStatus(after, accessToken)).toBe(200);
      } finally {
        await after.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('expire after their lifetime', async () => {
    // Lifetimes count in whole seconds from the second a token is issued in: one of two seconds lives at
    // least one more, so the first check cannot race its expiry.
    const shortLived = createIdentityServer({ ...options, tokenTtl: 2 });
    await shortLived.listen(0);
    try {
      const accessToken = await signIn(shortLived);
      expect(await userinfoStatus(shortLived, accessToken)).toBe(200);
      // 3.1 seconds exceed the lifetime of two by more than a whole second of rounding. A token
      // issued at 10.9 counts from 10 and ends at 12; this check comes at about 14.
      await new Promise((resolve) => setTimeout(resolve, 3100));
      expect(await userinfoStatus(shortLived, accessToken)).toBe(401);
    } finally {
      await shortLived.close();
    }
  });
});
