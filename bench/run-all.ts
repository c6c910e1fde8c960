import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openFileLimit, raiseOpenFileLimit } from './lib/open-files.ts';
import { passed, printTable, RESULT_MARKER, type BenchResult } from './lib/report.ts';
import { selectBenchmarks, type Benchmark } from './lib/select-benchmarks.ts';

/**
 * Runs every benchmark, one at a time (each would disturb the others' figures), each in its own process
 * under its own time bound, and prints a summary table. Exits non-zero when any target is missed.
 * Flags: --quick (smaller sizes), --only <name,...> (a subset by file name without ".ts").
 */
const BENCHMARKS: Benchmark[] = [
  { file: 'fan-out.ts', name: 'poll switch fan-out (p99)' },
  { file: 'votes.ts', name: 'votes stored' },
  { file: 'results.ts', name: 'results to the display (p99)' },
  { file: 'fan-out-under-results.ts', name: 'fan-out under results (p99)' },
  { file: 'announcements.ts', name: 'announcement fan-out (p99)' },
  { file: 'quiz.ts', name: 'quiz leaderboard (p99)' },
  { file: 'cluster-fan-out.ts', name: 'cluster fan-out (p99)' },
  { file: 'node-loss.ts', name: 'node loss (p99)' },
  { file: 'flood.ts', name: 'fan-out under a flood (p99)' },
  { file: 'memory.ts', name: 'memory with a text tally' },
  { file: 'joins.ts', name: 'joins per second' },
  { file: 'first-sync.ts', name: 'first sync' },
  { file: 'keynote-crowd.ts', name: 'keynote crowd (p99)' },
  { file: 'browser-first-sync.ts', name: 'first sync in the browser' },
  { file: 'contention.ts', name: 'contended appends' },
  { file: 'upvotes.ts', name: 'upvotes' },
  { file: 'startup-weight.ts', name: 'start-up weight' },
  { file: 'directory-search.ts', name: 'directory search (p95)' },
  { file: 'import.ts', name: 'programme import' },
  { file: 'attendees.ts', name: 'attendees applied' },
  { file: 'programme-search.ts', name: 'programme search at size' },
  { file: 'phone.ts', name: 'phone' },
];
/** Beyond each benchmark's own bound: a benchmark that hangs in its clean-up is stopped here. */
const OUTER_BOUND_MS = 16 * 60_000;

raiseOpenFileLimit();
const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
let chosen: Benchmark[];
try {
  chosen = selectBenchmarks(BENCHMARKS, args);
} catch (error) {
  console.error(`[bench] ${(error as Error).message}`);
  process.exit(2);
}
const passOn = args.includes('--quick') ? ['--quick'] : [];
console.log(`[bench] open-file limit in effect: ${openFileLimit()}`);

/** The results a benchmark printed (one, or one per case it measures). */
function runOne(file: string, name: string): Promise<BenchResult[]> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, path.join(here, file), ...passOn], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const printed: BenchResult[] = [];
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      process.stdout.write(text);
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines)
        if (line.startsWith(RESULT_MARKER)) printed.push(JSON.parse(line.slice(RESULT_MARKER.length)) as BenchResult);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), OUTER_BOUND_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(
        printed.length > 0
          ? printed
          : [
              {
                name,
                figure: '-',
                baseline: '-',
                ratio: Number.NaN,
                bound: 'at most',
                limit: Number.NaN,
                error: `exited with ${signal ?? code} before printing a result`,
              },
            ],
      );
    });
  });
}

const results: BenchResult[] = [];
for (const { file, name } of chosen) {
  results.push(...(await runOne(file, name)));
}
printTable(results);
process.exit(results.every(passed) ? 0 : 1);
