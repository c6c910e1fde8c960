/*
 * Starts an object store on a throwaway folder, with an identity server to vouch for its callers,
 * and checks what strangers, attendees and organisers may list, upload, replace and read. Most
 * requests pass through `as`, which signs them with keys traded for the caller's token, and then
 * `send`, which puts the path on the wire untouched. The folder itself is the evidence: it is
 * hashed before and after a refused request, and read back after an accepted one. The store is
 * shared by the tests, so new photos take their keys from a counter or the clock. The last test
 * runs S3rver with the path confinement alone.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CREDENTIALS_PATH,
  createObjectStore,
  feedPictureSeed,
  objectUrl,
  type ObjectStore,
} from '../src/objectstore/index.ts';
import { NodeSha256 } from '../src/objectstore/signed-request.ts';
import { confineFileStore } from '../src/objectstore/store-paths.ts';
import { startIdentity, type IdentityFixture, type Who } from './identity-fixture.ts';

const APP_ORIGIN = 'http://localhost:8100';
const PHOTOS = 'gate-photos';
const FEED = 'gate-feed';
const FEED_PICTURE = 'feed-welcome.jpg';
/**
 * The suffix of the file that holds an object's body on disk. The helpers append it to find an
 * object and cut it off to get the key back; one probe also sends a key that ends in it.
 */
const OBJECT_MARK = '._S3rver_object';

/**
 * Joins text and raw byte values in order. Latin-1 turns each character into one byte, so the
 * lengths written into the headers below can be counted from the text.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)));
/**
 * Four bytes, highest first: u32(24) gives [0, 0, 0, 24]. The first shift leaves at most 255 and
 * needs no mask.
 */
const u32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** The first bytes of each picture type the store keeps, and the type it serves it with. */
const PICTURES = {
  jpeg: { body: bytes([0xff, 0xd8, 0xff, 0xe0], 'a JPEG picture'), type: 'image/jpeg' },
  png: { body: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'a PNG picture'), type: 'image/png' },
  gif: { body: bytes('GIF89a', 'a GIF picture'), type: 'image/gif' },
  webp: { body: bytes('RIFF', u32(20), 'WEBPVP8 ', 'a WebP picture'), type: 'image/webp' },
  heic: { body: bytes(u32(24), 'ftypheic', u32(0), 'mif1heic', 'a HEIC picture'), type: 'image/heic' },
  heif: { body: bytes(u32(20), 'ftypmif1', u32(0), 'mif1', 'a HEIF picture'), type: 'image/heif' },
};
/**
 * Would run its script if a browser opened it as a page. It serves both as an upload to be refused
 * and as the content of the seeded LEGACY object.
 */
const HTML = bytes('<!doctype html><script>parent.postMessage(document.cookie, "*")</script>');
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>');
/**
 * Built like the HEIC and HEIF samples, with a leading brand the store does not keep. It also
 * lists mif1, the HEIF sample's leading brand, so a check that accepted mif1 anywhere in the list
 * would let it in. The length counts 4 + 4 + 4 + 4 + 12 = 28 bytes.
 */
const AVIF = bytes(u32(28), 'ftypavif', u32(0), 'avifmif1miaf', 'an AVIF picture');

/** A key of the shape the app gives an attendee's photo: the upload time, then the file name. */
let photoCount = 0;
/**
 * The counter becomes the milliseconds, so the first key begins 2027-05-04T10:00:00.001Z (month 4
 * is May). Each call gives a new key, which matters because an attendee cannot write a stored
 * photo key again. Past 999 the date carries into the seconds and stays valid.
 */
const photoKey = (name: string) => `${new Date(Date.UTC(2027, 4, 4, 10, 0, 0, ++photoCount)).toISOString()}${name}`;
/** The path-style address of a key as the S3 client writes it, each segment percent-encoded. */
const at = (bucket: string, key: string) => new URL(objectUrl('http://x', bucket, key)).pathname;
/**
 * A seeded photo one hour earlier than the counter's keys, so the two cannot meet. Its file name
 * is also the text that refused listings must not contain.
 */
const TAKEN = '2027-05-04T09:00:00.000Zada-at-the-harbour.png';
/**
 * Seeded as text/html under a key without an upload time, which an attendee's upload could not
 * have. It shows how content that did not pass the upload checks is served.
 */
const LEGACY = 'stored-before-types-were-checked.html';

let sandbox: string;
let dataDir: string;
let store: ObjectStore;
let signIns: IdentityFixture;

