import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

/** The key pair that signs the stack's Web Push requests (VAPID): the public half goes to every browser. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Kept beside the other secrets; a browser's subscription is bound to the public key, so it must last. */
export const vapidKeysFile = (dataDir: string): string => path.resolve(dataDir, 'vapid-keys.json');

const isKeys = (x: unknown): x is VapidKeys =>
  typeof x === 'object' &&
  x !== null &&
  typeof (x as VapidKeys).publicKey === 'string' &&
  /^[A-Za-z0-9_-]{80,100}$/.test((x as VapidKeys).publicKey) &&
  typeof (x as VapidKeys).privateKey === 'string' &&
  /^[A-Za-z0-9_-]{40,50}$/.test((x as VapidKeys).privateKey);

export const newVapidKeys = (): VapidKeys => webpush.generateVAPIDKeys();

/**
 * The data folder's VAPID keys, made on first start and kept (readable by the owner only, written whole
 * or not at all). A file that is there but holds no usable keys is an error, not replaced: every browser
 * subscribed with the old key would stop hearing from the stack without a word.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = vapidKeysFile(dataDir);
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isKeys(parsed))
      throw new Error(
        `${file} holds no VAPID key pair: fix it, or delete it to have new keys made (browsers subscribe again)`,
      );
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }
  const keys = newVapidKeys();
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  renameSync(draft, file);
  return keys;
}
