import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxEntry } from './outbox-entry';
import type { OutboxStorage } from './outbox-storage';

export const OUTBOX_DB_NAME = 'quorvale-outbox';
const STORE = 'entries';

interface OutboxSchema extends DBSchema {
  entries: { key: string; value: OutboxEntry; indexes: { bySeq: number } };
}

/**
 * The outbox in the web view's IndexedDB, so what waits survives a reload and a restart of the app.
 * A picture is kept as its Blob, which IndexedDB stores as it is.
 */
export class IndexedDbOutboxStorage implements OutboxStorage {
  private db: Promise<IDBPDatabase<OutboxSchema>> | undefined;

  constructor(private readonly name = OUTBOX_DB_NAME) {}

  async all(): Promise<OutboxEntry[]> {
    return (await this.open()).getAllFromIndex(STORE, 'bySeq');
  }

  async put(entry: OutboxEntry): Promise<void> {
    await (await this.open()).put(STORE, entry);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete(STORE, key);
  }

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    this.db ??= openDB<OutboxSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { keyPath: 'key' }).createIndex('bySeq', 'seq');
      },
    }).catch((err: unknown) => {
      this.db = undefined;
      throw err;
    });
    return this.db;
  }
}
