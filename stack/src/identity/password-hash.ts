import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt with node's defaults (N 16384, r 8, p 1): about 50 ms a check, off the event loop. */
const KEY_LENGTH = 32;

const derive = (password: string, salt: string): Promise<Uint8Array> =>
  new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (err, key) =>
      err ? reject(err) : resolve(new Uint8Array(key)),
    ),
  );

/** "scrypt$<salt>$<key>", both base64url: the only form a password is kept in. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16).toString('base64url');
  return `scrypt$${salt}$${Buffer.from(await derive(password, salt)).toString('base64url')}`;
}

/** True when the password gives the stored hash; a malformed hash never matches. */
export async function checkPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, salt, key] = (stored ?? 'scrypt$$').split('$');
  // An account without a password still costs a derivation, so the answer time tells nothing.
  const expected = new Uint8Array(Buffer.from(key ?? '', 'base64url'));
  const actual = await derive(password, salt || 'no-password');
  return scheme === 'scrypt' && expected.length === KEY_LENGTH && timingSafeEqual(actual, expected);
}
