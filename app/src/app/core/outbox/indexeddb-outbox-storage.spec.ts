/*
 * Checks against an in-memory IndexedDB that outbox entries outlive the storage object that wrote
 * them; the import comes first because it installs the global `indexedDB` that the storage opens.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbOutboxStorage } from './indexeddb-outbox-storage';

describe('outbox kept in IndexedDB', () => {
  it('hands back its entries, pictures included, in order of making after it is opened again', async () => {
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    const first = new IndexedDbOutboxStorage('outbox-reopen');
    // Written before the entry with `seq` 1, so the order expected below cannot come from the
    // order of writing.
    await first.put({ key: 'b', kind: 'chat', payload: { content: 'second' }, seq: 2, madeAt: 2 });
    await first.put({ key: 'a', kind: 'photo', payload: { name: 'p.png' }, seq: 1, madeAt: 1, blob: picture });
    await first.put({ key: 'c', kind: 'vote', payload: {}, seq: 3, madeAt: 3 });
    await first.delete('c');

    const reopened = new IndexedDbOutboxStorage('outbox-reopen');
    const entries = await reopened.all();
    expect(entries.map((e) => e.key)).toEqual(['a', 'b']);
    expect(entries[1]!.payload).toEqual({ content: 'second' });
    expect(entries[0]!.blob).toBeDefined();
  });
});
