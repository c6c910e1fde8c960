import { DeleteObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIALS_PATH, createObjectStore, objectUrl, type ObjectStore } from '../src/objectstore/index.ts';
import { startIdentity, type IdentityFixture, type Who } from './identity-fixture.ts';

const PHOTOS = 'probe-photos';
const FEED = 'probe-feed';
const MAX_OBJECT_BYTES = 64 * 1024;
const ORIGINAL = 'the original bytes';
/** Bytes the store takes for a picture: a PNG's signature, then the text. */
const picture = (text: string) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Buffer.from(text)]);
/** Keys of the shape the app gives attendees' photos: the upload time, then the file name. */
const ADAS_PHOTO = '2027-05-04T09:00:00.000Zadas-photo.jpg';
const photoKey = (name: string) => `2027-05-04T10:00:00.000Z${name}`;

let store: ObjectStore;
let signIns: IdentityFixture;

beforeAll(async () => {
  signIns = await startIdentity();
  const seeded = (bucket: string, key: string) => ({
    bucket,
    key,
    body: Buffer.from(ORIGINAL),
    contentType: 'text/plain',
  });
  store = createObjectStore({
    dataDir: null,
    buckets: [PHOTOS, FEED],
    appOrigins: [],
    photoBucket: PHOTOS,
    verifyToken: signIns.verifyToken,
    maxObjectBytes: MAX_OBJECT_BYTES,
    seed: [seeded(PHOTOS, ADAS_PHOTO), seeded(PHOTOS, 'to-remove.jpg'), seeded(FEED, 'feed-welcome.jpg')],
  });
  await store.listen(0);
});
afterAll(async () => {
  await store.close();
  await signIns.close();
});

async function keysOf(who: Who) {
  const res = await fetch(`${store.url}${CREDENTIALS_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await signIns.tokenOf(who)}` },
  });
  const { Credentials: c } = (await res.json()) as {
    Credentials: { AccessKeyId: string; SecretKey: string; SessionToken: string; Expiration: number };
  };
  return { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken };
}

type Caller = Who | 'stranger' | 'forger';
const client = async (caller: Exclude<Caller, 'stranger'>) =>
  new S3Client({
    region: 'eu-west-1',
    endpoint: store.url,
    forcePathStyle: true,
    credentials:
      caller === 'forger'
        ? // Keys in the right shape with a key id that was handed out, but signed with a guessed secret.
          { ...(await keysOf('attendee')), secretAccessKey: 'guessed' }
        : await keysOf(caller),
  });

/** The status the store answered a write or delete with. */
async function attempt(caller: Caller, method: 'PUT' | 'DELETE', bucket: string, key: string, body: Buffer) {
  if (caller === 'stranger') {
    const res = await fetch(objectUrl(store.url, bucket, key), {
      method,
      body: method === 'PUT' ? new Uint8Array(body) : undefined,
    });
    return res.status;
  }
  const s3 = await client(caller);
  const command =
    method === 'PUT'
      ? new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: 'text/plain' })
      : new DeleteObjectCommand({ Bucket: bucket, Key: key });
  try {
    const answer = await s3.send(command as PutObjectCommand);
    return answer.$metadata.httpStatusCode!;
  } catch (err) {
    return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode ?? -1;
  }
}

const contentOf = async (bucket: string, key: string) => {
  const res = await fetch(objectUrl(store.url, bucket, key));
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()).toString('latin1') : null;
};