beforeAll(async () => {
  // The identity server comes first because the store is built with its verifyToken.
  signIns = await startIdentity();
  // The store's folder lies deep in the sandbox: a key climbing out of it would land in the sandbox, seen.
  sandbox = await mkdtemp(join(tmpdir(), 'object-gate-'));
  // Four `..` steps from a bucket folder pass objects, four and three and end in one/two, still
  // inside the sandbox. With a shallower folder such a write could land where the comparison does
  // not look.
  dataDir = join(sandbox, 'one', 'two', 'three', 'four', 'objects');
  await mkdir(dataDir, { recursive: true });
  // The feed's seed is cut down to one picture, as the whole sandbox is hashed twice for each
  // probe.
  store = createObjectStore({
    dataDir,
    buckets: [PHOTOS, FEED],
    appOrigins: [APP_ORIGIN],
    photoBucket: PHOTOS,
    verifyToken: signIns.verifyToken,
    seed: [
      ...feedPictureSeed(FEED).filter((seed) => seed.key === FEED_PICTURE),
      { bucket: PHOTOS, key: TAKEN, body: PICTURES.png.body, contentType: 'image/png' },
      { bucket: PHOTOS, key: LEGACY, body: HTML, contentType: 'text/html' },
    ],
  });
  await store.listen(0);
});
afterAll(async () => {
  // If the setup failed half way, some of these were never assigned; the optional calls still let
  // the rest be cleaned up. The folder goes last, once nothing is serving from it.
  await store?.close();
  await signIns?.close();
  if (sandbox) await rm(sandbox, { recursive: true, force: true });
});

/** Every file under the folder, by its path, with a hash of its content. */
async function tree(folder: string): Promise<Record<string, string>> {
  // Keys are paths relative to the folder, so two snapshots compare with toEqual. The hash reveals
  // a file overwritten in place, which a list of names would miss. Folders are walked but not
  // recorded themselves.
  const files: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else
        files[relative(folder, full)] = createHash('sha1')
          .update(new Uint8Array(await readFile(full)))
          .digest('hex');
    }
  };
  await walk(folder);
  return files;
}

/** The keys stored in a bucket, read from the store's folder. */
async function storedKeys(bucket: string): Promise<string[]> {
  // The filter drops the other files kept beside each body. A file a/b.png._S3rver_object in the
  // bucket's folder gives the key a/b.png, with the system's path separator turned back into a
  // slash.
  return Object.keys(await tree(join(dataDir, bucket)))
    .filter((file) => file.endsWith(OBJECT_MARK))
    .map((file) => file.slice(0, -OBJECT_MARK.length).split(sep).join('/'))
    .sort();
}

/**
 * Splits the key at its slashes because the store nests folders the same way. It rejects if the
 * object does not exist, so a missing upload fails the test here.
 */
const storedBytes = (bucket: string, key: string) =>
  readFile(join(dataDir, bucket, ...`${key}${OBJECT_MARK}`.split('/')));

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request sent exactly as written: no client normalises the path or encodes it again. */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
  chunked = false,
): Promise<Answer> {
  // The URL is parsed for host and port alone. The path skips that parser, which would resolve
  // `%2E%2E` segments and turn backslashes into slashes before the store saw them.
  const { hostname, port } = new URL(store.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, method, path, headers }, (res) => {
      const chunks: Uint8Array[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk)));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Without this a broken connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    if (body && chunked) {
      // Two pieces, so the first bytes arrive in a chunk of their own.
      req.write(body.subarray(0, 4));
      // The first piece holds just half of a PNG's eight-byte mark, so the type cannot be told
      // from that piece alone.
      req.end(body.subarray(4));
    } else req.end(body);
  });
}

interface Keys {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}
/**
 * Holds promises rather than finished keys, so uploads racing for the same caller share one
 * exchange. A failed exchange stays cached too and fails each later use by that caller.
 */
const exchanged = new Map<Who, Promise<Keys>>();
function keysOf(who: Who): Promise<Keys> {
  if (!exchanged.has(who))
    exchanged.set(
      who,
      (async () => {
        // Trades the caller's identity token for temporary keys, the same exchange for attendees
        // and organisers.
        const res = await fetch(`${store.url}${CREDENTIALS_PATH}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${await signIns.tokenOf(who)}` },
        });
        const { Credentials: c } = (await res.json()) as {
          Credentials: { AccessKeyId: string; SecretKey: string; SessionToken: string };
        };
        // The answer says SecretKey where the signer and the S3 client expect secretAccessKey, so
        // the fields are renamed here.
        return { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken };
      })(),
    );
  return exchanged.get(who)!;
}

