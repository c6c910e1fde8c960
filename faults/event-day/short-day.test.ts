/*
 * Runs the shortened event day as a child process and judges it from outside, by its printed
 * report and its exit code. The child's two output streams are gathered into one string, which the
 * test then searches for the verdict lines and the name of each kind of fault.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The short event day as `npm run event-day -- --short` runs it: its exit code and what it printed. */
function shortDay(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'event-day.ts'), '--short'], {
      cwd: path.dirname(here),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('a short event day under faults', () => {
  it('loses nothing, doubles nothing, and every device is back on the live poll after every fault', async () => {
    const { code, output } = await shortDay();
    // Drops the progress output before the heading. If the heading was never printed, indexOf
    // gives -1 and only the last character is left, so the checks below fail.
    const report = output.slice(output.indexOf('=== The event day'));
    // The report on failure: what was lost or doubled, which errors nobody explained.
    expect(report, report).toMatch(/^0 lost, 0 doubled, 0 unexplained errors$/m);
    expect(report).toMatch(/every device back within 10 s \(p99\) of every fault: yes/);
    expect(report).toMatch(/no process crashed but the ones killed: yes/);
    for (const kind of [
      'socket node killed',
      'Redis restarted',
      'document server restarted',
      'HAProxy reloaded',
      'network cut',
      'identity server unreachable',
    ]) {
      expect(report).toContain(kind);
    }
    // A child ended by a signal has the code null, which fails here too.
    expect(code).toBe(0);
  }, 300_000);
});
