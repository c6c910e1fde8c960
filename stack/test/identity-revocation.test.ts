/*
 * Checks that signing out really ends a token, at the revocation endpoint, in the token store on
 * disk and in the end-session pages. The pattern is mostly the same: sign in for a live token,
 * send a request, then ask userinfo, where 200 means the token still works and 401 that it is
 * gone. One server with two clients and one allowed browser origin serves the HTTP tests, so each
 * test signs in afresh instead of sharing tokens. The persistence tests use temporary folders of
 * their own.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createTokenStore } from '../src/identity/token-store.ts';
import { TEST_CLIENT, createTestIdentity, revokeToken, signInWithPassword, userinfoStatus } from './test-identity.ts';

const ADA = { email: 'ada@example.com', name: 'Ada', password: 'pw-ada', organiser: false };
const BO = { email: 'bo@example.com', name: 'Bo', password: 'pw-bo', organiser: false };
const DISPLAY = { clientId: 'display', clientSecret: 'display-secret' };
const APP_ORIGIN = 'http://localhost:8100';

let identity: IdentityServer;
beforeAll(async () => {
  // The second client is there for the tests that set one client's token against another's. The
  // origin is the one the CORS test expects to be let through.
  identity = createTestIdentity([ADA, BO], { otherClients: [DISPLAY], appOrigins: [APP_ORIGIN] });
  await identity.listen(0);
});
afterAll(() => identity.close());

const signIn = (who = ADA) => signInWithPassword(identity, who.email, who.password);
/**
 * Signs in Ada, the same person as signIn does by default, but through the display client. Tokens
 * from the two helpers therefore differ in the client they belong to, not in the user.
 */
const signInAsDisplay = async (): Promise<string> => {
  const res = await fetch(identity.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      client_id: DISPLAY.clientId,
      client_secret: DISPLAY.clientSecret,
      username: ADA.email,
      password: ADA.password,
    }),
  });
  // Checked here so that a failed sign-in shows up as such and not later as an undefined token.
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
};
const errorOf = async (res: Response) => ((await res.json()) as { error: string }).error;

describe('discovery', () => {
  it('names the revocation and end-session endpoints at the realm paths', async () => {
    const res = await fetch(`${identity.issuer}/.well-known/openid-configuration`);
    const doc = (await res.json()) as Record<string, unknown>;
    // Only the end of the address is matched, as the port is a free one picked at start.
    expect(identity.revocationUrl).toMatch(/\/auth\/realms\/quorvale\/protocol\/openid-connect\/revoke$/);
    expect(identity.endSessionUrl).toMatch(/\/auth\/realms\/quorvale\/protocol\/openid-connect\/logout$/);
    expect(doc).toMatchObject({
      token_endpoint: identity.tokenUrl,
      userinfo_endpoint: identity.userinfoUrl,
      revocation_endpoint: identity.revocationUrl,
      end_session_endpoint: identity.endSessionUrl,
    });
    // The revocation endpoint takes the client's credentials as the token endpoint does.
    expect(doc['token_endpoint_auth_methods_supported']).toContain('client_secret_post');
  });
});

