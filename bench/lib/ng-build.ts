import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const APP_DIR = path.resolve(here, '../../app');
/** The blank Ionic tabs app of the same Angular and Ionic versions: the baseline of the app's own weight. */
export const BLANK_DIR = path.resolve(here, '../blank-tabs-app');
const ngCli = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const outDirs: string[] = [];

/**
 * `ng build` with the production configuration and its stats, into a scratch folder; resolves with that
 * folder (the served files are in its "browser" folder).
 */
export function ngBuild(projectDir: string, label: string): Promise<string> {
  const out = mkdtempSync(path.join(tmpdir(), `quorvale-build-${label}-`));
  outDirs.push(out);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ngCli, 'build', '--stats-json', '--output-path', out], {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`build of ${label} failed (${code}):\n${log.slice(-2000)}`)),
    );
  });
}

export function removeBuilds(): void {
  for (const dir of outDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
