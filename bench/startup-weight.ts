import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { benchMain } from './lib/bench-main.ts';

/**
 * Start-up weight: the gzip size of the JavaScript a browser must load before the app starts (the script
 * tags of index.html and everything they import statically), against a blank Ionic tabs app built the same
 * way. Lazy `import()` chunks are not counted.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const APP_DIR = path.resolve(here, '../app');
const BLANK_DIR = path.resolve(here, 'blank-tabs-app');
const ngCli = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const outDirs: string[] = [];

interface Metafile {
  outputs: Record<
    string,
    { imports: { path: string; kind: string }[]; inputs: Record<string, { bytesInOutput: number }> }
  >;
}

/** `ng build` with the production configuration, into a scratch folder; resolves with that folder. */
function build(projectDir: string, label: string): Promise<string> {
  const out = mkdtempSync(path.join(tmpdir(), `quorvale-weight-${label}-`));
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

/** The initial chunks: index.html's module scripts and, recursively, their static imports. */
function initialChunks(out: string, stats: Metafile): string[] {
  const html = readFileSync(path.join(out, 'browser', 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]!);
  const byName = new Map(Object.entries(stats.outputs).map(([key, value]) => [path.basename(key), value]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const imported of byName.get(name)?.imports ?? [])
      if (imported.kind === 'import-statement') visit(path.basename(imported.path));
  };
  entries.forEach(visit);
  return [...seen];
}

/** npm package of a bundled input path, or "app code". */
function packageOf(input: string): string {
  const parts = input.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return 'app code';
  const name = parts[at + 1]!;
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

async function weigh(projectDir: string, label: string) {
  const out = await build(projectDir, label);
  const stats = JSON.parse(readFileSync(path.join(out, 'stats.json'), 'utf8')) as Metafile;
  const chunks = initialChunks(out, stats);
  let gzip = 0;
  let raw = 0;
  const perPackage = new Map<string, number>();
  const byName = new Map(Object.entries(stats.outputs).map(([key, value]) => [path.basename(key), value]));
  for (const chunk of chunks) {
    const bytes = readFileSync(path.join(out, 'browser', chunk));
    raw += bytes.length;
    // The installed Node typings and TypeScript disagree on Buffer; the bytes are what gzip gets either way.
    gzip += gzipSync(bytes as unknown as Uint8Array).length;
    for (const [input, { bytesInOutput }] of Object.entries(byName.get(chunk)?.inputs ?? {}))
      perPackage.set(packageOf(input), (perPackage.get(packageOf(input)) ?? 0) + bytesInOutput);
  }
  return { chunks, gzip, raw, perPackage };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

benchMain(
  { name: 'start-up weight', timeoutMs: 600_000, bound: 'at most', limit: 1.3 },
  async () => {
    // One after the other: two builds at once would slow each other down and gain nothing.
    const blank = await weigh(BLANK_DIR, 'blank');
    const app = await weigh(APP_DIR, 'app');
    const blankPackages = blank.perPackage;
    const heaviest = [...app.perPackage.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15);
    return {
      name: 'start-up weight',
      figure: `${kB(app.gzip)} gzip`,
      baseline: `${kB(blank.gzip)} gzip`,
      ratio: app.gzip / blank.gzip,
      bound: 'at most',
      limit: 1.3,
      notes: [
        `app: ${app.chunks.length} initial chunks, ${kB(app.raw)} raw; blank tabs app: ${blank.chunks.length} chunks, ${kB(blank.raw)} raw`,
        "heaviest packages in the app's initial chunks (minified bytes before gzip; blank app's figure beside it):",
        ...heaviest.map(
          ([name, bytes]) =>
            `  ${name.padEnd(34)} ${kB(bytes).padStart(10)}   (blank: ${blankPackages.has(name) ? kB(blankPackages.get(name)!) : '-'})`,
        ),
      ],
    };
  },
  async () => {
    for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
  },
);