type Caller = Who | 'stranger';

interface Sent {
  body?: Buffer;
  headers?: Record<string, string>;
  /** The signed payload hash, when not the body's own. */
  payload?: string;
  /**
   * Sends the body with transfer-encoding instead of a content-length, in two pieces.
   */
  chunked?: boolean;
}

/** The request as a caller sends it: a stranger unsigned, anyone else signed with keys from the exchange. */
async function as(caller: Caller, method: string, path: string, sent: Sent = {}): Promise<Answer> {
  // The host header is set by hand because it is part of what gets signed, and must equal the one
  // that is sent.
  const { host } = new URL(store.url);
  const body = sent.body;
  const headers: Record<string, string> = { host, ...sent.headers };
  // A body is announced either by its length or as chunked, not both. An empty Buffer is still
  // truthy, so the upload of no bytes goes out with content-length 0.
  if (body && !sent.chunked) headers['content-length'] = String(body.length);
  if (body && sent.chunked) headers['transfer-encoding'] = 'chunked';
  // A stranger leaves before any keys are fetched, so the request carries neither a signature nor
  // a payload hash.
  if (caller === 'stranger') return send(method, path, headers, body, sent.chunked);
  // The payload hash is itself signed. A request without a body declares the hash of zero bytes,
  // and `payload` lets a probe declare something other than the hash of its body.
  headers['x-amz-content-sha256'] =
    sent.payload ??
    createHash('sha256')
      .update(new Uint8Array(body ?? Buffer.alloc(0)))
      .digest('hex');
  // The signer takes path and query apart. `?uploads` becomes an empty value under that name, and
  // a name given twice would keep its last value.
  const mark = path.indexOf('?');
  const query: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(mark < 0 ? '' : path.slice(mark + 1))) query[name] = value;
  // S3 signs the path as it is sent. With uriEscapePath left on, %3A would be signed as %253A and
  // the signature would not match the request.
  const signer = new SignatureV4({
    credentials: await keysOf(caller),
    region: 'eu-west-1',
    service: 's3',
    sha256: NodeSha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const signed = await signer.sign({
    method,
    protocol: 'http:',
    hostname: new URL(store.url).hostname,
    path: mark < 0 ? path : path.slice(0, mark),
    query,
    headers,
  });
  // Sends the path as given, not one rebuilt by the signer, so an odd encoding reaches the store
  // as the probe wrote it.
  return send(method, path, signed.headers, body, sent.chunked);
}

/**
 * Gives undefined when the answer is no S3 error document, so a request that unexpectedly succeeds
 * fails the comparison of codes as well.
 */
const codeOf = (answer: Answer) => /<Code>([^<]+)<\/Code>/.exec(answer.body.toString())?.[1];

/**
 * A request together with the refusal expected for it; `status` and `code` describe the answer,
 * not what is sent.
 */
interface Probe {
  caller: Caller;
  method: string;
  path: string;
  sent?: Sent;
  status: number;
  code: string;
}

/** Sends the probe and checks its answer, and that not one file changed anywhere in the sandbox. */
async function probeChangesNothing({ caller, method, path, sent, status, code }: Probe) {
  // The snapshot covers the whole sandbox rather than the store's folder, so a file written
  // outside that folder would show too. It relies on the tests here running one after another.
  const before = await tree(sandbox);
  const answer = await as(caller, method, path, sent);
  expect(answer.status).toBe(status);
  expect(codeOf(answer)).toBe(code);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(await tree(sandbox)).toEqual(before);
}

/**
 * A body that passes the picture check, so a refused probe was refused for its key or its caller.
 * The text tells one upload from another.
 */
const png = (text = 'png') => ({ body: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], text) });

