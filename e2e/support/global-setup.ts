import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const appDist = path.join(root, 'app/dist/browser');
/** Where the stack's own output goes during a run. */
export const STACK_LOG = path.join(here, '../.run/stack.log');

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function waitFor(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the stack exited with code ${child.exitCode}`);
    if (await answers(url)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the stack did not answer at ${url} within ${ms} ms`);
}

/**
 * Starts the whole embedded stack in memory on its fixed ports, serving the built app on 8100, or reuses
 * one that `npm start` left running. Stops only what it started.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (await answers('http://127.0.0.1:4984/')) {
    console.log('[e2e] reusing the running stack');
    return async () => {};
  }
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first (npm run build -w app)');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--memory', '--serve-app', appDist], {
    cwd: path.join(root, 'stack'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QV_QUIET: '1' },
  });
  // Everything the stack writes is kept for the run, so a test can check what the servers logged.
  mkdirSync(path.dirname(STACK_LOG), { recursive: true });
  const log = createWriteStream(STACK_LOG);
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  await waitFor('http://127.0.0.1:8100/config.json', child, 60_000);
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  };
}