describe('object store probed as a stranger, an attendee and an organiser', () => {
  const NEW = picture('new bytes');
  const NEW_TEXT = NEW.toString('latin1');
  // A photo of Ada's is written once: Bo's upload to its key, as anyone's, is refused (412) and keeps it.
  it.each`
    caller         | method      | bucket    | key                         | status | after
    ${'stranger'}  | ${'PUT'}    | ${PHOTOS} | ${photoKey('stranger.jpg')} | ${403} | ${null}
    ${'stranger'}  | ${'PUT'}    | ${PHOTOS} | ${ADAS_PHOTO}               | ${403} | ${ORIGINAL}
    ${'stranger'}  | ${'PUT'}    | ${FEED}   | ${'feed-welcome.jpg'}       | ${403} | ${ORIGINAL}
    ${'stranger'}  | ${'DELETE'} | ${PHOTOS} | ${ADAS_PHOTO}               | ${403} | ${ORIGINAL}
    ${'stranger'}  | ${'DELETE'} | ${FEED}   | ${'feed-welcome.jpg'}       | ${403} | ${ORIGINAL}
    ${'forger'}    | ${'PUT'}    | ${PHOTOS} | ${photoKey('forged.jpg')}   | ${403} | ${null}
    ${'attendee'}  | ${'PUT'}    | ${PHOTOS} | ${photoKey('ada-new.jpg')}  | ${200} | ${NEW_TEXT}
    ${'other'}     | ${'PUT'}    | ${PHOTOS} | ${ADAS_PHOTO}               | ${412} | ${ORIGINAL}
    ${'other'}     | ${'DELETE'} | ${PHOTOS} | ${ADAS_PHOTO}               | ${403} | ${ORIGINAL}
    ${'attendee'}  | ${'PUT'}    | ${FEED}   | ${'feed-welcome.jpg'}       | ${403} | ${ORIGINAL}
    ${'attendee'}  | ${'PUT'}    | ${FEED}   | ${'feed-new.jpg'}           | ${403} | ${null}
    ${'attendee'}  | ${'DELETE'} | ${FEED}   | ${'feed-welcome.jpg'}       | ${403} | ${ORIGINAL}
    ${'organiser'} | ${'PUT'}    | ${FEED}   | ${'feed-new.jpg'}           | ${200} | ${NEW_TEXT}
    ${'organiser'} | ${'PUT'}    | ${PHOTOS} | ${ADAS_PHOTO}               | ${200} | ${NEW_TEXT}
    ${'organiser'} | ${'DELETE'} | ${PHOTOS} | ${'to-remove.jpg'}          | ${204} | ${null}
  `('$caller $method $bucket/$key answers $status', async ({ caller, method, bucket, key, status, after }) => {
    expect(await attempt(caller, method, bucket, key, NEW)).toBe(status);
    expect(await contentOf(bucket, key)).toBe(after);
  });

  it('refuses an attendee upload above the size limit with 413 and stores nothing', async () => {
    const big = Buffer.alloc(MAX_OBJECT_BYTES + 1, 1);
    expect(await attempt('attendee', 'PUT', PHOTOS, photoKey('too-big.jpg'), big)).toBe(413);
    expect(await contentOf(PHOTOS, photoKey('too-big.jpg'))).toBeNull();
  });

  it('lets two attendees racing for one new key store only one of the photos', async () => {
    const key = photoKey('raced.jpg');
    const [a, b] = await Promise.all([
      attempt('attendee', 'PUT', PHOTOS, key, picture('from ada')),
      attempt('other', 'PUT', PHOTOS, key, picture('from bo')),
    ]);
    // The second is refused as in flight (409) or, once the first is stored, as existing (412).
    expect([a, b]).toContain(200);
    expect([409, 412]).toContain(a === 200 ? b : a);
    expect(await contentOf(PHOTOS, key)).toBe(picture(a === 200 ? 'from ada' : 'from bo').toString('latin1'));
  });

  it('keeps reads open to everyone', async () => {
    expect(await contentOf(FEED, 'feed-welcome.jpg')).toBe(ORIGINAL);
  });

  it.each`
    case                 | authorization
    ${'no access token'} | ${undefined}
    ${'a made-up token'} | ${'Bearer not-a-token'}
    ${'another scheme'}  | ${'Basic c3RhY2s6c2VjcmV0'}
  `('answers the token exchange with 401 for $case', async ({ authorization }) => {
    const res = await fetch(`${store.url}${CREDENTIALS_PATH}`, {
      method: 'POST',
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(res.status).toBe(401);
  });
});
