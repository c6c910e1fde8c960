import { Injectable, inject } from '@angular/core';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import { SETTINGS, type AppSettings } from '../settings';
import { DOCUMENT_SERVER_TOKEN } from '../store/document-db';

export const PHOTO_REGION = 'eu-west-1';
/** The S3 interface version the client speaks. */
export const PHOTO_API_VERSION = '2006-03-01';
export const PHOTO_ACCESS = 'public-read';

/** Where an object store of our own (the embedded stack's) exchanges a user's access token for temporary keys. */
export const CREDENTIALS_PATH = '/_credentials';

export interface ObjectStoreKeys {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

/**
 * Temporary keys from the object store's token exchange: the signed-in user's access token in, keys that
 * expire out (the client asks again before they do), as the identity pool hands them out on Amazon S3.
 */
export function exchangedCredentials(
  endpoint: string,
  accessToken: string | null,
  fetchFn: typeof fetch = fetch,
): () => Promise<ObjectStoreKeys> {
  return async () => {
    if (!accessToken) throw new Error('sign in to upload photos');
    const res = await fetchFn(`${endpoint.replace(/\/+$/, '')}${CREDENTIALS_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}` },
      credentials: 'omit',
    });
    if (!res.ok) throw new Error(`the object store refused keys: HTTP ${res.status}`);
    const body = (await res.json()) as { Credentials?: Record<string, unknown> };
    const c = body.Credentials ?? {};
    if (typeof c['AccessKeyId'] !== 'string' || typeof c['SecretKey'] !== 'string')
      throw new Error('the object store answered no keys');
    return {
      accessKeyId: c['AccessKeyId'],
      secretAccessKey: c['SecretKey'],
      sessionToken: typeof c['SessionToken'] === 'string' ? c['SessionToken'] : undefined,
      expiration: typeof c['Expiration'] === 'number' ? new Date(c['Expiration'] * 1000) : undefined,
    };
  };
}

/** Fixed keys for another S3-compatible store that issues no temporary credentials. */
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
 * endpoint of our own they come from its token exchange for the signed-in user (or are configured fixed keys).
 */
@Injectable({ providedIn: 'root' })
export class PhotoStore {
  private readonly settings = inject(SETTINGS);
  private readonly accessToken = inject(DOCUMENT_SERVER_TOKEN);
  private client: Promise<S3Client> | undefined;
  /** The access token the client's keys were exchanged for: another sign-in gets keys of its own. */
  private clientToken: string | null = null;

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
    const token = this.accessToken();
    if (token !== this.clientToken) this.client = undefined;
    this.clientToken = token;
    this.client ??= this.createClient(token).catch((err: unknown) => {
      // A failed load (no network for the code chunk) is tried again on the next upload.
      this.client = undefined;
      throw err;
    });
    return this.client;
  }

  private async createClient(accessToken: string | null): Promise<S3Client> {
    const { S3Client } = await import('@aws-sdk/client-s3');
    const s = this.settings;
    const config: S3ClientConfig & { apiVersion: string } = { region: PHOTO_REGION, apiVersion: PHOTO_API_VERSION };
    if (s.objectStoreEndpoint) {
      config.endpoint = s.objectStoreEndpoint;
      config.forcePathStyle = true;
      config.credentials = s.objectStoreAccessKey
        ? staticCredentials(s.objectStoreAccessKey, s.objectStoreSecretKey)
        : exchangedCredentials(s.objectStoreEndpoint, accessToken);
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
