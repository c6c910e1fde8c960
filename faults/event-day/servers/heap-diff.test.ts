import { getHeapSnapshot } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { heapGrowth, heapKinds } from './heap-diff.ts';

const snapshot = async () => {
  let text = '';
  for await (const chunk of getHeapSnapshot().setEncoding('utf8')) text += chunk as string;
  return heapKinds(JSON.parse(text));
};

class PlantedRecord {
  constructor(readonly n: number) {}
}

describe('heap growth between two snapshots', () => {
  it('names the kind of object a process kept in between, with how many more', async () => {
    const before = await snapshot();
    const kept = Array.from({ length: 5000 }, (_, n) => new PlantedRecord(n));
    const after = await snapshot();
    const top = heapGrowth(before, after, 5);
    const planted = top.find((row) => row.key === 'object PlantedRecord');
    expect(planted?.count).toBe(5000);
    expect(planted!.bytes).toBeGreaterThanOrEqual(5000 * 16);
    expect(kept).toHaveLength(5000);
  });
});