// A stranger may read a photo at its plain address, as a later test shows, yet `?acl` or
// `?tagging` on that address is refused. The query alone can therefore decide, which is why each
// one has a row.
describe('listings are closed to strangers and attendees', () => {
  it.each<Probe>([
    { caller: 'stranger', method: 'GET', path: '/', status: 403, code: 'AccessDenied' },
    { caller: 'stranger', method: 'GET', path: `/${PHOTOS}`, status: 403, code: 'AccessDenied' },
    { caller: 'stranger', method: 'GET', path: `/${PHOTOS}/`, status: 403, code: 'AccessDenied' },
    { caller: 'stranger', method: 'GET', path: `/${PHOTOS}?list-type=2`, status: 403, code: 'AccessDenied' },
    { caller: 'stranger', method: 'GET', path: `/${FEED}?list-type=2&prefix=feed`, status: 403, code: 'AccessDenied' },
    { caller: 'stranger', method: 'GET', path: `/${PHOTOS}?versions`, status: 403, code: 'AccessDenied' },
    { caller: 'stranger', method: 'GET', path: `/${PHOTOS}?uploads`, status: 403, code: 'AccessDenied' },
    { caller: 'stranger', method: 'GET', path: `/${PHOTOS}?location`, status: 403, code: 'AccessDenied' },
    { caller: 'stranger', method: 'GET', path: `${at(PHOTOS, TAKEN)}?acl`, status: 403, code: 'AccessDenied' },
    { caller: 'stranger', method: 'GET', path: `${at(PHOTOS, TAKEN)}?tagging`, status: 403, code: 'AccessDenied' },
    { caller: 'attendee', method: 'GET', path: '/', status: 403, code: 'AccessDenied' },
    { caller: 'attendee', method: 'GET', path: `/${PHOTOS}?list-type=2`, status: 403, code: 'AccessDenied' },
    { caller: 'attendee', method: 'GET', path: `/${PHOTOS}?versions`, status: 403, code: 'AccessDenied' },
    { caller: 'attendee', method: 'GET', path: `/${PHOTOS}?uploads`, status: 403, code: 'AccessDenied' },
    { caller: 'attendee', method: 'GET', path: `/${FEED}`, status: 403, code: 'AccessDenied' },
  ])('$caller $method $path answers $status $code', async (probe) => {
    const before = await tree(sandbox);
    const answer = await as(probe.caller, probe.method, probe.path);
    expect(answer.status).toBe(probe.status);
    expect(codeOf(answer)).toBe(probe.code);
    // No key of either bucket in the answer.
    expect(answer.body.toString()).not.toContain('ada-at-the-harbour');
    expect(answer.body.toString()).not.toContain('feed-welcome');
    expect(await tree(sandbox)).toEqual(before);
  });

  it('lists a bucket for an organiser', async () => {
    // The counterpart of the refusals: the listing does work and does name the photo, so its
    // absence from the refused answers means something.
    const answer = await as('organiser', 'GET', `/${PHOTOS}?list-type=2`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain(`<Key>${TAKEN}</Key>`);
  });
});

// The rows tell two limits apart. Six segments of 200 joined by slashes, with .jpg, make 1209
// bytes, over S3's 1024 for a whole key. The timestamp, 200 letters and .png make just 228 and are
// still refused, for the length of a single name. The stranger's row gets 400 rather than 403, so
// the key is judged before the caller.
describe('keys are decoded and checked before anything is signed or stored', () => {
  // A valid upload time, already percent-encoded. It lets the attendee rows meet the rule for
  // photo keys, so what follows it is the reason for the refusal. The row dated 30 February has
  // the right shape but names no real day.
  const ts = '2027-05-04T10%3A00%3A00.000Z';
  it.each<Probe>([
    {
      caller: 'attendee',
      method: 'PUT',
      path: `/${PHOTOS}/${ts}..%2F..%2F..%2F..%2Fescape.png`,
      status: 400,
      code: 'InvalidURI',
    },
    {
      caller: 'attendee',
      method: 'PUT',
      path: `/${PHOTOS}/..%2F${FEED}%2Fescape.png`,
      status: 400,
      code: 'InvalidURI',
    },
    {
      caller: 'attendee',
      method: 'PUT',
      path: `/${PHOTOS}/%2E%2E/${FEED}/escape.png`,
      status: 400,
      code: 'InvalidURI',
    },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/%2e/${ts}escape.png`, status: 400, code: 'InvalidURI' },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}a//escape.png`, status: 400, code: 'InvalidURI' },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}escape.png/`, status: 400, code: 'InvalidURI' },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}a%5Cescape.png`, status: 400, code: 'InvalidURI' },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}..\\..\\escape.png`, status: 400, code: 'InvalidURI' },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}a%00escape.png`, status: 400, code: 'InvalidURI' },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}a%0D%0Aescape.png`, status: 400, code: 'InvalidURI' },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}a%E0%A4escape.png`, status: 400, code: 'InvalidURI' },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}x._S3rver_object`, status: 400, code: 'InvalidURI' },
    {
      caller: 'attendee',
      method: 'PUT',
      path: `/${PHOTOS}/${ts}${'x'.repeat(1100)}.png`,
      status: 400,
      code: 'KeyTooLongError',
    },
    // A name the file system could not hold beside the store's own suffix.
    {
      caller: 'attendee',
      method: 'PUT',
      path: `/${PHOTOS}/${ts}${'x'.repeat(200)}.png`,
      status: 400,
      code: 'KeyTooLongError',
    },
    {
      caller: 'organiser',
      method: 'PUT',
      path: `/${FEED}/${Array.from({ length: 6 }, () => 'y'.repeat(200)).join('/')}.jpg`,
      status: 400,
      code: 'KeyTooLongError',
    },
    {
      caller: 'attendee',
      method: 'PUT',
      path: `/..%2F..%2F${PHOTOS}/${ts}escape.png`,
      status: 400,
      code: 'InvalidBucketName',
    },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/selfie.png`, status: 400, code: 'InvalidArgument' },
    {
      caller: 'attendee',
      method: 'PUT',
      path: `/${PHOTOS}/2027-02-30T10%3A00%3A00.000Zx.png`,
      status: 400,
      code: 'InvalidArgument',
    },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}`, status: 400, code: 'InvalidArgument' },
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${ts}/escape.png`, status: 400, code: 'InvalidArgument' },
    {
      caller: 'organiser',
      method: 'PUT',
      path: `/${FEED}/..%2F..%2F..%2F..%2Fescape.png`,
      status: 400,
      code: 'InvalidURI',
    },
    {
      caller: 'organiser',
      method: 'PUT',
      path: `/${FEED}/%2E%2E/%2E%2E/%2E%2E/escape.png`,
      status: 400,
      code: 'InvalidURI',
    },
    {
      caller: 'organiser',
      method: 'DELETE',
      path: `/${PHOTOS}/..%2F${FEED}%2F${FEED_PICTURE}`,
      status: 400,
      code: 'InvalidURI',
    },
    {
      caller: 'stranger',
      method: 'PUT',
      path: `/${PHOTOS}/..%2F..%2F..%2F..%2Fescape.png`,
      status: 400,
      code: 'InvalidURI',
    },
  ])('$caller $method $path answers $status $code and stores nothing', async (probe) => {
    // Each probe carries a valid PNG, so its content cannot be what gets it refused.
    await probeChangesNothing({ ...probe, sent: png() });
  });

  it.each([`/${PHOTOS}/..%2F${FEED}%2F${FEED_PICTURE}`, `/${PHOTOS}/%2E%2E/${FEED}/${FEED_PICTURE}`])(
    'refuses a stranger reading another bucket through %s',
    async (path) => {
      const answer = await as('stranger', 'GET', path);
      expect(answer.status).toBe(400);
      // The XML type shows that an error document came back, not the feed picture the path points
      // at.
      expect(answer.headers['content-type']).toBe('application/xml');
    },
  );
});

