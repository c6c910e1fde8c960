import type { KeyHolder } from './temporary-credentials.ts';

/** What a write or delete asks of the store, read from its method and path-style address. */
export interface WriteRequest {
  method: string;
  bucket: string;
  /** Object key, empty for a request on the bucket itself. */
  key: string;
  /** Query names beside the S3 client's own "x-id" (a sub-resource such as "acl", "uploads", "delete"). */
  subresources: string[];
}

export type WriteDecision = { allowed: true; mustBeNew: boolean } | { allowed: false; reason: string };

/**
 * Organisers may write and delete anything. Attendees may only create a new object in the photo bucket:
 * no overwrite of an existing key, no delete, nothing on the feed bucket or on a bucket itself.
 */
export function decideWrite(holder: KeyHolder, request: WriteRequest, photoBucket: string): WriteDecision {
  if (holder.organiser) return { allowed: true, mustBeNew: false };
  if (request.bucket !== photoBucket) return { allowed: false, reason: 'only organisers may write to this bucket' };
  if (request.method !== 'PUT') return { allowed: false, reason: 'attendees may only add new photos' };
  if (!request.key || request.subresources.length > 0)
    return { allowed: false, reason: 'attendees may only add new photos' };
  return { allowed: true, mustBeNew: true };
}

/** The bucket, key and sub-resources of a path-style request address. */
export function readAddress(method: string, url: string): WriteRequest {
  const parsed = new URL(url, 'http://placeholder');
  const [, bucket = '', ...rest] = parsed.pathname.split('/');
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  return {
    method,
    bucket: decode(bucket),
    key: rest.map(decode).join('/'),
    subresources: [...parsed.searchParams.keys()].filter((name) => name !== 'x-id'),
  };
}