describe('token revocation', () => {
  it('refuses the revoked token at userinfo at once, and only that one: the same person on another device stays signed in', async () => {
    const phone = await signIn();
    const laptop = await signIn();
    // The token has to work first, or the 401 after the revocation would prove nothing.
    expect(await userinfoStatus(identity, phone)).toBe(200);

    const res = await revokeToken(identity, phone);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    expect(await userinfoStatus(identity, phone)).toBe(401);
    // Both tokens are Ada's through the same client, but each sign-in stands alone, so ending the
    // phone's leaves the laptop's untouched.
    expect(await userinfoStatus(identity, laptop)).toBe(200);

    // Revoking it again is answered as for any unknown token.
    expect((await revokeToken(identity, phone)).status).toBe(200);
  });

  it.each([
    ['no hint', { token_type_hint: '' }],
    ['the refresh-token hint (a hint only: the token is found as what it is)', { token_type_hint: 'refresh_token' }],
  ])('revokes a token sent with %s', async (_name, fields) => {
    const token = await signIn();
    // Drops the empty value, so the first case sends no token_type_hint field at all instead of an
    // empty one.
    const form = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== ''));
    // Built by hand, so the hint in the request is exactly what the case lists.
    const res = await fetch(identity.revocationUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: TEST_CLIENT.id, client_secret: TEST_CLIENT.secret, token, ...form }),
    });
    expect(res.status).toBe(200);
    expect(await userinfoStatus(identity, token)).toBe(401);
  });

  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // A complete, valid set of credentials. Most cases spread it and then change one thing, so the
  // refusal can be traced to that one thing.
  const own = { client_id: TEST_CLIENT.id, client_secret: TEST_CLIENT.secret, token_type_hint: 'access_token' };
  /** Each request names the victim's live token as TOKEN; after it the token must still be good. */
  it.each<[string, (token: string) => RequestInit, number, string | null]>([
    [
      'an unknown token (answered as revoked, RFC 7009)',
      () => form({ ...own, token: 'no-such-token-at-all' }),
      200,
      null,
    ],
    [
      'a token of another client',
      (token) => form({ ...own, client_id: DISPLAY.clientId, client_secret: DISPLAY.clientSecret, token }),
      400,
      'invalid_request',
    ],
    ['a wrong client secret', (token) => form({ ...own, client_secret: 'wrong', token }), 401, 'invalid_client'],
    ['an unknown client', (token) => form({ ...own, client_id: 'nobody', token }), 401, 'invalid_client'],
    ['no client credentials', (token) => form({ token, token_type_hint: 'access_token' }), 400, 'invalid_request'],
    ['no token', () => form(own), 400, 'invalid_request'],
    [
      'the token twice',
      (token) => ({ ...form(own), body: `${new URLSearchParams({ ...own, token })}&token=${token}` }),
      400,
      'invalid_request',
    ],
    [
      'a JSON body',
      (token) => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...own, token }),
      }),
      400,
      'invalid_request',
    ],
    ['a GET with the token in the query', (token) => ({ method: 'GET', headers: { 'X-Token': token } }), 404, null],
  ])('refuses %s and the token stays good', async (_name, request, status, error) => {
    // A fresh token of Bo for each case, so none depends on what an earlier one did.
    const victim = await signIn(BO);
    const init = request(victim);
    // Only the GET case moves the fields into the query. They include valid credentials and the
    // live token, so the 404 shows that the method alone rules the request out.
    const url =
      init.method === 'GET'
        ? `${identity.revocationUrl}?${new URLSearchParams({ ...own, token: victim })}`
        : identity.revocationUrl;
    const res = await fetch(url, init);
    expect(res.status).toBe(status);
    // Null marks the cases that check no error code: the unknown token, answered with 200, and the
    // GET, answered with 404.
    if (error) expect(await errorOf(res)).toBe(error);
    // The check that matters in each case: whatever the status said, the token must not have been
    // revoked on the way.
    expect(await userinfoStatus(identity, victim)).toBe(200);
  });

  it("lets another client revoke its own token, not the app's", async () => {
    const display = await signInAsDisplay();
    const app = await signIn();
    // Same person, but the display client sends its own credentials with its own token, so this
    // succeeds where the table above got 400 for a token of the app.
    const res = await revokeToken(identity, display, {
      client_id: DISPLAY.clientId,
      client_secret: DISPLAY.clientSecret,
    });
    expect(res.status).toBe(200);
    expect(await userinfoStatus(identity, display)).toBe(401);
    expect(await userinfoStatus(identity, app)).toBe(200);
  });

  it.each([
    ['the app origin', APP_ORIGIN, 200, APP_ORIGIN, 401],
    ['another origin', 'https://evil.example', 400, null, 200],
  ])(
    'answers a revocation from %s in the browser with CORS accordingly',
    async (_name, origin, status, allowed, after) => {
      const token = await signIn();
      const res = await fetch(identity.revocationUrl, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_id: TEST_CLIENT.id, client_secret: TEST_CLIENT.secret, token }),
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
      // The credentials and token are valid from both origins. The 200 for the other origin shows
      // that its request was turned away before it took effect; without the CORS header alone, the
      // browser would only hide the answer of a revocation already done.
      expect(await userinfoStatus(identity, token)).toBe(after);
    },
  );
});

