/*
 * Seeds a document server, opens a page in Chromium whose bundled script puts the functions to be
 * timed on globalThis, and calls them from Node through page.evaluate. The number each call
 * resolves with is used as its time in milliseconds, so the cost of driving the browser from Node
 * is not added here. The page server has to start before the document server, which must be told
 * the page's origin. What was started is kept in module variables for the cleanup callback to
 * release.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import PouchDB from 'pouchdb';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { CONTENT_DB } from '@quorvale/protocol';
import { chromiumPath } from '@quorvale/tooling/chromium';
import { benchMain } from './lib/bench-main.ts';
import { contentDocs } from './content/content-docs.ts';
import { DocServerProcess } from './lib/doc-server-process.ts';
import { median, ms } from './lib/percentiles.ts';

/**
 * First sync in the browser: the app's first sync (the first-sync bundle, then the live pull) in Chromium,
 * into the app's document database on the browser's real IndexedDB, on disk in a browser profile of its
 * own. Baseline: the same documents downloaded raw (`_all_docs?include_docs=true`) and written into an
 * IndexedDB object store in one transaction. Beside them, the live pull alone.
 */
const FULL_DOCS = 5000;
const QUICK_DOCS = 1000;
const ROUNDS = 3;
const LIMIT = 3;

/**
 * Each of these stays undefined until its step of the run succeeds, so cleanup after an early
 * failure must cope with any of them missing.
 */
let server: DocServerProcess | undefined;
let pageServer: Server | undefined;
let context: BrowserContext | undefined;
let profile: string | undefined;

/** The page and its script, from a server of its own (another origin than the document server's). */
async function servePage(): Promise<string> {
  // The bundle stays in memory (write: false), which is why it is read from outputFiles. The iife
  // format suits a plain script tag, and global is mapped to globalThis because browsers have no
  // global.
  const bundled = await build({
    entryPoints: [new URL('./lib/first-sync-page.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const script = bundled.outputFiles[0]!.text;
  pageServer = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      return void res.end(script);
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><meta charset="utf-8"><title>first sync</title><script src="/page.js"></script>');
  });
  // Port 0 lets the system pick a free port; it can be read from address() only once listening has
  // begun.
  await new Promise<void>((resolve) => pageServer!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
}

type Run = (page: Page, url: string, count: number) => Promise<number>;
/**
 * Playwright sends the function's source to the page, where variables of this module do not exist,
 * so url, count and bundle travel as a serialised tuple.
 */
const appSync =
  (bundle: boolean): Run =>
  (page, url, count) =>
    page.evaluate(
      ([u, c, b]) =>
        (globalThis as unknown as { appFirstSync: (u: string, c: number, b: boolean) => Promise<number> }).appFirstSync(
          u,
          c,
          b,
        ),
      [url, count, bundle] as const,
    );
const rawWrite: Run = (page, url, count) =>
  page.evaluate(
    ([u, c]) =>
      (globalThis as unknown as { rawDownloadAndWrite: (u: string, c: number) => Promise<number> }).rawDownloadAndWrite(
        u,
        c,
      ),
    [url, count] as const,
  );

benchMain(
  { name: 'first sync in the browser', timeoutMs: 300_000, bound: 'at most', limit: LIMIT },
  async ({ quick }) => {
    const count = quick ? QUICK_DOCS : FULL_DOCS;
    const pageOrigin = await servePage();
    // The page reads from another origin, so the server has to allow that origin or the browser
    // would block its requests.
    server = await DocServerProcess.start([], { appOrigins: [pageOrigin] });
    const url = `${server.url}/${CONTENT_DB}`;
    const remote = new PouchDB(url, { skip_setup: true });
    const docs = contentDocs(count);
    // Sends batches of 500, so 5,000 documents take ten requests and the quick run's 1,000 take
    // two.
    for (let i = 0; i < docs.length; i += 500) await remote.bulkDocs(docs.slice(i, i + 500));
    await remote.close();

    profile = mkdtempSync(path.join(tmpdir(), 'quorvale-bench-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: await chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.log(`[bench] page: ${error.message}`));
    await page.goto(pageOrigin);
    // The functions exist only after page.js has run, and an evaluate before that would fail.
    await page.waitForFunction(() => 'appFirstSync' in globalThis);
    // Warm both sides once (the server builds its bundle on the first request).
    await rawWrite(page, url, count);
    await appSync(true)(page, url, count);

    // The order matters: times keeps it, and the medians are unpacked below as baseline, app and
    // pull alone.
    const runs = [rawWrite, appSync(true), appSync(false)];
    const times = runs.map(() => [] as number[]);
    // One run at a time, all three within each round, so they don't compete and a slow spell of
    // the machine is spread over them.
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, run] of runs.entries()) times[i]!.push(await run(page, url, count));
    const [baseline, app, pullOnly] = times.map(median) as [number, number, number];
    return {
      name: 'first sync in the browser',
      figure: ms(app),
      baseline: ms(baseline),
      ratio: app / baseline,
      bound: 'at most',
      limit: LIMIT,
      notes: [
        `${count} documents into IndexedDB in Chromium, median of ${ROUNDS}`,
        `raw download and one IndexedDB transaction: ${ms(baseline)}`,
        `the app's first sync (bundle, then the live pull): ${ms(app)}`,
        `the live pull alone, as on a server without the bundle: ${ms(pullOnly)}, ${(pullOnly / baseline).toFixed(2)}×`,
      ],
    };
  },
  async () => {
    // The browser goes first because it holds the profile folder and connections to both servers.
    // A failed close is swallowed so that the remaining steps still run.
    await context?.close().catch(() => undefined);
    if (profile) rmSync(profile, { recursive: true, force: true });
    await new Promise<void>((resolve) => (pageServer ? pageServer.close(() => resolve()) : resolve()));
    await server?.stop();
  },
);
