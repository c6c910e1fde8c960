import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage';

/**
 * The app's persistent, asynchronous key-value store (IndexedDB, or local storage where IndexedDB is
 * missing). Values are stored as structured data, not as text.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly ready: Promise<Storage>;

  constructor() {
    // Loaded on first use, so the storage library stays out of the start-up download.
    this.ready = import('@ionic/storage').then(({ Storage }) =>
      new Storage({ name: 'quorvale', storeName: 'keyvalue' }).create(),
    );
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = (await (await this.ready).get(key)) as T | undefined | null;
    return value ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.ready).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.ready).remove(key);
  }
}
