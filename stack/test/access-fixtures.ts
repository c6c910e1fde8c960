import { createAccessControl } from '../src/docserver/access-control.ts';
import { createDocServer, type DocServer, type DocServerLimits } from '../src/docserver/index.ts';
import { photoBucketCheck } from '../src/docserver/photo-address.ts';
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createObjectStore, objectUrl, type ObjectStore } from '../src/objectstore/index.ts';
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

/** The photo bucket of the guarded server's object store, and the photos stored in it from the start. */
export const PHOTO_BUCKET = 'test-photos';
export const STORED_PHOTOS = ['2027-10-11T09:00:00.000Zstage.jpg', 'crowd/2027-10-11T09:05:00.000Zhall.jpg'];

/**
 * A document server behind the real access control, a real identity server and a real object store
 * (its photo bucket holds `STORED_PHOTOS`), all on port 0.
 */
export interface GuardedServer {
  base: string;
  /** The document server itself, for reading its databases directly. */
  docs: DocServer;
  /** The public address of a photo-bucket key (whether stored or not). */
  photoAddress(key: string): string;
  /** The public address of a key in another bucket of the same store. */
  otherBucketAddress(key: string): string;
  /** A fresh access token: each call is another device of that person. */
  tokenFor(email: string): Promise<string>;
  /** A raw request; `token` null sends the stack's own service credential. */
  call(token: string | null, method: string, path: string, body?: unknown): Promise<Response>;
  /** Stops the identity server, as an outage would. */
  stopIdentity(): Promise<void>;
  close(): Promise<void>;
}

/** Writes a document as the stack's own service, over whatever revision is stored: a test's starting state. */
export async function writeOver(server: GuardedServer, path: string, doc: Record<string, unknown>): Promise<Response> {
  const existing = await server.call(null, 'GET', path);
  const rev = existing.ok ? ((await existing.json()) as { _rev: string })._rev : undefined;
  return server.call(null, 'PUT', path, { ...(rev ? { _rev: rev } : {}), ...doc });
}

export async function startGuardedServer(
  accounts: Account[],
  options: { limits?: DocServerLimits; now?: () => number } = {},
): Promise<GuardedServer> {
  const identity: IdentityServer = createTestIdentity(accounts.map((a) => ({ ...a, name: a.email })));
  await identity.listen(0);
  const verifyToken = createUserinfoVerifier({
    userinfoUrl: identity.userinfoUrl,
    roleClaim: 'event_role',
    organiserRole: 'organiser',
  });
  const store: ObjectStore = createObjectStore({
    dataDir: null,
    buckets: [PHOTO_BUCKET, 'test-feed'],
    appOrigins: [],
    photoBucket: PHOTO_BUCKET,
    verifyToken,
    seed: STORED_PHOTOS.map((key) => ({
      bucket: PHOTO_BUCKET,
      key,
      body: Buffer.from(`photo ${key}`),
      contentType: 'image/jpeg',
    })),
  });
  await store.listen(0);
  const docs: DocServer = createDocServer({
    dataDir: null,
    appOrigins: [],
    limits: options.limits,
    authorize: createAccessControl({
      verifyToken,
      database: (name) => docs.database(name as 'conferenceapp'),
      service: SERVICE,
      photoExists: photoBucketCheck({ publicOrigins: [store.url], bucket: PHOTO_BUCKET, storeUrl: store.url }),
      now: options.now,
    }),
  });
  const base = `http://127.0.0.1:${await docs.listen(0)}`;
  return {
    base,
    docs,
    photoAddress: (key) => objectUrl(store.url, PHOTO_BUCKET, key),
    otherBucketAddress: (key) => objectUrl(store.url, 'test-feed', key),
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
    stopIdentity: () => identity.close(),
    async close() {
      await docs.close();
      await store.close();
      await identity.close().catch(() => undefined);
    },
  };
}
