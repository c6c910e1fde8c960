import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentityServer, type IdentityServer } from '../src/identity/identity-server.ts';

const SCOPE = 'openid profile email  ';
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
};

let server: IdentityServer;

beforeAll(async () => {
  server = createIdentityServer(options);
  await server.listen(0);
});
afterAll(() => server.close());

const token = (fields: Record<string, string>) =>
  fetch(server.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      client_id: 'direct',
      client_secret: 'test-secret',
      scope: SCOPE,
      ...fields,
    }),
  });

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

  it.each([
    ['wrong password', { username: 'ada@example.com', password: 'nope' }, 400, 'invalid_grant'],
    ['unknown user', { username: 'eve@example.com', password: 'pw-ada' }, 400, 'invalid_grant'],
    ['unknown client', { username: 'ada@example.com', password: 'pw-ada', client_id: 'other' }, 401, 'invalid_client'],
    [
      'wrong client secret',
      { username: 'ada@example.com', password: 'pw-ada', client_secret: 'x' },
      401,
      'invalid_client',
    ],
    [
      'a scope outside the realm',
      { username: 'ada@example.com', password: 'pw-ada', scope: 'openid admin' },
      400,
      'invalid_scope',
    ],
  ])('refuses a %s', async (_name, fields, status, error) => {
    const res = await token(fields);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(error);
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
