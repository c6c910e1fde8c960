import { openFileLimit, raiseOpenFileLimit } from './open-files.ts';
import { printResult, passed, type BenchResult } from './report.ts';

export interface BenchContext {
  /** Smaller sizes for a fast local look; the printed figures are then not the ones that count. */
  quick: boolean;
}

/**
 * Runs one benchmark as a program: raises the open-file limit, bounds the whole run in time, prints the
 * result and exits non-zero when the target is missed or the run failed.
 */
export interface BenchInfo {
  name: string;
  timeoutMs: number;
  bound: BenchResult['bound'];
  limit: number;
}

export function benchMain(
  { name, timeoutMs, bound, limit }: BenchInfo,
  /** One result, or several cases measured together (each printed as a result of its own). */
  run: (ctx: BenchContext) => Promise<BenchResult | BenchResult[]>,
  cleanUp: () => Promise<void> = async () => undefined,
): void {
  raiseOpenFileLimit();
  const quick = process.argv.includes('--quick');
  console.log(
    `[bench] ${name}${quick ? ' (quick)' : ''}: open-file limit ${openFileLimit()}, time bound ${timeoutMs / 1000} s`,
  );
  const fail = (error: string): BenchResult => ({
    name,
    figure: '-',
    baseline: '-',
    ratio: Number.NaN,
    bound,
    limit,
    error,
  });
  const timer = setTimeout(() => {
    printResult(fail(`timed out after ${timeoutMs / 1000} s`));
    void cleanUp().finally(() => process.exit(2));
    setTimeout(() => process.exit(2), 5000).unref();
  }, timeoutMs);
  void run({ quick })
    .then(
      (result) => (Array.isArray(result) ? result : [result]),
      (error: unknown) => [fail(error instanceof Error ? (error.stack ?? error.message) : String(error))],
    )
    .then(async (results) => {
      clearTimeout(timer);
      await cleanUp().catch((error: unknown) => console.log('[bench] clean-up failed', error));
      for (const result of results) printResult(result);
      process.exit(results.every(passed) ? 0 : 1);
    });
}
