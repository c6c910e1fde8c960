import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

interface LevelDown {
  open(options: { createIfMissing: boolean }, done: (err?: Error) => void): void;
  close(done: (err?: Error) => void): void;
}

// The storage engine under PouchDB's files: opening a database folder takes its lock, as the stack does.
const leveldown = createRequire(import.meta.url)('leveldown') as (location: string) => LevelDown;

/**
 * The first database folder under `documents` that another process holds open (a running stack), if any.
 * Each is opened and closed again on its own, quietly, without creating anything.
 */
export async function lockedDatabase(documents: string): Promise<string | undefined> {
  if (!existsSync(documents)) return undefined;
  for (const item of readdirSync(documents, { withFileTypes: true })) {
    const folder = path.join(documents, item.name);
    if (!item.isDirectory() || !existsSync(path.join(folder, 'LOCK'))) continue;
    const db = leveldown(folder);
    const error = await new Promise<Error | undefined>((resolve) => db.open({ createIfMissing: false }, resolve));
    if (error) {
      if (/lock/i.test(error.message)) return folder;
      throw error;
    }
    await new Promise<void>((resolve) => db.close(() => resolve()));
  }
  return undefined;
}
