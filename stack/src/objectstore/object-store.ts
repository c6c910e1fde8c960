// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./s3rver.d.ts" />
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import S3rver from 's3rver';
import { bucketCorsXml } from './bucket-cors.ts';
import { createStoreGate } from './store-gate.ts';
import { confineFileStore } from './store-paths.ts';
import { createCredentialIssuer, type KeyHolder } from './temporary-credentials.ts';

export interface SeedObject {
  bucket: string;
  key: string;
  body: Buffer;
  contentType: string;
}

export interface ObjectStoreOptions {
  /** Folder for buckets and objects; null keeps them in a temporary folder removed on close. */
  dataDir: string | null;
  /** Buckets to create (the photo bucket, the feed picture bucket). */
  buckets: string[];
  /** Origins the app is served from; each bucket answers CORS for these. */
  appOrigins: string[];
  /** Objects written once the store is listening (overwriting any of the same key). */
  seed?: SeedObject[];
  /** The bucket attendees may add photos to; every other bucket is written by organisers only. */
  photoBucket: string;
  /** Checks a user's access token for the token exchange (the identity server's userinfo). */
  verifyToken: (token: string) => Promise<KeyHolder | null>;
  /** Key that signs the temporary keys; keep it to keep handed-out keys valid across restarts. */
  credentialKey?: Uint8Array;
  /** Lifetime of temporary keys in seconds; default one hour, as an identity pool's. */
  credentialTtlSeconds?: number;
  /** Largest object accepted, in bytes; default 25 MB. */
  maxObjectBytes?: number;
  /** The stack's own credential, exchanged for an organiser's keys (the backup lists and reads with them). */
  service?: { user: string; password: string };
}

export interface ObjectStore {
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
  /** Base address after listen, e.g. http://127.0.0.1:4569; objects are at url + "/" + bucket + "/" + key. */
  readonly url: string;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Path-style public address of an object. */
export function objectUrl(baseUrl: string, bucket: string, key: string): string {
  return `${baseUrl}/${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * An S3-protocol object store for pictures, on s3rver behind a gate. s3rver does not enforce ACLs: every
 * object is readable by a plain GET at its public address, which matches the photo and feed buckets (their
 * objects are public-read anyway). s3rver itself listens on the loopback interface only, and its file store
 * cannot reach outside its folder (see store-paths.ts); the gate on the public port lets plain reads of one
 * object through, keeps listings to organisers and checks every write's signature, the writer's role, the
 * key and the bytes (see store-gate.ts). Requests are path-style; host names are never read as buckets.
 * The stack's own code (the demo pictures written below) talks to s3rver directly.
 */
export function createObjectStore(options: ObjectStoreOptions): ObjectStore {
  // No app origins (a store only the stack's own code talks to): no CORS rule, which s3rver needs non-empty.
  const configs = options.appOrigins.length > 0 ? [bucketCorsXml(options.appOrigins)] : [];
  const issuer = createCredentialIssuer({
    key: options.credentialKey ?? new Uint8Array(randomBytes(32)),
    ttlSeconds: options.credentialTtlSeconds ?? 3600,
  });
  let server: S3rver | undefined;
  let gate: ReturnType<typeof createStoreGate> | undefined;
  let tempDir: string | undefined;
  let baseUrl: string | undefined;
  let innerUrl: string | undefined;

  async function seed(objects: SeedObject[]): Promise<void> {
    for (const object of objects) {
      const res = await fetch(objectUrl(innerUrl!, object.bucket, object.key), {
        method: 'PUT',
        headers: { 'Content-Type': object.contentType },
        body: new Uint8Array(object.body),
      });
      if (!res.ok) throw new Error(`seeding ${object.bucket}/${object.key} failed: HTTP ${res.status}`);
    }
  }

  async function close(): Promise<void> {
    const running = server;
    server = undefined;
    baseUrl = undefined;
    innerUrl = undefined;
    await gate?.close();
    gate = undefined;
    if (running) {
      // A store that failed to start is "not running": nothing to stop.
      const closed = running.close().catch(() => undefined);
      running.httpServer?.closeAllConnections();
      await closed;
    }
    if (tempDir) {
      await rm(tempDir, { recursive: true, force: true });
      tempDir = undefined;
    }
  }

  return {
    async listen(port, host = '127.0.0.1') {
      if (server) throw new Error('object store already listening');
      let directory = options.dataDir;
      if (directory === null) directory = tempDir = await mkdtemp(join(tmpdir(), 'quorvale-objects-'));
      server = new S3rver({
        address: '127.0.0.1',
        port: 0,
        silent: true,
        directory,
        vhostBuckets: false,
        configureBuckets: options.buckets.map((name) => ({ name, configs })),
      });
      confineFileStore(server.store, directory);
      try {
        const inner = await server.run();
        innerUrl = `http://127.0.0.1:${inner.port}`;
        await seed(options.seed ?? []);
        gate = createStoreGate({
          innerPort: inner.port,
          photoBucket: options.photoBucket,
          buckets: options.buckets,
          appOrigins: options.appOrigins,
          issuer,
          verifyToken: options.verifyToken,
          maxObjectBytes: options.maxObjectBytes ?? 25 * 1024 * 1024,
          service: options.service,
        });
        const publicPort = await gate.listen(port, host);
        baseUrl = `http://${hostForUrl(host)}:${publicPort}`;
        return publicPort;
      } catch (err) {
        await close();
        throw err;
      }
    },
    close,
    get url() {
      if (!baseUrl) throw new Error('object store is not listening');
      return baseUrl;
    },
  };
}