describe('revocation on the data folder', () => {
  it('is written at once and holds after a restart, while unrevoked tokens still sign nobody out', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qv-identity-revoke-'));
    // A second folder is needed because the first server keeps running on its own and may still
    // write there.
    const copy = await mkdtemp(path.join(tmpdir(), 'qv-identity-revoke-copy-'));
    const running = createTestIdentity([ADA], { dataDir });
    try {
      await running.listen(0);
      // Two sign-ins of the same person, of which one is revoked. The other is the control for the
      // restarted server.
      const revoked = await signInWithPassword(running, ADA.email, ADA.password);
      const kept = await signInWithPassword(running, ADA.email, ADA.password);
      // Both sign-ins on disk (they are written within a fifth of a second), then the revocation.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect((await revokeToken(running, revoked)).status).toBe(200);
      // The folder as a crash right after the answer would leave it: the first server never closed.
      await cp(dataDir, copy, { recursive: true });

      // Starts from the copy while the first server is still up, so nothing that server would
      // write on closing can help the test pass.
      const restarted = createTestIdentity([ADA], { dataDir: copy });
      await restarted.listen(0);
      try {
        expect(await userinfoStatus(restarted, revoked)).toBe(401);
        // Without this check the 401 above could just as well mean that no sign-in had reached the
        // disk.
        expect(await userinfoStatus(restarted, kept)).toBe(200);
      } finally {
        await restarted.close();
      }
    } finally {
      // Closed before its folder is removed, so that it does not write into a deleted one.
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(copy, { recursive: true, force: true });
    }
  });

  it('ends the whole grant: its access tokens, its refresh token and the grant, kept so after reopening', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qv-identity-store-'));
    const file = path.join(dataDir, 'tokens.json');
    try {
      const store = createTokenStore({ file });
      // Stores a record that names its grant, with a lifetime of 600 seconds, long enough not to
      // expire during the test.
      const put = (model: string, id: string, grantId: string) =>
        store.adapter(model).upsert(id, { jti: id, grantId, kind: model }, 600);
      // The grant's own record carries no grantId, only its id, and is ended by that id as the
      // last step below.
      await store.adapter('Grant').upsert('grant-1', { jti: 'grant-1', kind: 'Grant' }, 600);
      await put('AccessToken', 'access-1', 'grant-1');
      await put('RefreshToken', 'refresh-1', 'grant-1');
      await put('AccessToken', 'access-2', 'grant-2');
      // Puts all four records on disk. Nothing flushes after the calls that follow, so those have
      // to reach the file by themselves.
      store.flush();

      // What the provider does on revoking access-1: the token, then the grant's tokens, then the grant.
      await store.adapter('AccessToken').destroy('access-1');
      // Called on the access tokens' adapter, yet refresh-1 has to be gone as well: the grant's id
      // counts across the kinds of token.
      await store.adapter('AccessToken').revokeByGrantId('grant-1');
      await store.adapter('Grant').destroy('grant-1');

      // The same checks run twice, on the store in memory and on a new one that knows only the
      // file. The new one is opened after the last destroy.
      for (const reopened of [store, createTokenStore({ file })]) {
        expect(await reopened.adapter('AccessToken').find('access-1')).toBeUndefined();
        expect(await reopened.adapter('RefreshToken').find('refresh-1')).toBeUndefined();
        expect(await reopened.adapter('Grant').find('grant-1')).toBeUndefined();
        // access-2 belongs to another grant and has to survive, which rules out a store that
        // simply lost everything.
        expect(await reopened.adapter('AccessToken').find('access-2')).toMatchObject({ grantId: 'grant-2' });
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('end session (RP-initiated logout)', () => {
  // fetch keeps no cookies between requests, so this turns the Set-Cookie headers into a Cookie
  // header. Only the name=value part before the first semicolon is sent back; attributes such as
  // the path are left out.
  const cookiesOf = (res: Response) =>
    res.headers
      .getSetCookie()
      .map((cookie) => cookie.split(';')[0])
      .join('; ');

  it('asks to confirm, signs out on confirming and shows that it did', async () => {
    const asked = await fetch(identity.endSessionUrl);
    expect(asked.status).toBe(200);
    const html = await asked.text();
    // The page's hidden value has to go back together with the cookies of the same answer. The
    // first refused case below sends a made-up value without cookies.
    const xsrf = /name="xsrf" value="([^"]+)"/.exec(html)?.[1];
    expect(xsrf).toBeTruthy();
    expect(html).toContain(`action="${identity.endSessionUrl}/confirm"`);

    // Redirects are not followed here, so the 303 and its target can be checked before the success
    // page is fetched as a step of its own.
    const confirmed = await fetch(`${identity.endSessionUrl}/confirm`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookiesOf(asked) },
      body: new URLSearchParams({ xsrf: xsrf!, logout: 'yes' }),
    });
    expect(confirmed.status).toBe(303);
    expect(confirmed.headers.get('location')).toBe(`${identity.endSessionUrl}/success`);
    const done = await fetch(confirmed.headers.get('location')!);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('You are signed out');
  });

  // The requests are functions because the table is built while the tests are collected, before
  // beforeAll has started the server and its addresses are known.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'a confirmation without the form it was asked with',
      () =>
        fetch(`${identity.endSessionUrl}/confirm`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ xsrf: 'made-up', logout: 'yes' }),
        }),
      'invalid_request',
    ],
    [
      'a return address the client never registered',
      () =>
        fetch(
          `${identity.endSessionUrl}?${new URLSearchParams({ client_id: TEST_CLIENT.id, post_logout_redirect_uri: 'https://evil.example/' })}`,
        ),
      'invalid_request',
    ],
    [
      'an unknown client',
      () => fetch(`${identity.endSessionUrl}?${new URLSearchParams({ client_id: 'nobody' })}`),
      'invalid_client',
    ],
  ])('refuses %s', async (_name, request, error) => {
    const res = await request();
    // Any 4xx will do, as the code in the page text is what tells the cases apart. A 5xx would
    // mean the server failed instead of refusing.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.text()).toContain(error);
  });
});
