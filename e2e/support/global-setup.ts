import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshSecretSettings } from '@quorvale/stack/secrets';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const appDist = path.join(root, 'app/dist/browser');
/** The ports the stack serves on, as `npm start` does. */
const FIXED_PORTS = {
  app: 8100,
  'document server': 4984,
  'identity server': 8080,
  'socket server': 3000,
  'query service': 9443,
  'object store': 4569,
};
/** Marks the address of a page that breaks the security policy on purpose. */
export const CSP_PROBE_MARK = 'csp-probe';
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

/** True when something accepts connections on the port. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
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
 * Starts the whole embedded stack of its own on the fixed ports, its databases in memory and its data
 * folder a throw-away one, serving the built app on the app port. It never uses a stack left running by
 * `npm start`: the tests would write into that stack's data folder. Stops only what it started.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const taken: string[] = [];
  for (const [service, port] of Object.entries(FIXED_PORTS)) {
    if (await portTaken(port)) taken.push(`${port} (${service})`);
  }
  if (taken.length > 0) {
    throw new Error(
      `[e2e] the fixed ports ${taken.join(', ')} are taken, most likely by a running \`npm start\`. ` +
        'The browser tests start a stack of their own and never use that one (they would write into its ' +
        'data folder): stop npm start first.',
    );
  }
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first (npm run build -w app)');

  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvale-e2e-'));
  // Secrets of its own for the stack, in the environment the test workers inherit too, so they can use
  // the stack's service credential.
  for (const [name, value] of Object.entries(freshSecretSettings())) process.env[name] ??= value;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--memory', '--serve-app', appDist], {
    cwd: path.join(root, 'stack'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QV_QUIET: '1', QV_DATA_DIR: dataDir },
  });
  // Everything the stack writes is kept for the run, so a test can check what the servers logged.
  mkdirSync(path.dirname(STACK_LOG), { recursive: true });
  const log = createWriteStream(STACK_LOG);
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
    // Every screen must work under the app's Content-Security-Policy: a violation the browser reported
    // fails the run (the security test's own deliberate one is marked in its address).
    const violations = readFileSync(STACK_LOG, 'utf8')
      .split('\n')
      .filter((line) => line.includes('content security policy violation') && !line.includes(CSP_PROBE_MARK));
    if (violations.length > 0) throw new Error(`[e2e] the app broke its security policy:\n${violations.join('\n')}`);
  };
  try {
    await waitFor(`http://127.0.0.1:${FIXED_PORTS.app}/config.json`, child, 60_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return stop;
}
