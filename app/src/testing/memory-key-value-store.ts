import { Injectable } from '@angular/core';
import { KeyValueStore } from '../app/core/stores/key-value-store';

/** The key-value store kept in memory, so each test starts from a known device state. */
@Injectable()
export class MemoryKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, unknown>();

  override async get<T = unknown>(key: string): Promise<T | null> {
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  override async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, structuredClone(value));
  }

  override async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** A synchronous web store (local or session) kept in memory. */
export class MemoryWebStore implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}
