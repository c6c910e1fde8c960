import path from 'node:path';

/** The path helpers of s3rver's file store that every read, write and delete goes through. */
interface FileStorePaths {
  getBucketPath(bucket: string): string;
  getResourcePath(bucket: string, key?: string, resource?: string): string;
}

/** A name that is one path segment of its own: not empty, not "." or "..", no separator. */
const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/** Whether `target` lies strictly inside `folder`, after both are resolved. */
function isInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Keeps s3rver's file store inside its folder whatever a bucket name or key holds: its paths are the folder
 * joined with the bucket and the key's segments, so a ".." segment would reach any file. Each path it makes
 * is checked once resolved, and a bucket or key that would leave the folder (or the bucket's own folder)
 * fails the request before any file is touched. The gate refuses such keys already; this holds when it
 * does not.
 */
export function confineFileStore(store: FileStorePaths, directory: string): void {
  const root = path.resolve(directory);
  const bucketPath = store.getBucketPath.bind(store);
  const resourcePath = store.getResourcePath.bind(store);
  const outside = (what: string) => new Error(`refused: ${what} would leave the store's folder`);

  store.getBucketPath = (bucket) => {
    const target = path.resolve(bucketPath(bucket));
    if (!isPlainName(bucket) || path.dirname(target) !== root) throw outside(`bucket ${JSON.stringify(bucket)}`);
    return target;
  };
  store.getResourcePath = (bucket, key = '', resource) => {
    const folder = store.getBucketPath(bucket);
    const parts = key.split('/');
    if (parts.some((part) => part === '.' || part === '..' || part.includes('\0')))
      throw outside(`key ${JSON.stringify(key)}`);
    const target = path.resolve(resourcePath(bucket, key, resource));
    if (!isInside(folder, target)) throw outside(`key ${JSON.stringify(key)}`);
    return target;
  };
}