// The rule holds for the decoded key, whoever sends it: %3A and a bare colon name the same photo,
// and the second row must not slip past as a new one.
describe('a photo key is written once', () => {
  it.each<Probe>([
    { caller: 'other', method: 'PUT', path: at(PHOTOS, TAKEN), status: 412, code: 'PreconditionFailed' },
    // The same key written another way: the colons unencoded.
    { caller: 'attendee', method: 'PUT', path: `/${PHOTOS}/${TAKEN}`, status: 412, code: 'PreconditionFailed' },
  ])('$caller PUT $path of a stored photo answers $status and keeps it', async (probe) => {
    const kept = await storedBytes(PHOTOS, TAKEN);
    await probeChangesNothing({ ...probe, sent: png('a replacement') });
    expect(await storedBytes(PHOTOS, TAKEN)).toEqual(kept);
  });

  it('stores one of six uploads racing for one new key, the others refused with 409 or 412', async () => {
    const key = photoKey('raced.png');
    const callers: Who[] = ['attendee', 'other', 'attendee', 'other', 'attendee', 'other'];
    // Each body differs, so the bytes on disk reveal which upload was kept.
    const bodies = callers.map((_, i) => png(`upload ${i}`).body);
    const answers = await Promise.all(
      callers.map((caller, i) => as(caller, 'PUT', at(PHOTOS, key), { body: bodies[i] })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    // Which of the two codes a losing upload gets depends on timing, so both are accepted.
    for (const status of statuses.filter((s) => s !== 200)) expect([409, 412]).toContain(status);
    expect((await storedKeys(PHOTOS)).filter((stored) => stored === key)).toHaveLength(1);
    // Promise.all keeps the order of the callers, so the position of the 200 is also the position
    // of the body that must be on disk. A mixture of two uploads, or a loser's bytes under a
    // winner's answer, would fail here.
    expect(await storedBytes(PHOTOS, key)).toEqual(bodies[statuses.indexOf(200)]);
  });

  it('lets an organiser replace a photo', async () => {
    const key = photoKey('replaced.png');
    expect((await as('attendee', 'PUT', at(PHOTOS, key), png('first'))).status).toBe(200);
    // The same request from another attendee would get 412, as the test of the stored photo shows;
    // the organiser's role makes the difference.
    expect((await as('organiser', 'PUT', at(PHOTOS, key), png('second'))).status).toBe(200);
    expect(await storedBytes(PHOTOS, key)).toEqual(png('second').body);
  });
});

describe('uploads are pictures by their bytes, in one request', () => {
  // Called while the table is built, once for each row that uses it. A fresh key keeps "already
  // stored" from being the reason for a refusal.
  const newPhoto = () => at(PHOTOS, photoKey('upload.png'));
  it.each<Probe & { case: string }>([
    {
      case: 'HTML declared a JPEG',
      caller: 'attendee',
      method: 'PUT',
      path: newPhoto(),
      sent: { body: HTML, headers: { 'content-type': 'image/jpeg' } },
      status: 415,
      code: 'InvalidArgument',
    },
    {
      case: 'an SVG with a script',
      caller: 'attendee',
      method: 'PUT',
      path: newPhoto(),
      sent: { body: SVG, headers: { 'content-type': 'image/svg+xml' } },
      status: 415,
      code: 'InvalidArgument',
    },
    {
      case: 'an AVIF picture',
      caller: 'attendee',
      method: 'PUT',
      path: newPhoto(),
      sent: { body: AVIF, headers: { 'content-type': 'image/avif' } },
      status: 415,
      code: 'InvalidArgument',
    },
    {
      case: 'a JPEG cut after its mark',
      caller: 'attendee',
      method: 'PUT',
      path: newPhoto(),
      sent: { body: bytes([0xff, 0xd8, 0xff]) },
      status: 415,
      code: 'InvalidArgument',
    },
    {
      case: 'no bytes at all',
      caller: 'attendee',
      method: 'PUT',
      path: newPhoto(),
      sent: { body: Buffer.alloc(0) },
      status: 415,
      code: 'InvalidArgument',
    },
    {
      case: 'HTML sent in chunks',
      caller: 'attendee',
      method: 'PUT',
      path: newPhoto(),
      sent: { body: HTML, chunked: true, headers: { 'content-type': 'image/png' } },
      status: 415,
      code: 'InvalidArgument',
    },
    {
      case: 'HTML from an organiser',
      caller: 'organiser',
      method: 'PUT',
      path: at(FEED, 'feed-page.jpg'),
      sent: { body: HTML },
      status: 415,
      code: 'InvalidArgument',
    },
    {
      case: 'a signed stream of chunks',
      caller: 'attendee',
      method: 'PUT',
      path: newPhoto(),
      sent: { ...png(), payload: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD', headers: { 'content-encoding': 'aws-chunked' } },
      status: 400,
      code: 'XAmzContentSHA256Mismatch',
    },
    {
      case: 'a multipart upload started',
      caller: 'attendee',
      method: 'POST',
      path: `${newPhoto()}?uploads`,
      status: 403,
      code: 'AccessDenied',
    },
    {
      case: 'a part of a multipart upload',
      caller: 'attendee',
      method: 'PUT',
      path: `${newPhoto()}?partNumber=1&uploadId=abc`,
      sent: png(),
      status: 403,
      code: 'AccessDenied',
    },
    {
      case: 'an organiser starting a multipart upload',
      caller: 'organiser',
      method: 'POST',
      path: `${newPhoto()}?uploads`,
      status: 403,
      code: 'AccessDenied',
    },
    {
      case: 'a copy of a stored object',
      caller: 'attendee',
      method: 'PUT',
      path: newPhoto(),
      sent: { headers: { 'x-amz-copy-source': `/${PHOTOS}/${LEGACY}` } },
      status: 403,
      code: 'AccessDenied',
    },
    {
      case: 'a browser form post',
      caller: 'attendee',
      method: 'POST',
      path: `/${PHOTOS}`,
      sent: png(),
      status: 403,
      code: 'AccessDenied',
    },
    {
      case: 'tags on an upload',
      caller: 'attendee',
      method: 'PUT',
      path: `${newPhoto()}?tagging`,
      sent: png(),
      status: 403,
      code: 'AccessDenied',
    },
    {
      case: 'a bucket setting',
      caller: 'organiser',
      method: 'PUT',
      path: `/${PHOTOS}?website`,
      sent: png(),
      status: 403,
      code: 'AccessDenied',
    },
  ])('refuses $case from $caller with $status and stores nothing', async (probe) => {
    // The 415 rows fail on their bytes, whatever type they declare; the JPEG row has three bytes,
    // one fewer than the sample that is accepted. The signed stream is refused although it holds a
    // PNG, since that format wraps the content in signed chunks. The 403 rows are other ways of
    // writing, closed to organisers where the row names one.
    await probeChangesNothing(probe);
  });

  it.each(Object.entries(PICTURES))(
    'stores a %s picture declared as HTML under the type its bytes say',
    async (_name, { body, type }) => {
      const key = photoKey(`declared-html.${_name}`);
      const answer = await as('attendee', 'PUT', at(PHOTOS, key), { body, headers: { 'content-type': 'text/html' } });
      expect(answer.status).toBe(200);
      // A plain fetch without keys, as a browser showing the picture would make. The type must
      // come from the bytes, since the upload declared text/html.
      const served = await fetch(objectUrl(store.url, PHOTOS, key));
      expect(served.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(body);
    },
  );

  it('takes a picture sent in chunks', async () => {
    const key = photoKey('chunked.png');
    const answer = await as('attendee', 'PUT', at(PHOTOS, key), { ...png('in chunks'), chunked: true });
    expect(answer.status).toBe(200);
    // The mark and the text make 17 bytes, sent as 4 and then 13. All of them must be on disk:
    // bytes read early to tell the type may not be lost from the stored object.
    expect(await storedBytes(PHOTOS, key)).toEqual(png('in chunks').body);
  });
});

describe('objects are served as pictures, never as pages', () => {
  it.each`
    case                                | method    | path                                                                                        | type
    ${'a photo'}                        | ${'GET'}  | ${at(PHOTOS, TAKEN)}                                                                        | ${'image/png'}
    ${'a photo, without its body'}      | ${'HEAD'} | ${at(PHOTOS, TAKEN)}                                                                        | ${'image/png'}
    ${'a photo asked as HTML'}          | ${'GET'}  | ${`${at(PHOTOS, TAKEN)}?response-content-type=text%2Fhtml`}                                 | ${'image/png'}
    ${'a photo asked as an attachment'} | ${'GET'}  | ${`${at(PHOTOS, TAKEN)}?response-content-disposition=inline&response-cache-control=public`} | ${'image/png'}
    ${'a feed picture'}                 | ${'GET'}  | ${at(FEED, FEED_PICTURE)}                                                                   | ${'image/jpeg'}
    ${'an HTML file stored unchecked'}  | ${'GET'}  | ${at(PHOTOS, LEGACY)}                                                                       | ${'application/octet-stream'}
    ${'it asked as HTML'}               | ${'GET'}  | ${`${at(PHOTOS, LEGACY)}?response-content-type=text%2Fhtml&x-id=GetObject`}                 | ${'application/octet-stream'}
  `('serves $case without sign-in as $type, with nosniff and a sandbox', async ({ method, path, type }) => {
    // Goes straight to `send`, so no row is signed. The Origin header is there because the CORS
    // answer is checked below.
    const answer = await send(method, path, { origin: APP_ORIGIN });
    expect(answer.status).toBe(200);
    // The seeded HTML keeps its bytes but not its type: as application/octet-stream a browser does
    // not render it as a page. The response-content-type rows show that the address cannot change
    // that.
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Matters when the address is opened directly: the sandbox gives the document an origin of its
    // own without scripts, and default-src 'none' keeps it from loading anything.
    expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    // The app shows the pictures in <img> from its own origin.
    expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // S3 lets a query set these response headers. The attachment row asks for a disposition and a
    // cache rule, and neither may appear in the answer.
    expect(answer.headers['content-disposition']).toBeUndefined();
    expect(answer.headers['cache-control']).not.toBe('public');
  });

  it('sends nosniff and the sandbox with a refusal too', async () => {
    const answer = await send('GET', `/${PHOTOS}`);
    expect(answer.status).toBe(403);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
  });
});

describe("the app's own upload", () => {
  it('answers an upload from the app origin with its CORS headers, so the browser hands the answer over', async () => {
    const answer = await as('attendee', 'PUT', at(PHOTOS, photoKey('from the app.png')), {
      ...png('from the app'),
      headers: { origin: APP_ORIGIN },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // A script in the browser can read the ETag of a cross-origin answer just when this header
    // names it; sending the ETag is not enough.
    expect(answer.headers['access-control-expose-headers']).toMatch(/etag/i);
    expect(answer.headers['etag']).toBeTruthy();
  });

  // A function, because store.url has no value until the setup has run. Path style keeps the
  // bucket out of the host name, where a bucket name put before the local address might not
  // resolve.
  const appClient = () =>
    new S3Client({
      region: 'eu-west-1',
      endpoint: store.url,
      forcePathStyle: true,
      credentials: () => keysOf('attendee'),
    });

  it('stores a photo put as the app puts it, read back without sign-in; the same key again is refused', async () => {
    // The current time and a name with a space, so the client's own encoding of colons and spaces
    // has to lead to the key found on disk.
    const key = `${new Date().toISOString()}stage photo.png`;
    const body = PICTURES.png.body;
    const put = () =>
      appClient().send(
        new PutObjectCommand({ Bucket: PHOTOS, Key: key, Body: body, ContentType: 'image/png', ACL: 'public-read' }),
      );
    await put();
    expect(await storedKeys(PHOTOS)).toContain(key);

    const address = objectUrl(store.url, PHOTOS, key);
    const read = await fetch(address);
    expect(read.status).toBe(200);
    expect(Buffer.from(await read.arrayBuffer())).toEqual(body);
    // The document server's check of a photo-list entry: a HEAD at the address, without sign-in.
    expect((await fetch(address, { method: 'HEAD' })).status).toBe(200);

    // The S3 client turns a refusal into a rejection and keeps the HTTP status under $metadata.
    // Each put builds a new client, so nothing carries over from the first.
    await expect(put()).rejects.toMatchObject({ $metadata: { httpStatusCode: 412 } });
    expect(await storedBytes(PHOTOS, key)).toEqual(body);
  });
});

describe('the file store behind the gate, reached directly', () => {
  it('refuses a key that would leave its folder and still stores a plain one', async () => {
    const outer = await mkdtemp(join(tmpdir(), 'object-files-'));
    // Three `..` steps from the bucket's folder pass objects and two and end in one, still under
    // `outer`, so an escaped file would be seen and later removed.
    const directory = join(outer, 'one', 'two', 'objects');
    await mkdir(directory, { recursive: true });
    const server = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory,
      vhostBuckets: false,
      configureBuckets: [{ name: 'confined' }],
    });
    // Applied before the server runs, so no request can reach the store without it.
    confineFileStore(server.store, directory);
    const { port } = await server.run();
    // Plain fetch will do here: URL parsing leaves %2F encoded, so `..%2F` is not taken for a
    // parent step and arrives as written.
    const put = (path: string) =>
      fetch(`http://127.0.0.1:${port}${path}`, {
        method: 'PUT',
        body: 'bytes',
        headers: { 'content-type': 'text/plain' },
      });
    try {
      // Taken after the start, so the files made for the configured bucket are already counted.
      const before = await tree(outer);
      // The first path leaves the store's folder. The second stays inside it but leaves the bucket
      // for a neighbour named `other`, and must be refused as well.
      for (const path of ['/confined/..%2F..%2F..%2Fescaped.txt', '/confined/..%2Fother%2Fescaped.txt']) {
        expect((await put(path)).status).toBeGreaterThanOrEqual(400);
        expect(await tree(outer)).toEqual(before);
      }
      // Shows that an unsigned put of plain text works here, so the refusals above came from the
      // path and not from missing keys or the content.
      expect((await put('/confined/inside.txt')).status).toBe(200);
      expect(Object.keys(await tree(outer))).toContain(
        join('one', 'two', 'objects', 'confined', `inside.txt${OBJECT_MARK}`),
      );
    } finally {
      // The server stops before its folder is removed, and both happen even when a check fails.
      await server.close();
      await rm(outer, { recursive: true, force: true });
    }
  });
});
