/*
 * Runs KeyValueStore on an in-memory IndexedDB, first side by side with the storage library on one
 * database, then through several instances of its own. The import must put a global indexedDB in
 * place before a store is created, because the store picks its backend at construction and would
 * otherwise use local storage.
 */
import 'fake-indexeddb/auto';
import { Storage } from '@ionic/storage';
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from './key-value-store';

/** The storage library the app used to keep its values with, on the same database. */
const formerStore = () => new Storage({ name: 'quorvale', storeName: 'keyvalue' }).create();

describe('the key-value store', () => {
  it('reads what the former storage library kept on the device, and that library reads what it writes', async () => {
    const former = await formerStore();
    await former.set('expires_at', 1_767_000_000_000);
    await former.set('profile', { email: 'zoë.ñúñez@example.com', name: 'Zoë Ñúñez <b>' });
    const store = new KeyValueStore();
    expect(await store.get('expires_at')).toBe(1_767_000_000_000);
    expect(await store.get('profile')).toEqual({ email: 'zoë.ñúñez@example.com', name: 'Zoë Ñúñez <b>' });

    await store.set('favorites', ['Keynote', 'Café']);
    await store.remove('expires_at');
    expect(await former.get('favorites')).toEqual(['Keynote', 'Café']);
    expect(await former.get('expires_at')).toBeNull();
  });

  it('keeps values as structured data across a new instance, and answers null for what it lacks', async () => {
    const when = new Date(Date.UTC(2027, 4, 12, 9, 30));
    await new KeyValueStore().set('kept', { when, list: [1, 'two'], nothing: null });
    await new KeyValueStore().set('undefined', undefined);
    // A third instance with its own connection, so what it reads comes from the database and not
    // from memory.
    const again = new KeyValueStore();
    expect(await again.get('kept')).toEqual({ when, list: [1, 'two'], nothing: null });
    // Null by two routes: undefined was stored as null, while a missing key yields undefined,
    // which get turns into null.
    expect(await again.get('undefined')).toBeNull();
    expect(await again.get('never stored')).toBeNull();
  });
});
