import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CREDENTIALS_PATH,
  createObjectStore,
  FEED_PICTURE_KEYS,
  feedPictureSeed,
  objectUrl,
  type ObjectStore,
} from '../src/objectstore/index.ts';
import { startIdentity, type IdentityFixture } from './identity-fixture.ts';

const APP_ORIGIN = 'http://localhost:8100';
const PHOTOS = 'test-photos';
const FEED = 'test-feed';

let store: ObjectStore;
let signIns: IdentityFixture;

beforeAll(async () => {
  signIns = await startIdentity();
  store = createObjectStore({
    dataDir: null,
    buckets: [PHOTOS, FEED],
    appOrigins: [APP_ORIGIN],
    seed: feedPictureSeed(FEED),
    photoBucket: PHOTOS,
    verifyToken: signIns.verifyToken,
  });
  await store.listen(0);
});
afterAll(async () => {
  await store.close();
  await signIns.close();
});

/** A client with an attendee's keys from the token exchange, as the app's upload uses them. */
const s3 = () =>
  new S3Client({
    region: 'eu-west-1',
    endpoint: store.url,
    forcePathStyle: true,
    credentials: async () => {
      const res = await fetch(`${store.url}${CREDENTIALS_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await signIns.tokenOf('attendee')}` },
      });
      const { Credentials: c } = (await res.json()) as {
        Credentials: { AccessKeyId: string; SecretKey: string; SessionToken: string; Expiration: number };
      };
      return {
        accessKeyId: c.AccessKeyId,
        secretAccessKey: c.SecretKey,
        sessionToken: c.SessionToken,
        expiration: new Date(c.Expiration * 1000),
      };
    },
  });

describe('uploaded photos', () => {
  it('serves an object put with ACL public-read to a plain GET at its public address', async () => {
    // The upload key is an ISO time followed by the file name.
    const key = '2027-05-04T09:15:00.123Zharbour view.jpg';
    const body = feedPictureSeed(FEED)[0]!.body;
    await s3().send(
      new PutObjectCommand({ Bucket: PHOTOS, Key: key, Body: body, ACL: 'public-read', ContentType: 'image/jpeg' }),
    );

    const res = await fetch(objectUrl(store.url, PHOTOS, key));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });

  it('passes the CORS preflight of the app origin for an upload, and refuses another origin', async () => {
    const preflight = (origin: string) =>
      fetch(objectUrl(store.url, PHOTOS, 'any.jpg'), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers':
            'authorization,content-type,x-amz-acl,x-amz-date,x-amz-content-sha256,x-amz-security-token',
        },
      });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBeTruthy();
    expect(ok.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(ok.headers.get('access-control-allow-headers')).toContain('x-amz-acl');

    const other = await preflight('http://elsewhere.example');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('feed pictures', () => {
  it.each(FEED_PICTURE_KEYS)(
    'serves %s as a JPEG at the bucket address followed by the key and ".jpg"',
    async (key) => {
      const res = await fetch(`${store.url}/${FEED}/${key}.jpg`, { headers: { Origin: APP_ORIGIN } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(bytes.length).toBeLessThan(60_000);
    },
  );

  it('answers 404 for a picture key without its ".jpg" ending', async () => {
    expect((await fetch(`${store.url}/${FEED}/feed-welcome`)).status).toBe(404);
  });
});

describe('storage folder', () => {
  it('keeps objects in a data folder across restarts', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'object-store-test-'));
    const options = {
      dataDir,
      buckets: [PHOTOS],
      appOrigins: [APP_ORIGIN],
      photoBucket: PHOTOS,
      verifyToken: signIns.verifyToken,
    };
    try {
      const first = createObjectStore({
        ...options,
        seed: [{ bucket: PHOTOS, key: 'kept.txt', body: Buffer.from('kept'), contentType: 'text/plain' }],
      });
      await first.listen(0);
      await first.close();
      const second = createObjectStore(options);
      await second.listen(0);
      const res = await fetch(objectUrl(second.url, PHOTOS, 'kept.txt'));
      await second.close();
      expect(await res.text()).toBe('kept');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('removes its temporary folder on close', async () => {
    // A temporary folder of its own: the stores of other suites come and go in the shared one meanwhile.
    const own = await mkdtemp(join(tmpdir(), 'object-store-tmp-'));
    const shared = process.env['TMPDIR'];
    process.env['TMPDIR'] = own;
    try {
      const scratch = createObjectStore({
        dataDir: null,
        buckets: [PHOTOS],
        appOrigins: [APP_ORIGIN],
        photoBucket: PHOTOS,
        verifyToken: signIns.verifyToken,
      });
      await scratch.listen(0);
      expect((await readdir(own)).filter((name) => name.startsWith('quorvale-objects-'))).toHaveLength(1);
      await scratch.close();
      expect(await readdir(own)).toEqual([]);
    } finally {
      if (shared === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = shared;
      await rm(own, { recursive: true, force: true });
    }
  });
});
