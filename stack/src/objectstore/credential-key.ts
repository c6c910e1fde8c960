import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The key in the file, or a new one written there (readable by the owner only) when there is none. */
export async function loadOrCreateKey(file: string): Promise<Uint8Array> {
  try {
    const kept = await readFile(file);
    if (kept.length >= 32) return new Uint8Array(kept);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = new Uint8Array(randomBytes(32));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, key, { mode: 0o600 });
  return key;
}
