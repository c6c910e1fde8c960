import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { JWK } from 'oidc-provider';

export interface ProviderKeys {
  /** Private keys the provider signs with (ID tokens, its JWKS). */
  signing: JWK[];
  /** Keys of its signed cookies. */
  cookies: string[];
}

/**
 * The identity server's own keys: made once and kept in `file` (readable by this user only), so what it
 * signed before a restart still verifies after it; made afresh on every start without a file.
 */
export function providerKeys(file: string | null): ProviderKeys {
  if (file) {
    try {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as ProviderKeys;
      if (Array.isArray(saved.signing) && saved.signing.length && Array.isArray(saved.cookies)) return saved;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keys: ProviderKeys = {
    signing: [{ ...(privateKey.export({ format: 'jwk' }) as JWK), kid: randomUUID(), use: 'sig', alg: 'RS256' }],
    cookies: [randomBytes(32).toString('hex')],
  };
  if (file) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  }
  return keys;
}
