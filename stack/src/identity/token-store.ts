import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { printError } from '../logging/console-log.ts';

/** What the identity provider keeps: grants, access tokens, sessions, each under its model's name. */
type Payload = Record<string, unknown> & { grantId?: string; uid?: string; userCode?: string; jti?: string };

interface Entry {
  model: string;
  payload: Payload;
  /** Milliseconds since the epoch; entries without a lifetime never expire. */
  expiresAt: number | null;
}

/** The operations oidc-provider asks of its storage, for one model. */
export interface ProviderAdapter {
  upsert(id: string, payload: Payload, expiresIn?: number): Promise<void>;
  find(id: string): Promise<Payload | undefined>;
  findByUid(uid: string): Promise<Payload | undefined>;
  findByUserCode(userCode: string): Promise<Payload | undefined>;
  consume(id: string): Promise<void>;
  destroy(id: string): Promise<void>;
  revokeByGrantId(grantId: string): Promise<void>;
}

export interface TokenStore {
  /** The adapter factory for the provider's configuration. */
  adapter(model: string): ProviderAdapter;
  /** Writes what is pending to the file now. */
  flush(): void;
}

export interface TokenStoreOptions {
  /** JSON file the entries survive a restart in; null keeps them in memory only. */
  file: string | null;
  now?: () => number;
  /** How long a change waits for others before the file is written; default 200 ms. */
  writeDelayMs?: number;
  /** Where a file that cannot be read or written is reported; the console by default. */
  log?: typeof printError;
}

/**
 * Storage of the identity server without a size bound, so no token is dropped before it expires however
 * many devices sign in, and kept in a file, so a restart signs nobody out. Entries are filed under a hash
 * of their id: an access token's value is its id, and the file never holds one in the clear.
 */
export function createTokenStore(options: TokenStoreOptions): TokenStore {
  const now = options.now ?? Date.now;
  const log = options.log ?? printError;
  const entries = new Map<string, Entry>();
  const delay = options.writeDelayMs ?? 200;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const keyOf = (model: string, id: string) => createHash('sha256').update(`${model}\0${id}`).digest('hex');
  const live = (entry: Entry | undefined) =>
    entry && (entry.expiresAt === null || entry.expiresAt > now()) ? entry : undefined;

  if (options.file) {
    try {
      const saved = JSON.parse(readFileSync(options.file, 'utf8')) as Record<string, Entry>;
      for (const [key, entry] of Object.entries(saved)) if (live(entry)) entries.set(key, entry);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('[-] identity store not read', err);
    }
  }

  const write = () => {
    timer = undefined;
    if (!options.file) return;
    for (const [key, entry] of entries) if (!live(entry)) entries.delete(key);
    try {
      mkdirSync(path.dirname(options.file), { recursive: true });
      // Written aside and renamed, so a crash mid-write leaves the previous file whole.
      const aside = `${options.file}.tmp`;
      writeFileSync(aside, JSON.stringify(Object.fromEntries(entries)), { mode: 0o600 });
      renameSync(aside, options.file);
    } catch (err) {
      // The tokens stay valid in memory; the next change tries the file again.
      log('[-] identity store not written', (err as Error).message);
    }
  };
  let changes = 0;
  /** A removal (a revocation, a sign-out) is written at once: a crash right after it must not bring the token back. */
  const removed = () => {
    if (!options.file) return;
    if (timer) clearTimeout(timer);
    write();
  };
  const changed = () => {
    if (options.file && !timer) timer = setTimeout(write, delay);
    // Without a file nothing sweeps on writing: drop what has expired now and then.
    if (!options.file && ++changes % 1000 === 0) {
      for (const [key, entry] of entries) if (!live(entry)) entries.delete(key);
    }
  };

  /** Secondary ids (a session's uid, a user code, a grant) point at their entries' keys. */
  const indexKey = (kind: string, value: string) => keyOf(`index:${kind}`, value);
  const addToIndex = (kind: string, value: string, key: string, expiresAt: number | null) => {
    const at = indexKey(kind, value);
    const keys = new Set((live(entries.get(at))?.payload['keys'] as string[] | undefined) ?? []);
    keys.add(key);
    const previous = entries.get(at)?.expiresAt;
    // An index lives as long as the longest-lived entry it points at.
    const lasts = previous === null || expiresAt === null ? null : Math.max(previous ?? 0, expiresAt);
    entries.set(at, { model: `index:${kind}`, payload: { keys: [...keys] }, expiresAt: lasts });
  };
  const indexed = (kind: string, value: string): string[] =>
    (live(entries.get(indexKey(kind, value)))?.payload['keys'] as string[] | undefined) ?? [];

  const adapter = (model: string): ProviderAdapter => {
    const find = (key: string, id?: string): Payload | undefined => {
      const entry = live(entries.get(key));
      if (!entry) return undefined;
      return id === undefined ? structuredClone(entry.payload) : { ...structuredClone(entry.payload), jti: id };
    };
    return {
      async upsert(id, payload, expiresIn) {
        const key = keyOf(model, id);
        const expiresAt = typeof expiresIn === 'number' ? now() + expiresIn * 1000 : null;
        const { jti, ...rest } = payload;
        // A token's id is its value: restored on reading, never stored. Sessions are found by their uid
        // as well, so theirs stays.
        const stored: Payload = jti === id && model !== 'Session' ? rest : payload;
        entries.set(key, { model, payload: structuredClone(stored), expiresAt });
        if (payload.grantId) addToIndex('grant', payload.grantId, key, expiresAt);
        if (model === 'Session' && typeof payload.uid === 'string') addToIndex('uid', payload.uid, key, expiresAt);
        if (payload.userCode) addToIndex('userCode', payload.userCode, key, expiresAt);
        changed();
      },
      async find(id) {
        return find(keyOf(model, id), id);
      },
      async findByUid(uid) {
        const [key] = indexed('uid', uid);
        return key ? find(key) : undefined;
      },
      async findByUserCode(userCode) {
        const [key] = indexed('userCode', userCode);
        return key ? find(key) : undefined;
      },
      async consume(id) {
        const entry = live(entries.get(keyOf(model, id)));
        if (!entry) return;
        entry.payload['consumed'] = Math.floor(now() / 1000);
        changed();
      },
      async destroy(id) {
        if (entries.delete(keyOf(model, id))) removed();
      },
      async revokeByGrantId(grantId) {
        // The provider asks this only when it ends a grant, so every entry issued with it goes, whatever its
        // model: the access tokens and a refresh token alike, even of a client the provider would not ask.
        const keys = indexed('grant', grantId);
        for (const key of keys) entries.delete(key);
        entries.delete(indexKey('grant', grantId));
        if (keys.length) removed();
      },
    };
  };

  return {
    adapter,
    flush() {
      if (timer) clearTimeout(timer);
      write();
    },
  };
}
