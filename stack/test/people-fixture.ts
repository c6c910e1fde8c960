import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { INVITATION_GRANT } from '@quorvale/protocol';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';
import { createAccessControl } from '../src/docserver/access-control.ts';
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createUserinfoVerifier } from '../src/socket/userinfo-verifier.ts';
import type { EventTarget } from '../src/people/index.ts';
import { TEST_CLIENT, createTestIdentity } from './test-identity.ts';

export const SERVICE = { user: 'stack', password: 'people-test-service-secret' };
export const SERVICE_AUTH = `Basic ${Buffer.from(`${SERVICE.user}:${SERVICE.password}`).toString('base64')}`;
/** The demo-style account the identity server signs in before any people are applied. */
export const DEMO_ACCOUNT = { email: 'demo@example.com', name: 'Demo', password: 'demo-password', organiser: false };

/** A mail server of the test's own that keeps every message it is given, parsed. */
export async function startMailServer(): Promise<{ port: number; mails: ParsedMail[]; close(): Promise<void> }> {
  const mails: ParsedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === 'mailer' && auth.password === 'mail-secret') return callback(null, { user: 'mailer' });
      callback(new Error('invalid mail login'));
    },
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => {
          mails.push(mail);
          callback();
        })
        .catch(callback);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return { port, mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

export interface PeopleStack {
  target: EventTarget;
  identity: IdentityServer;
  docs: DocServer;
  dataDir: string;
  accountsFile: string;
  /** Restarts the identity server on its data folder, as a stack restart does. */
  restartIdentity(): Promise<void>;
  close(): Promise<void>;
}

/** A real identity server (with a data folder) and a document server behind the access rules. */
export async function startPeopleStack(): Promise<PeopleStack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-people-'));
  const make = () => createTestIdentity([DEMO_ACCOUNT], { dataDir, service: SERVICE });
  let identity = make();
  const port = await identity.listen(0);
  const verifyToken = createUserinfoVerifier({
    userinfoUrl: identity.userinfoUrl,
    roleClaim: 'event_role',
    organiserRole: 'organiser',
    cacheMs: 0,
  });
  const docs: DocServer = createDocServer({
    dataDir: null,
    appOrigins: [],
    authorize: createAccessControl({
      verifyToken,
      database: (name) => docs.database(name as 'conferenceapp'),
      service: SERVICE,
    }),
  });
  const docPort = await docs.listen(0);
  const stack: PeopleStack = {
    target: {
      docServer: { baseUrl: `http://127.0.0.1:${docPort}`, authorization: SERVICE_AUTH },
      identity: { baseUrl: `http://127.0.0.1:${port}`, realm: 'quorvale', authorization: SERVICE_AUTH },
    },
    identity,
    docs,
    dataDir,
    accountsFile: path.join(dataDir, 'accounts.json'),
    async restartIdentity() {
      await identity.close();
      // Let the client side see its kept-alive connections closed before the port answers again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      identity = make();
      await identity.listen(port);
      stack.identity = identity;
    },
    async close() {
      await docs.close();
      await identity.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** Trades an invitation for a token at the token endpoint, as the app's invite screen does. */
export async function redeemInvitation(
  identity: IdentityServer,
  email: string,
  code: string,
  password?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(identity.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: INVITATION_GRANT,
      client_id: TEST_CLIENT.id,
      client_secret: TEST_CLIENT.secret,
      scope: 'openid profile email',
      username: email,
      code,
      ...(password === undefined ? {} : { password }),
    }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The profile a token gives at userinfo, or the refusal's status. */
export async function profileOf(identity: IdentityServer, token: string): Promise<Record<string, unknown> | number> {
  const res = await fetch(identity.userinfoUrl, { headers: { Authorization: `Bearer ${token}` } });
  return res.ok ? ((await res.json()) as Record<string, unknown>) : res.status;
}

/** The e-mail and code of an invitation link. */
export function partsOfLink(link: string): { email: string; code: string } {
  const query = new URL(link).hash.split('?')[1] ?? '';
  const params = new URLSearchParams(query);
  return { email: params.get('email') ?? '', code: params.get('code') ?? '' };
}
