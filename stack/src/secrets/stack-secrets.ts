import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The stack's secrets that no setting gave: made at random once, then kept. */
export interface StackSecrets {
  /** Password of the stack's own service credential (document server, query service's Basic). */
  servicePassword: string;
  /** Password of the query service's Basic credential. */
  queryPassword: string;
}

export type SecretName = keyof StackSecrets;
const NAMES: readonly SecretName[] = ['servicePassword', 'queryPassword'];

/** Where the secrets are kept: one JSON file in the data folder, beside `venue-authority/`. */
export const secretsFile = (dataDir: string): string => path.resolve(dataDir, 'secrets.json');

/** 24 random bytes, URL-safe: fits a Basic header and an environment variable as it is. */
export const newSecret = (): string => randomBytes(24).toString('base64url');

const usable = (value: unknown): value is string => typeof value === 'string' && value.length >= 16;

/** The kept secrets, or none when the file is missing; a file that cannot be read as JSON is an error. */
export function readStackSecrets(dataDir: string): Partial<StackSecrets> | undefined {
  const file = secretsFile(dataDir);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON: fix it, or delete it to have new secrets made`);
  }
  const kept: Partial<StackSecrets> = {};
  if (parsed && typeof parsed === 'object') {
    for (const name of NAMES) {
      const value = (parsed as Record<string, unknown>)[name];
      if (usable(value)) kept[name] = value;
    }
  }
  return kept;
}

/**
 * The secrets kept in the data folder, with any that are missing made at random and written back (the
 * file readable by its owner only, written whole or not at all). Every later start reads the same ones.
 */
export function loadOrCreateStackSecrets(dataDir: string): StackSecrets {
  const file = secretsFile(dataDir);
  const kept = readStackSecrets(dataDir) ?? {};
  const secrets: StackSecrets = {
    servicePassword: kept.servicePassword ?? newSecret(),
    queryPassword: kept.queryPassword ?? newSecret(),
  };
  if (NAMES.some((name) => kept[name] === undefined)) {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const draft = `${file}.${process.pid}.tmp`;
    writeFileSync(draft, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
    renameSync(draft, file);
  } else if ((statSync(file).mode & 0o077) !== 0) {
    // Someone else could read it: tighten it rather than serve with a secret others may hold.
    chmodSync(file, 0o600);
  }
  return secrets;
}
