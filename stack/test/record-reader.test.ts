import { describe, expect, it } from 'vitest';
import { readRecords } from '../src/socket/record-reader.ts';
import { memoryStore } from './socket-fixtures.ts';

describe('reading a record kept in batches', () => {
  it('hands every record of every batch once, in order, over many pages, and nothing of other records', async () => {
    const store = memoryStore();
    const batches = Array.from({ length: 1203 }, (_, n) => ({
      _id: `vote:${String(n).padStart(6, '0')}`,
      records: [
        { n, part: 0 },
        { n, part: 1 },
      ],
    }));
    await store.bulkDocs([
      ...batches,
      { _id: 'vote:', records: [{ n: -1, part: 0 }] },
      { _id: 'vote:broken', records: 'not a list' },
      { _id: 'quiz:000001', records: [{ n: 'quiz' }] },
      { _id: 'votes-elsewhere', records: [{ n: 'other' }] },
    ] as never[]);
    const read: unknown[] = [];
    await readRecords(store, 'vote:', (record) => read.push(record));
    expect(read).toEqual([{ n: -1, part: 0 }, ...batches.flatMap((b) => b.records)]);
  });
});
