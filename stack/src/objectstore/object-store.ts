import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { bucketCorsXml } from './bucket-cors.ts';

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
 * An S3-protocol object store on s3rver. s3rver does not enforce ACLs: every object, whatever ACL it was
 * uploaded with, is readable by a plain GET at its public address, which matches the photo and feed buckets
 * (their objects are public-read anyway). Requests are path-style; host names are never read as buckets.
 */
export function createObjectStore(options: ObjectStoreOptions): ObjectStore {
  const cors = bucketCorsXml(options.appOrigins);
  let server: S3rver | undefined;
  let tempDir: string | undefined;
  let baseUrl: string | undefined;

  async function seed(objects: SeedObject[]): Promise<void> {
    for (const object of objects) {
      const res = await fetch(objectUrl(baseUrl!, object.bucket, object.key), {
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
    if (running) {
      const closed = running.close();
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
        address: host,
        port,
        silent: true,
        directory,
        vhostBuckets: false,
        configureBuckets: options.buckets.map((name) => ({ name, configs: [cors] })),
      });
      try {
        const address = await server.run();
        baseUrl = `http://${hostForUrl(host)}:${address.port}`;
        await seed(options.seed ?? []);
        return address.port;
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
