/*
 * Checks which benchmarks a command line selects, by file name without its extension, comparing
 * only the files chosen. Accepted arguments must give the order of ALL, so asking for first-sync
 * before fan-out still yields fan-out first; refused ones must throw a message matching the
 * pattern.
 */
import { describe, expect, it } from 'vitest';
import { selectBenchmarks } from './select-benchmarks.ts';

const ALL = [
  { file: 'fan-out.ts', name: 'poll switch fan-out (p99)' },
  { file: 'votes.ts', name: 'votes stored' },
  { file: 'first-sync.ts', name: 'first sync' },
];
const files = (args: string[]) => selectBenchmarks(ALL, args).map((b) => b.file);

describe('choosing benchmarks from the command line', () => {
  it.each([
    [[], ['fan-out.ts', 'votes.ts', 'first-sync.ts']],
    [['--quick'], ['fan-out.ts', 'votes.ts', 'first-sync.ts']],
    [['--only', 'votes'], ['votes.ts']],
    [
      ['--only', 'first-sync,fan-out', '--quick'],
      ['fan-out.ts', 'first-sync.ts'],
    ],
  ])('%j runs %j, in the usual order', (args, expected) => {
    expect(files(args)).toEqual(expected);
  });

  it.each([
    [['--only', 'fanout'], /unknown benchmark "fanout"; the benchmarks are: fan-out, votes, first-sync/],
    [['--only', 'votes,vote'], /unknown benchmark "vote"/],
    // A prefix is not a name: "fan" must not quietly run fan-out.
    [['--only', 'fan'], /unknown benchmark "fan"/],
    [['--only'], /--only needs a name; the benchmarks are: fan-out/],
  ])('%j is refused with the known names', (args, message) => {
    // Wrapped in a function so that expect makes the call itself and can catch the error.
    expect(() => files(args)).toThrow(message);
  });
});
