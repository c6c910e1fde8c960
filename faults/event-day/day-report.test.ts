/*
 * Feeds invented memory curves to `memoryVerdicts` and checks that each process is judged and
 * whether its growth passes 0.1, the limit `dayReport` also applies. The curves differ in start
 * time, socket load and reported heap, which decide where the comparison begins and what it
 * measures.
 */
import { describe, expect, it } from 'vitest';
import { memoryVerdicts, type MemorySample } from './day-report.ts';

/**
 * A ninth of this day is 100 000 ms, so a process started at 0 is compared from there on, and one
 * started at 200 000 from 300 000 at the earliest.
 */
const DAY = 900_000;
const MB = 1024;

/** A process sampled every five seconds from `from` to the end of the day, its memory and sockets by time. */
function process(from: number, memory: (at: number) => number, sockets?: (at: number) => number): MemorySample[] {
  const samples: MemorySample[] = [];
  for (let at = from; at <= DAY; at += 5000)
    samples.push({ name: 'node3', pid: 7, at, kb: memory(at) * MB, ...(sockets ? { sockets: sockets(at) } : {}) });
  return samples;
}

describe('memory over the day', () => {
  // With 700 sockets at the end, the load counts as reached at 560. The node started again gets
  // there at 500 000, so its jump from 110 to 170 MB falls before the comparison; if it keeps
  // growing, the medians are 171.5 and 208 MB, about 21 %.
  it.each([
    { what: 'a steady server is flat', samples: process(0, () => 150), grew: false },
    {
      what: 'a server growing at the same load is caught',
      samples: process(
        0,
        (at) => 150 + at / 10_000,
        () => 700,
      ),
      grew: true,
    },
    {
      what: 'a node started again that takes on devices at a reload is judged from then',
      samples: process(
        200_000,
        (at) => (at < 500_000 ? 110 : 170),
        (at) => (at < 500_000 ? 10 : 700),
      ),
      grew: false,
    },
    {
      what: 'a node that takes on devices and then keeps growing is still caught',
      samples: process(
        200_000,
        (at) => (at < 500_000 ? 110 : 170 + (at - 500_000) / 10_000),
        (at) => (at < 500_000 ? 10 : 700),
      ),
      grew: true,
    },
    {
      what: 'a node whose devices move away is judged from the first hour',
      samples: process(
        0,
        (at) => (at < 400_000 ? 150 : 200),
        (at) => (at < 400_000 ? 1100 : 700),
      ),
      grew: true,
    },
  ])('$what', ({ samples, grew }) => {
    // All samples share one name and pid, so there is a single verdict.
    const [verdict] = memoryVerdicts(samples, DAY);
    expect(verdict!.judged).toBe(true);
    expect(verdict!.growth > 0.1).toBe(grew);
  });

  /** As above, with the heap after a full collection reported every 30 s besides the resident size. */
  const probed = (resident: (at: number) => number, heap: (at: number) => number) =>
    process(0, resident).map((s) => (s.at % 30_000 === 0 ? { ...s, heapKb: heap(s.at) * MB } : s));

  // The resident curve of the first case alone would show about 44 % growth. In the second, 27
  // heap samples remain after the first hour; the medians of the first and last three are 43.75
  // and 61.75 MB, about 41 %.
  it.each([
    {
      what: 'a resident size that swells with garbage not yet collected is no growth',
      samples: probed(
        (at) => 150 + at / 10_000,
        () => 40,
      ),
      grew: false,
    },
    {
      what: 'a heap that keeps what it should let go is caught however the resident size looks',
      samples: probed(
        () => 150,
        (at) => 40 + at / 40_000,
      ),
      grew: true,
    },
  ])('judged on the heap where a process reports it: $what', ({ samples, grew }) => {
    const [verdict] = memoryVerdicts(samples, DAY);
    expect(verdict).toMatchObject({ measure: 'heap', judged: true });
    expect(verdict!.growth > 0.1).toBe(grew);
  });
});
