// Names in the start page every module the first screen needs (the start-up code, the sign-in screen and
// all they import), so a phone asks for them at once instead of finding each only when the module that
// imports it has arrived: the Angular build names ten at most, and every further level of imports costs
// a slow network's round trip. Run after `ng build` (which writes the build's stats), before the offline
// worker is built (it keeps the start page as it is then).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The build's folder: `dist` unless another is given. */
const distDir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist'));
const indexFile = path.join(distDir, 'browser', 'index.html');
/** The lazily loaded modules every run starts with: the start-up sequence and the first root screen. */
const START_ENTRIES = ['src/app/shell/conference-app/start-up.ts', 'src/app/shell/login/login-page.ts'];

const { outputs } = JSON.parse(await readFile(path.join(distDir, 'stats.json'), 'utf8'));
const byName = new Map(Object.entries(outputs).map(([file, output]) => [path.basename(file), output]));
const isStartScript = (name) => /^(main|polyfills)-/.test(name);
const roots = [...byName].filter(([name, output]) => isStartScript(name) || START_ENTRIES.includes(output.entryPoint));
if (roots.filter(([name]) => !isStartScript(name)).length !== START_ENTRIES.length) {
  throw new Error(`preload-start-modules: not all of ${START_ENTRIES.join(', ')} found in the build's stats`);
}

// Everything those import without waiting (static imports), transitively.
const needed = new Set();
const next = roots.map(([name]) => name);
while (next.length > 0) {
  const name = next.pop();
  if (needed.has(name)) continue;
  needed.add(name);
  for (const { path: imported, kind } of byName.get(name)?.imports ?? [])
    if (kind === 'import-statement' && imported.endsWith('.js')) next.push(path.basename(imported));
}

const html = await readFile(indexFile, 'utf8');
const named = new Set([...html.matchAll(/(?:href|src)="([^"]+\.js)"/g)].map((m) => m[1]));
const links = [...needed]
  .filter((name) => !isStartScript(name) && !named.has(name))
  .sort()
  .map((name) => `<link rel="modulepreload" href="${name}">`);
if (!html.includes('</head>')) throw new Error('preload-start-modules: the start page has no </head>');
await writeFile(indexFile, html.replace('</head>', `${links.join('')}</head>`));
console.log(`[+] start page: ${links.length} more start modules named for preloading`);
