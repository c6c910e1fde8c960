import type { IncomingHttpHeaders } from 'node:http';
import type { KeyHolder } from './temporary-credentials.ts';

/** A request the store refuses, answered as S3 does: a status and an XML error with a code and a message. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a request names, read from its path-style address after decoding every segment. */
export interface StoreAddress {
  /** The bucket, empty for the service itself ("/"). */
  bucket: string;
  /** The object key, empty for a request on the bucket itself. */
  key: string;
  /** The same address percent-encoded again segment by segment: the only form the store behind the gate sees. */
  path: string;
  query: URLSearchParams;
}

/** S3's own limit on a key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1024;
/**
 * Longest segment of a key, in UTF-8 bytes: the file store names a file after it with a suffix of up to 22
 * bytes, and a file name has at most 255.
 */
export const MAX_SEGMENT_BYTES = 220;

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** The file store behind the gate names its own files with this mark; no key segment may carry it. */
const STORE_MARK = '._S3rver_';

const invalid = (message: string) => new Refusal(400, 'InvalidURI', message);

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalid('the address is not valid percent-encoding');
  }
}

/**
 * The bucket and key of a path-style address. Every segment is decoded first, and the key refused when a
 * segment is empty, "." or "..", holds a slash or backslash (an encoded one included) or a control character,
 * or the key is longer than S3 allows; a bucket must have the shape of an S3 bucket name.
 */
export function readAddress(url: string): StoreAddress {
  if (!url.startsWith('/')) throw invalid('the address must be a path');
  const mark = url.indexOf('?');
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  const query = new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1));
  const segments = rawPath.slice(1).split('/').map(decodeSegment);
  const bucket = segments[0]!;
  let keySegments = segments.slice(1);
  // "/bucket/" names the bucket itself, as "/bucket" does.
  if (keySegments.length === 1 && keySegments[0] === '') keySegments = [];
  if (bucket === '' && (segments.length > 1 || rawPath !== '/')) throw invalid('the address names no bucket');
  if (bucket !== '' && !BUCKET_NAME.test(bucket)) throw new Refusal(400, 'InvalidBucketName', 'not a bucket name');
  for (const segment of keySegments) {
    if (segment === '') throw invalid('a key may not hold an empty segment');
    if (segment === '.' || segment === '..') throw invalid('a key may not hold a "." or ".." segment');
    if (/[/\\]/.test(segment)) throw invalid('a key may not hold an encoded slash or a backslash');
    if (CONTROL.test(segment)) throw invalid('a key may not hold control characters');
    if (segment.includes(STORE_MARK)) throw invalid(`a key may not hold "${STORE_MARK}"`);
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES)
      throw new Refusal(400, 'KeyTooLongError', `a key's segments are limited to ${MAX_SEGMENT_BYTES} bytes each`);
  }
  const key = keySegments.join('/');
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
    throw new Refusal(400, 'KeyTooLongError', `keys are limited to ${MAX_KEY_BYTES} bytes`);
  const path = bucket === '' ? '/' : '/' + [bucket, ...keySegments].map(encodeURIComponent).join('/');
  return { bucket, key, path, query };
}

/**
 * Whether a key has the shape the app gives an attendee's photo: the upload time as UTC text
 * (YYYY-MM-DDTHH:MM:SS.sssZ, a real time) followed by the file name, in one segment.
 */
export function isPhotoKey(key: string): boolean {
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)([^/]+)$/su.exec(key);
  if (!m) return false;
  const time = new Date(m[1]!);
  return !Number.isNaN(time.getTime()) && time.toISOString() === m[1];
}

export type Decision =
  /** A plain read of one object: the store behind the gate gets its address without any query. */
  | { action: 'read-object' }
  /** An organiser's read of anything, listings included, with the query but no response overrides. */
  | { action: 'read'; query: URLSearchParams }
  | { action: 'preflight' }
  /** One object in one request, an image by its bytes; `mustBeNew`: refused when the key is taken. */
  | { action: 'put'; mustBeNew: boolean }
  | { action: 'delete' };

/** Query names the S3 client adds to name its operation; they carry no sub-resource. */
const OPERATION_NAME = 'x-id';
const isResponseOverride = (name: string) => name.toLowerCase().startsWith('response-');

const deny = (reason: string) => new Refusal(403, 'AccessDenied', reason);

export interface RuleOptions {
  photoBucket: string;
  buckets: string[];
}

/**
 * What the holder of a request (null: nobody signed it) may do at the address; anything not named here is
 * refused. Everyone may read one object at its address and ask for a CORS preflight; nobody but an
 * organiser lists anything. Attendees may only add a new photo, under a key of the app's shape, to the photo
 * bucket. Organisers may also replace and delete objects. Through this door every upload is a single
 * request: no multipart upload, no copy, no form post, no bucket settings.
 */
export function decide(
  holder: KeyHolder | null,
  method: string,
  address: StoreAddress,
  headers: IncomingHttpHeaders,
  options: RuleOptions,
): Decision {
  const names = [...address.query.keys()];
  const onObject = address.key !== '';
  if (method === 'OPTIONS') return { action: 'preflight' };
  if (method === 'GET' || method === 'HEAD') {
    if (holder?.organiser) {
      const query = new URLSearchParams();
      for (const [name, value] of address.query)
        if (!isResponseOverride(name) && !name.toLowerCase().startsWith('x-amz-')) query.append(name, value);
      return { action: 'read', query };
    }
    if (!onObject) throw deny('the store does not list its buckets or objects: read a photo at its own address');
    if (!options.buckets.includes(address.bucket)) throw deny('there is no such bucket to read from');
    if (names.some((name) => name !== OPERATION_NAME && !isResponseOverride(name)))
      throw deny('only the object itself may be read, not its sub-resources');
    return { action: 'read-object' };
  }
  if (!holder) throw deny('writes need a request signed with keys from the store');
  if (method !== 'PUT' && method !== 'DELETE') throw deny('only single uploads and deletes of an object are open');
  if (!onObject) throw deny('buckets are not changed through the store');
  if (names.some((name) => name !== OPERATION_NAME))
    throw deny('multipart uploads and sub-resources are closed: upload a photo in one request');
  if (headers['x-amz-copy-source'] !== undefined) throw deny('objects are not copied within the store');
  if (!options.buckets.includes(address.bucket)) throw deny('there is no such bucket to write to');
  if (holder.organiser) return method === 'PUT' ? { action: 'put', mustBeNew: false } : { action: 'delete' };
  if (address.bucket !== options.photoBucket) throw deny('only organisers may write to this bucket');
  if (method !== 'PUT') throw deny('attendees may only add new photos');
  if (!isPhotoKey(address.key))
    throw new Refusal(
      400,
      'InvalidArgument',
      'a photo key is its upload time (UTC, ISO 8601) followed by the file name',
    );
  return { action: 'put', mustBeNew: true };
}
