import type { OutboxEntry } from './outbox-entry';

/** Plain TypeScript, no framework. Where the outbox keeps its entries: IndexedDB on a device. */
export interface OutboxStorage {
  /** Every entry, in order of making. */
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Kept in memory: for tests and devices simulated in Node. */
export class MemoryOutboxStorage implements OutboxStorage {
  private readonly entries = new Map<string, OutboxEntry>();

  async all(): Promise<OutboxEntry[]> {
    return [...this.entries.values()].sort((a, b) => a.seq - b.seq).map((e) => ({ ...e }));
  }

  async put(entry: OutboxEntry): Promise<void> {
    this.entries.set(entry.key, { ...entry });
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
