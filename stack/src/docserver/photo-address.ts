export interface PhotoBucketOptions {
  /** Addresses the app may use for the object store (`objectStoreEndpoint`), e.g. http://localhost:4569. */
  publicOrigins: string[];
  /** The photo bucket's name. */
  bucket: string;
  /** Where this server reaches the object store itself, e.g. http://127.0.0.1:4569. */
  storeUrl: string;
  /** How long the store may take to answer, in milliseconds. */
  timeoutMs?: number;
}

/**
 * Whether a photo-list entry names an object stored in the photo bucket: its address must be
 * "<a public origin of the store>/<bucket>/<key>", and a HEAD of that key at the store (objects there are
 * readable without sign-in) must find it. Only the key travels on: the request goes to the store's own
 * address, never to a host the entry names.
 */
export function photoBucketCheck(options: PhotoBucketOptions): (address: string) => Promise<boolean> {
  const origins = new Set(options.publicOrigins.map((origin) => new URL(origin).origin));
  const store = options.storeUrl.replace(/\/+$/, '');
  const bucketPath = `/${encodeURIComponent(options.bucket)}/`;
  return async (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (!origins.has(url.origin) || url.search !== '' || url.hash !== '' || url.username || url.password) return false;
    // The address as written, not as URL resolved it: "/bucket/../other" must not pass as the bucket.
    const written = address.slice(url.origin.length);
    if (!written.startsWith(bucketPath) || written.length === bucketPath.length) return false;
    const key = written.slice(bucketPath.length);
    if (!key.split('/').every(isPlainSegment)) return false;
    try {
      const res = await fetch(`${store}${bucketPath}${key}`, {
        method: 'HEAD',
        signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
      });
      return res.status === 200;
    } catch {
      return false;
    }
  };
}

/** A key segment that names itself only: decodable, not empty, no "." or "..", no encoded separator. */
function isPlainSegment(part: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    return false;
  }
  return decoded !== '' && decoded !== '.' && decoded !== '..' && !/[/\\]/.test(decoded);
}
