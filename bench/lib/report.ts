/** One benchmark's outcome, as printed and as handed to the summary table. */
export interface BenchResult {
  name: string;
  /** The measured figure, as text with its unit. */
  figure: string;
  /** The baseline measured in the same run, or the bound the figure must keep, as text with its unit. */
  baseline: string;
  /**
   * "bound" when `baseline` is a fixed target (a frame, a second) rather than something measured in the
   * same run: the table then says so, and `bare` tells what the nearest bare baseline measured.
   */
  against?: 'measured' | 'bound';
  /** Beside a bound: the nearest bare baseline, measured in the same run, or why there is none. */
  bare?: string;
  /** Figure against baseline (for rates: rate against baseline rate). */
  ratio: number;
  /** Whether the ratio must stay at most or at least the limit. */
  bound: 'at most' | 'at least';
  limit: number;
  /** Lines worth reading beside the figures (what weighs most, what was lost...). */
  notes?: string[];
  /** Set when the run itself failed (timeout, crash): the benchmark then counts as missed. */
  error?: string;
}

export const passed = (r: BenchResult): boolean =>
  !r.error && Number.isFinite(r.ratio) && (r.bound === 'at most' ? r.ratio <= r.limit : r.ratio >= r.limit);

export const isBound = (r: Pick<BenchResult, 'against'>): boolean => r.against === 'bound';

/** The baseline column: a bound says it is one. */
export const baselineText = (r: Pick<BenchResult, 'against' | 'baseline'>): string =>
  isBound(r) ? `bound: ${r.baseline}` : r.baseline;

export const targetText = (r: Pick<BenchResult, 'bound' | 'limit'>): string =>
  `${r.bound === 'at most' ? '≤' : '≥'} ${r.limit}×`;

/** The line the runner picks out of a benchmark's output. */
export const RESULT_MARKER = 'BENCH-RESULT ';

export function printResult(r: BenchResult): void {
  console.log('');
  console.log(`== ${r.name}`);
  if (r.error) console.log(`   error:    ${r.error}`);
  console.log(`   figure:   ${r.figure}`);
  console.log(`   ${isBound(r) ? 'bound:   ' : 'baseline:'} ${r.baseline}`);
  if (r.bare) console.log(`   nearest bare baseline: ${r.bare}`);
  console.log(`   ratio:    ${r.ratio.toFixed(2)}×   target ${targetText(r)}   ${passed(r) ? 'PASS' : 'FAIL'}`);
  for (const note of r.notes ?? []) console.log(`   ${note}`);
  console.log(RESULT_MARKER + JSON.stringify(r));
}

export function printTable(results: readonly BenchResult[]): void {
  const rows = results.map((r) => [
    r.name,
    r.figure,
    baselineText(r),
    Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}×` : '-',
    targetText(r),
    passed(r) ? 'pass' : r.error ? `FAIL (${r.error})` : 'FAIL',
  ]);
  const head = ['benchmark', 'figure', 'baseline or bound', 'ratio', 'target', 'result'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log('');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
