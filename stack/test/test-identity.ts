import { get as httpGet, request as httpRequest } from 'node:http';
import {
  createIdentityServer,
  type IdentityServer,
  type IdentityServerOptions,
} from '../src/identity/identity-server.ts';
import type { Account } from '../src/identity/accounts.ts';

/** The client the tests sign in with. */
export const TEST_CLIENT = { id: 'direct', secret: 's' } as const;

/** A real identity server with the event's claims and the given accounts; listen on a port of your choice. */
export function createTestIdentity(accounts: Account[], extra: Partial<IdentityServerOptions> = {}): IdentityServer {
  return createIdentityServer({
    realm: 'quorvale',
    clientId: TEST_CLIENT.id,
    clientSecret: TEST_CLIENT.secret,
    tokenTtl: 300,
    vendorClaim: 'app_id',
    vendorValue: 'quorvale',
    roleClaim: 'event_role',
    organiserRole: 'organiser',
    appOrigins: [],
    accounts,
    ...extra,
  });
}

/** The form of a password sign-in, as the app sends it. */
export function passwordGrant(email: string, password: string, clientSecret: string = TEST_CLIENT.secret): string {
  return new URLSearchParams({
    grant_type: 'password',
    client_id: TEST_CLIENT.id,
    client_secret: clientSecret,
    scope: 'openid profile email',
    username: email,
    password,
  }).toString();
}

/** Signs in with a password and gives the access token; a refused sign-in throws. */
export async function signInWithPassword(
  identity: IdentityServer,
  email: string,
  password: string,
  clientSecret?: string,
): Promise<string> {
  const res = await fetch(identity.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: passwordGrant(email, password, clientSecret),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: HTTP ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Asks the identity server to revoke a token (RFC 7009), with the test client's credentials unless told. */
export function revokeToken(
  identity: IdentityServer,
  token: string,
  fields: Record<string, string> = {},
): Promise<Response> {
  return fetch(identity.revocationUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: TEST_CLIENT.id,
      client_secret: TEST_CLIENT.secret,
      token,
      token_type_hint: 'access_token',
      ...fields,
    }).toString(),
  });
}

/** The status userinfo answers for a token, on a fresh connection (a pooled one may point at a stopped server). */
export function userinfoStatus(identity: IdentityServer, token: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const req = httpGet(
      identity.userinfoUrl,
      { agent: false, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
  });
}

/**
 * A password sign-in from a loopback address of the caller's choice (127.0.0.x on Linux), so that a test
 * can play several phones; answers the status, the Retry-After header and the error code.
 */
export function signInFrom(
  identity: IdentityServer,
  from: string,
  email: string,
  password: string,
): Promise<{ status: number; retryAfter?: string; error?: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(identity.tokenUrl);
    const body = passwordGrant(email, password);
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const retryAfter = res.headers['retry-after'];
          let error: string | undefined;
          try {
            error = (JSON.parse(text) as { error?: string }).error;
          } catch {
            error = undefined;
          }
          resolve({ status: res.statusCode ?? 0, ...(retryAfter ? { retryAfter: String(retryAfter) } : {}), error });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
