import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright';
import type { StaticAppServer } from '@quorvale/stack/testing';
import { chromiumPath } from '@quorvale/tooling/chromium';
import { serveBuild } from './lib/app-page-server.ts';
import { benchMain } from './lib/bench-main.ts';
import { APP_DIR, BLANK_DIR, ngBuild, removeBuilds } from './lib/ng-build.ts';
import { scriptsUntilIdle, type FetchedScript } from './lib/scripts-until-idle.ts';

/**
 * Start-up weight: the gzip size of every script a phone fetches when it opens the app until its first
 * screen is shown and idle (the start page's scripts, the outbox senders loaded right after start-up,
 * and every screen the router preloads), in Chromium, each build served by the stack's own app server.
 * Baseline: a blank Ionic tabs app of the same Angular and Ionic versions, built and measured the same
 * way: what any app of this kind loads before doing anything of its own.
 */
const LIMIT = 1.3;

interface Metafile {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

const servers: StaticAppServer[] = [];
let browser: Browser | undefined;

/** npm package of a bundled input path, or "app code". */
function packageOf(input: string): string {
  const parts = input.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return 'app code';
  const name = parts[at + 1]!;
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

/** The scripts the start page names itself (and so fetches before anything else). */
function startPageScripts(out: string): Set<string> {
  const html = readFileSync(path.join(out, 'browser', 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<(?:script|link)[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!));
}

async function weigh(projectDir: string, label: string, firstScreen: string) {
  const out = await ngBuild(projectDir, label);
  const served = await serveBuild(path.join(out, 'browser'));
  servers.push(served.server);
  const scripts: FetchedScript[] = await scriptsUntilIdle(browser!, served.url, firstScreen);
  const stats = JSON.parse(readFileSync(path.join(out, 'stats.json'), 'utf8')) as Metafile;
  const byName = new Map(Object.entries(stats.outputs).map(([key, value]) => [path.basename(key), value]));
  const perPackage = new Map<string, number>();
  for (const { name } of scripts)
    for (const [input, { bytesInOutput }] of Object.entries(byName.get(name)?.inputs ?? {}))
      perPackage.set(packageOf(input), (perPackage.get(packageOf(input)) ?? 0) + bytesInOutput);
  const onStartPage = startPageScripts(out);
  const sum = (list: FetchedScript[], key: 'gzip' | 'raw') => list.reduce((n, s) => n + s[key], 0);
  const later = scripts.filter((s) => !onStartPage.has(s.name));
  return {
    scripts,
    gzip: sum(scripts, 'gzip'),
    raw: sum(scripts, 'raw'),
    laterGzip: sum(later, 'gzip'),
    later: later.length,
    perPackage,
  };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

benchMain(
  { name: 'start-up weight', timeoutMs: 600_000, bound: 'at most', limit: LIMIT },
  async () => {
    browser = await chromium.launch({
      executablePath: await chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    // One build after the other: two at once would slow each other down and gain nothing.
    const blank = await weigh(BLANK_DIR, 'blank', 'ion-tab-bar');
    const app = await weigh(APP_DIR, 'app', 'page-login');
    const heaviest = [...app.perPackage.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15);
    const heaviestScripts = [...app.scripts].sort((a, b) => b.gzip - a.gzip).slice(0, 8);
    return {
      name: 'start-up weight',
      figure: `${kB(app.gzip)} gzip`,
      baseline: `${kB(blank.gzip)} gzip`,
      ratio: app.gzip / blank.gzip,
      bound: 'at most',
      limit: LIMIT,
      notes: [
        `every script fetched until the first screen is shown and no script came for 2 s, preloading included`,
        `app: ${app.scripts.length} scripts, ${kB(app.raw)} raw; ${app.later} of them (${kB(app.laterGzip)} gzip) ` +
          `after the start page's own (lazy screens, preloading, the outbox senders)`,
        `blank tabs app: ${blank.scripts.length} scripts, ${kB(blank.raw)} raw; ${blank.later} (${kB(blank.laterGzip)} gzip) after the start page's own`,
        `heaviest scripts of the app (gzip): ${heaviestScripts.map((s) => `${s.name} ${kB(s.gzip)}`).join(', ')}`,
        "heaviest packages in what the app fetched (minified bytes before gzip; the blank app's beside it):",
        ...heaviest.map(
          ([name, bytes]) =>
            `  ${name.padEnd(34)} ${kB(bytes).padStart(10)}   (blank: ${blank.perPackage.has(name) ? kB(blank.perPackage.get(name)!) : '-'})`,
        ),
      ],
    };
  },
  async () => {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.close();
    removeBuilds();
  },
);
