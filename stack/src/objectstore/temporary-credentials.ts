import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Who a set of temporary keys was handed to, as the identity server vouched for the access token. */
export interface KeyHolder {
  email: string;
  organiser: boolean;
}

export interface TemporaryCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface CredentialIssuer {
  issue(holder: KeyHolder): TemporaryCredentials;
  /** The holder and secret of a session token this issuer signed, or null (forged, expired, other key id). */
  open(accessKeyId: string, sessionToken: string): { holder: KeyHolder; secretAccessKey: string } | null;
}

const b64 = (data: Uint8Array | string) =>
  (typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data)).toString('base64url');

/**
 * Short-lived object-store keys, like an identity pool's. Nothing is stored: the session token carries the
 * holder and expiry under an HMAC of the stack's key, and the secret is derived from the key id, so keys
 * handed out stay valid across a restart when the stack's key is kept.
 */
export function createCredentialIssuer(options: {
  key: Uint8Array;
  ttlSeconds: number;
  now?: () => number;
}): CredentialIssuer {
  const now = options.now ?? Date.now;
  const mac = (text: string) => new Uint8Array(createHmac('sha256', options.key).update(text).digest());
  const secretOf = (accessKeyId: string) => b64(mac(`secret:${accessKeyId}`));

  return {
    issue(holder) {
      const accessKeyId = `QV${randomBytes(9).toString('hex').toUpperCase()}`;
      const expiresAt = now() + options.ttlSeconds * 1000;
      const payload = b64(JSON.stringify({ k: accessKeyId, e: holder.email, o: holder.organiser, x: expiresAt }));
      return {
        accessKeyId,
        secretAccessKey: secretOf(accessKeyId),
        sessionToken: `${payload}.${b64(mac(`token:${payload}`))}`,
        expiresAt,
      };
    },
    open(accessKeyId, sessionToken) {
      const [payload, signature, extra] = sessionToken.split('.');
      if (!payload || !signature || extra !== undefined) return null;
      const expected = mac(`token:${payload}`);
      const given = new Uint8Array(Buffer.from(signature, 'base64url'));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let claims: { k?: unknown; e?: unknown; o?: unknown; x?: unknown };
      try {
        claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
      } catch {
        return null;
      }
      if (claims.k !== accessKeyId || typeof claims.e !== 'string' || typeof claims.x !== 'number') return null;
      if (claims.x <= now()) return null;
      return { holder: { email: claims.e, organiser: claims.o === true }, secretAccessKey: secretOf(accessKeyId) };
    },
  };
}
