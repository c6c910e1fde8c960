import { Injectable } from '@angular/core';

/** Where the values live: the database and object store the app's storage library has always used. */
const DATABASE = 'quorvale';
const STORE = 'keyvalue';
/** Where local storage holds them on a device without IndexedDB (the same prefix as before). */
const LOCAL_PREFIX = `${DATABASE}/${STORE}/`;

interface Backend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Settles with a request's result, or fails with its error. */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens the database, adding the object store when it is missing (a new device, or one made elsewhere). */
function openDatabase(version?: number): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, version);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
  };
  return done(request).then((db) => {
    if (db.objectStoreNames.contains(STORE)) return db;
    const next = db.version + 1;
    db.close();
    return openDatabase(next);
  });
}

function indexedDbBackend(): Backend {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => (opened ??= openDatabase());
  const inStore = async <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const transaction = (await database()).transaction(STORE, mode);
    const result = done(run(transaction.objectStore(STORE)));
    if (mode === 'readonly') return result;
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('key-value write aborted'));
    });
    return result;
  };
  return {
    get: (key) => inStore('readonly', (store) => store.get(key)),
    // Stored as structured data; undefined is kept as null, as it always was.
    set: (key, value) =>
      inStore('readwrite', (store) => store.put(value === undefined ? null : value, key)).then(() => undefined),
    remove: (key) => inStore('readwrite', (store) => store.delete(key)).then(() => undefined),
  };
}

function localStorageBackend(): Backend {
  return {
    get: async (key) => {
      const text = localStorage.getItem(LOCAL_PREFIX + key);
      return text === null ? null : (JSON.parse(text) as unknown);
    },
    set: async (key, value) => localStorage.setItem(LOCAL_PREFIX + key, JSON.stringify(value ?? null)),
    remove: async (key) => localStorage.removeItem(LOCAL_PREFIX + key),
  };
}

/**
 * The app's persistent, asynchronous key-value store (IndexedDB, or local storage where IndexedDB is
 * missing). Values are stored as structured data, not as text. It reads and writes the very database the
 * storage library it replaces wrote (the same names, values stored as they are), so a device keeps what it
 * had; a few lines over IndexedDB instead of that library keep the sign-in check out of the start-up
 * download's weight.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly backend: Backend = typeof indexedDB !== 'undefined' ? indexedDbBackend() : localStorageBackend();

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = (await this.backend.get(key)) as T | undefined | null;
    return value ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.backend.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove(key);
  }
}
