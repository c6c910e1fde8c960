import { createAccessControl } from '../src/docserver/access-control.ts';
import { createDocServer, type DocServer } from '../src/docserver/doc-server.ts';
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createUserinfoVerifier } from '../src/socket/userinfo-verifier.ts';
import { createTestIdentity, signInWithPassword } from './test-identity.ts';

const SERVICE = { user: 'stack', password: 'service-secret' };
/** The stack's own service credential, as the stack's servers send it. */
export const SERVICE_AUTH = `Basic ${Buffer.from(`${SERVICE.user}:${SERVICE.password}`).toString('base64')}`;

export interface Account {
  email: string;
  password: string;
  organiser: boolean;
}

/** A document server behind the real access control and a real identity server, both on port 0. */
export interface GuardedServer {
  base: string;
  /** A fresh access token: each call is another device of that person. */
  tokenFor(email: string): Promise<string>;
  /** A raw request; `token` null sends the stack's own service credential. */
  call(token: string | null, method: string, path: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

export async function startGuardedServer(accounts: Account[]): Promise<GuardedServer> {
  const identity: IdentityServer = createTestIdentity(accounts.map((a) => ({ ...a, name: a.email })));
  await identity.listen(0);
  const docs: DocServer = createDocServer({
    dataDir: null,
    appOrigins: [],
    authorize: createAccessControl({
      verifyToken: createUserinfoVerifier({
        userinfoUrl: identity.userinfoUrl,
        roleClaim: 'event_role',
        organiserRole: 'organiser',
      }),
      database: (name) => docs.database(name as 'conferenceapp'),
      service: SERVICE,
    }),
  });
  const base = `http://127.0.0.1:${await docs.listen(0)}`;
  return {
    base,
    async tokenFor(email) {
      const account = accounts.find((a) => a.email === email)!;
      return signInWithPassword(identity, email, account.password);
    },
    call(token, method, path, body) {
      return fetch(`${base}${path}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          Authorization: token === null ? SERVICE_AUTH : `Bearer ${token}`,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    },
    async close() {
      await docs.close();
      await identity.close();
    },
  };
}
