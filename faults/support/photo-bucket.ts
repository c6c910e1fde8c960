import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { tokenFor } from './test-identity.ts';

const REQUEST_TIMEOUT_MS = 10_000;

/**
 * A device's upload into the photo bucket, as the app's photo store makes it against the stack's object
 * store: keys from the token exchange for the signed-in person, the bytes put public-read under the
 * photo's key; yields the public address. A failure keeps the S3 service's status, which the app's
 * sender reads to tell a refusal from a miss.
 */
export function bucketUploader(objectsUrl: string, bucket: string, email: string) {
  const client = new S3Client({
    region: 'eu-west-1',
    endpoint: objectsUrl,
    forcePathStyle: true,
    credentials: async () => {
      const response = await fetch(`${objectsUrl}/_credentials`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tokenFor(email)}` },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (!response.ok) throw Object.assign(new Error(`keys: HTTP ${response.status}`), { status: 503 });
      const c = ((await response.json()) as { Credentials: Record<string, string | number> }).Credentials;
      return {
        accessKeyId: String(c['AccessKeyId']),
        secretAccessKey: String(c['SecretKey']),
        sessionToken: typeof c['SessionToken'] === 'string' ? c['SessionToken'] : undefined,
      };
    },
  });
  return async (key: string, bytes: Blob): Promise<string> => {
    const body = new Uint8Array(await bytes.arrayBuffer());
    await client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: body,
        ContentType: bytes.type || undefined,
        ACL: 'public-read',
      }),
    );
    return `${objectsUrl}/${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
  };
}
