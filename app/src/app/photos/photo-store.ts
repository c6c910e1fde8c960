import { Injectable, inject } from '@angular/core';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import { SETTINGS, type AppSettings } from '../settings';

export const PHOTO_REGION = 'eu-west-1';
/** The S3 interface version the client speaks. */
export const PHOTO_API_VERSION = '2006-03-01';
export const PHOTO_ACCESS = 'public-read';

/** Fixed keys for an object store of our own (the embedded store), which issues no temporary credentials. */
export function staticCredentials(
  accessKeyId: string,
  secretAccessKey: string,
): () => Promise<{ accessKeyId: string; secretAccessKey: string }> {
  return async () => ({ accessKeyId, secretAccessKey });
}

/** The public address of an object: path-style on our own store, virtual-hosted style on Amazon S3. */
export function photoAddress(settings: AppSettings, key: string): string {
  const path = key.split('/').map(encodeURIComponent).join('/');
  const endpoint = settings.objectStoreEndpoint.replace(/\/+$/, '');
  if (endpoint) return `${endpoint}/${encodeURIComponent(settings.photoBucket)}/${path}`;
  return `https://${settings.photoBucket}.s3.${PHOTO_REGION}.amazonaws.com/${path}`;
}

/**
 * The photo bucket. The object-store client is loaded on the first upload only, so the app's first download
 * stays small. On Amazon S3 the credentials are the anonymous ones of the Cognito identity pool; with an
 * endpoint of our own they are the configured fixed keys.
 */
@Injectable({ providedIn: 'root' })
export class PhotoStore {
  private readonly settings = inject(SETTINGS);
  private client: Promise<S3Client> | undefined;

  /** Stores the file under the key, readable by anyone; yields its public address. */
  async upload(key: string, file: Blob): Promise<string> {
    const [{ PutObjectCommand }, client] = await Promise.all([import('@aws-sdk/client-s3'), this.s3()]);
    // The bytes, not the Blob: the client then knows the length and sends it in one request.
    const body = new Uint8Array(await file.arrayBuffer());
    await client.send(
      new PutObjectCommand({
        Bucket: this.settings.photoBucket,
        Key: key,
        Body: body,
        ContentType: file.type || undefined,
        ACL: PHOTO_ACCESS,
      }),
    );
    return photoAddress(this.settings, key);
  }

  private s3(): Promise<S3Client> {
    this.client ??= this.createClient().catch((err: unknown) => {
      // A failed load (no network for the code chunk) is tried again on the next upload.
      this.client = undefined;
      throw err;
    });
    return this.client;
  }

  private async createClient(): Promise<S3Client> {
    const { S3Client } = await import('@aws-sdk/client-s3');
    const s = this.settings;
    const config: S3ClientConfig & { apiVersion: string } = { region: PHOTO_REGION, apiVersion: PHOTO_API_VERSION };
    if (s.objectStoreEndpoint) {
      config.endpoint = s.objectStoreEndpoint;
      config.forcePathStyle = true;
      config.credentials = staticCredentials(s.objectStoreAccessKey, s.objectStoreSecretKey);
    } else {
      // The Cognito provider on its own: the index of @aws-sdk/credential-providers also pulls in the
      // Node-only providers, which a browser build cannot bundle.
      const { fromCognitoIdentityPool } = await import('@aws-sdk/credential-provider-cognito-identity');
      config.credentials = fromCognitoIdentityPool({
        identityPoolId: s.photoIdentityPool,
        clientConfig: { region: PHOTO_REGION },
      });
    }
    return new S3Client(config);
  }
}
