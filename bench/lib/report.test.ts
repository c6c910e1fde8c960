/*
 * Checks how a benchmark result is judged and shown. The table case captures what printTable logs
 * and finds each row by its leading name; the pass cases call passed directly on variations of one
 * shared result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { passed, printTable, type BenchResult } from './report.ts';

/**
 * The defaults sit exactly on the limit, 1.2 against at most 1.2, so 1.21 is already a miss.
 */
const result = (over: Partial<BenchResult>): BenchResult => ({
  name: 'x',
  figure: '120 ms',
  baseline: '100 ms',
  ratio: 1.2,
  bound: 'at most',
  limit: 1.2,
  ...over,
});

function tableOf(results: BenchResult[]): string[] {
  const lines: string[] = [];
  // Collects the lines instead of printing them; the afterEach hook puts the real console back.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  printTable(results);
  return lines;
}

afterEach(() => vi.restoreAllMocks());

describe('the figure table', () => {
  it('says a bound is a bound, and leaves a measured baseline as it is', () => {
    const lines = tableOf([
      result({ name: 'measured', baseline: '100 ms' }),
      result({ name: 'bounded', baseline: '1000 ms', against: 'bound' }),
    ]);
    expect(lines.find((l) => l.startsWith('bounded'))).toMatch(/bound: 1000 ms/);
    expect(lines.find((l) => l.startsWith('measured'))).not.toMatch(/bound:/);
  });

  it.each([
    [result({}), true],
    [result({ ratio: 1.21 }), false],
    [result({ bound: 'at least', limit: 0.8, ratio: 0.79 }), false],
    [result({ ratio: Number.NaN }), false],
    [result({ error: 'timed out' }), false],
  ])('%j passes: %s', (r, expected) => {
    expect(passed(r)).toBe(expected);
  });
});
