// The parts of s3rver 3.7 this stack uses; the package ships no types.
declare module 's3rver' {
  import type { Server } from 'node:http';
  import type { AddressInfo } from 'node:net';

  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory?: string;
    resetOnClose?: boolean;
    allowMismatchedSignatures?: boolean;
    /** When true, a host name that is not an IP address or localhost is read as a bucket name. */
    vhostBuckets?: boolean;
    configureBuckets?: { name: string; configs?: (string | Buffer)[] }[];
  }

  class S3rver {
    constructor(options?: S3rverOptions);
    httpServer?: Server;
    /** The file store under `directory`: every object's path comes from these two. */
    store: {
      getBucketPath(bucket: string): string;
      getResourcePath(bucket: string, key?: string, resource?: string): string;
    };
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }

  export = S3rver;
}
