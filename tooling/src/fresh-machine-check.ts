// Proves the fresh-machine path: a clean clone of the committed tree, a PATH on which no Chromium,
// redis-server or haproxy can be found, then the README's `npm install` and `npm test`. Exits with npm test's code.
// Usage: npm run check:fresh [-- --keep]   (--keep leaves the clone for a look afterwards)
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HIDDEN = new Set(['chromium', 'chromium-browser', 'google-chrome', 'redis-server', 'haproxy']);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const keep = process.argv.includes('--keep');

/** A folder of links to every program on PATH but the hidden ones; the first of a name wins, as on PATH. */
function pathWithout(hidden: Set<string>, into: string): string {
  mkdirSync(into);
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter).filter(Boolean)) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      const target = path.join(dir, name);
      const link = path.join(into, name);
      if (hidden.has(name) || existsSync(link)) continue;
      try {
        accessSync(target, constants.X_OK);
        symlinkSync(target, link);
      } catch {
        // not a program this user may run
      }
    }
  }
  return into;
}

async function stackIsRunning(): Promise<boolean> {
  try {
    await fetch('http://127.0.0.1:4984/', { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

if (await stackIsRunning()) {
  console.error(
    '[fresh] a stack is running on the fixed ports (npm start?): stop npm start first, the browser tests need those ports',
  );
  process.exit(1);
}
const work = mkdtempSync(path.join(tmpdir(), 'quorvale-fresh-'));
const clone = path.join(work, 'quorvale');
const env: NodeJS.ProcessEnv = { ...process.env, PATH: pathWithout(HIDDEN, path.join(work, 'bin')) };
for (const setting of ['CHROMIUM_PATH', 'QV_REDIS_URL', 'PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD']) delete env[setting];

const step = (what: string, command: string, args: string[], cwd: string): number => {
  console.log(`[fresh] ${what}: ${command} ${args.join(' ')}`);
  return spawnSync(command, args, { cwd, env, stdio: 'inherit' }).status ?? 1;
};
let status = step('clean clone of the committed tree', 'git', ['clone', '--quiet', repo, clone], work);
if (status === 0) status = step('install', 'npm', ['install', '--no-audit', '--no-fund'], clone);
if (status === 0) status = step('test', 'npm', ['test'], clone);
console.log(
  `[fresh] ${status === 0 ? 'passed' : `failed with code ${status}`}${keep ? `; the clone is kept in ${clone}` : ''}`,
);
if (!keep) rmSync(work, { recursive: true, force: true });
process.exit(status);
