import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const RAISED = 'QV_BENCH_NOFILE_RAISED';
const WANTED = 65535;

/**
 * Ten thousand sockets need more open files than a shell usually grants. Re-runs this process once under
 * a raised limit (as high as the hard limit allows); children inherit it.
 */
export function raiseOpenFileLimit(): void {
  if (process.env[RAISED] === '1') return;
  const script = `ulimit -n ${WANTED} 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"`;
  const run = spawnSync('bash', ['-c', script, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [RAISED]: '1' },
  });
  process.exit(run.status ?? 1);
}

/** The soft limit on open files in effect for this process. */
export function openFileLimit(): string {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    return line?.split(/\s{2,}/)[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
