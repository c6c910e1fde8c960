/*
 * Runs the preload script as a separate Node process on small throwaway builds, then checks which
 * modules the start page preloads. A test describes its build as a map from output file to
 * imports, which is written to a temporary folder as the stats and page the script works from.
 * After the run the page is read back and its preload links compared with the expected list.
 * Folders are remembered as they are made, so the clean-up after each test finds them even when
 * the test failed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SCRIPT = path.join(root, 'app/scripts/preload-start-modules.mjs');
const folders: string[] = [];
afterEach(async () => {
  // splice(0) hands over the folders and empties the list in one step, so the next test's clean-up
  // starts from nothing.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

type Imports = Record<string, { entryPoint?: string; imports: [string, 'import-statement' | 'dynamic-import'][] }>;

/** A build laid out as the Angular build leaves it: its stats and its start page naming two modules. */
async function build(outputs: Imports): Promise<string> {
  const dist = await mkdtemp(path.join(tmpdir(), 'preload-start-'));
  folders.push(dist);
  await mkdir(path.join(dist, 'browser'));
  // Turns the short tuples into the objects written to the stats: ['chunk-core.js',
  // 'import-statement'] becomes { path: 'chunk-core.js', kind: 'import-statement' }.
  const stats = Object.fromEntries(
    Object.entries(outputs).map(([name, { entryPoint, imports }]) => [
      name,
      { ...(entryPoint ? { entryPoint } : {}), imports: imports.map(([p, kind]) => ({ path: p, kind })) },
    ]),
  );
  await writeFile(path.join(dist, 'stats.json'), JSON.stringify({ outputs: stats }));
  await writeFile(
    path.join(dist, 'browser', 'index.html'),
    '<html><head><link rel="stylesheet" href="styles.css"></head><body>' +
      '<link rel="modulepreload" href="chunk-core.js"><script src="main-1.js" type="module"></script></body></html>',
  );
  return dist;
}

/**
 * Keeps duplicates, so a module linked twice shows up twice and fails the comparison. Sorting
 * makes the order of the links in the page irrelevant.
 */
const preloaded = async (dist: string) =>
  [...(await readFile(path.join(dist, 'browser', 'index.html'), 'utf8')).matchAll(/modulepreload" href="([^"]+)"/g)]
    .map((m) => m[1])
    .sort();

describe('the start page names the start modules', () => {
  it('names what the start-up and the sign-in screen import, however deep, and no screen loaded later', async () => {
    const dist = await build({
      'main-1.js': {
        imports: [
          ['chunk-core.js', 'import-statement'],
          ['chunk-startup.js', 'dynamic-import'],
        ],
      },
      'chunk-core.js': { imports: [['chunk-deep.js', 'import-statement']] },
      'chunk-deep.js': { imports: [['chunk-deeper.js', 'import-statement']] },
      'chunk-deeper.js': { imports: [] },
      'chunk-startup.js': {
        entryPoint: 'src/app/shell/conference-app/start-up.ts',
        imports: [
          ['chunk-auth.js', 'import-statement'],
          ['chunk-services.js', 'dynamic-import'],
        ],
      },
      'chunk-auth.js': { imports: [] },
      'chunk-services.js': { imports: [['chunk-database.js', 'import-statement']] },
      'chunk-database.js': { imports: [] },
      'chunk-login.js': {
        entryPoint: 'src/app/shell/login/login-page.ts',
        imports: [['chunk-form.js', 'import-statement']],
      },
      'chunk-form.js': { imports: [] },
      'chunk-schedule.js': { entryPoint: 'src/app/programme/schedule/schedule.ts', imports: [] },
    });
    await promisify(execFile)('node', [SCRIPT, dist]);
    // The start-up module brings in chunk-auth.js, the login page chunk-form.js, and chunk-core.js
    // leads through chunk-deep.js to chunk-deeper.js. chunk-services.js is imported dynamically,
    // so it and the chunk-database.js behind it stay out, as does the schedule screen. main-1.js
    // is a script tag, not a preload link.
    const expected = [
      'chunk-auth.js',
      'chunk-core.js',
      'chunk-deep.js',
      'chunk-deeper.js',
      'chunk-form.js',
      'chunk-login.js',
      'chunk-startup.js',
    ];
    expect(await preloaded(dist)).toEqual(expected);
    // Run again (a second build step over the same folder): nothing named twice.
    await promisify(execFile)('node', [SCRIPT, dist]);
    expect(await preloaded(dist)).toEqual(expected);
  });

  it('fails, naming them, when the start modules are not in the build', async () => {
    const dist = await build({ 'main-1.js': { imports: [] } });
    // execFile rejects on a non-zero exit, and its error message includes what the script wrote to
    // stderr, which is where both paths must appear.
    await expect(promisify(execFile)('node', [SCRIPT, dist])).rejects.toThrow(/start-up\.ts, src\/app\/shell\/login/);
  });
});
