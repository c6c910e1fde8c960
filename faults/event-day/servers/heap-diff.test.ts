/*
 * Takes two snapshots of its own process's heap, creates 5000 objects of a known class in between,
 * and checks that the comparison names that class with the right growth.
 */
import { getHeapSnapshot } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { heapGrowth, heapKinds } from './heap-diff.ts';

const snapshot = async () => {
  const chunks: Buffer[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(chunk as Buffer);
  return heapKinds(JSON.parse(Buffer.concat(chunks).toString('utf8')));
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
    // Reading the array here keeps it reachable past the second snapshot, so the records cannot be
    // collected before they are counted.
    expect(kept).toHaveLength(5000);
  });
});
