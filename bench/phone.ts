import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { freePort, type StaticAppServer } from '@quorvale/stack/testing';
import { chromiumPath } from '@quorvale/tooling/chromium';
import { serveBuild } from './lib/app-page-server.ts';
import { signInToTabs } from './lib/app-sign-in.ts';
import { benchMain } from './lib/bench-main.ts';
import { APP_BUILD, FIXED_PORTS, FixedStack, REPO } from './lib/fixed-stack.ts';
import { GOOD, lighthouseRun, type PhoneFigures } from './lib/lighthouse-run.ts';
import { BLANK_DIR, ngBuild, removeBuilds } from './lib/ng-build.ts';
import { median, ms, percentile } from './lib/percentiles.ts';
import type { BenchResult } from './lib/report.ts';
import { slowCpu, tapLatency, UNREPORTED_MS, watchInteractions } from './lib/tap-to-paint.ts';

/**
 * The app on a phone. Lighthouse, in its mobile profile (a phone's screen, a mid-range CPU, slow 4G, all
 * simulated), loads the built app served as venue mode serves it (the stack's app server, the offline
 * cache switched on), against the whole stack on the fixed ports:
 *
 * - the first open: a fresh device, nothing stored, the sign-in screen;
 * - the return visit: the same device signed in, its offline cache filled, opening the app again.
 *
 * Baseline: a blank Ionic tabs app of the same Angular and Ionic versions, served by the same server and
 * measured the same way in the same run (its return visit with the browser cache it left). Each figure
 * must be "good" by Core Web Vitals (LCP ≤ 2.5 s, TBT ≤ 200 ms, CLS ≤ 0.1) with a score of at least 90,
 * and within 1.2× of the blank app's; the visits take turns over a few rounds, medians count.
 *
 * Then the taps, in Chromium with its CPU slowed 4×: switching tabs and opening a session, each from the
 * tap to the next paint (Event Timing), p95 against a bound of 100 ms; the blank app's tab switches are
 * the nearest bare baseline.
 */
const ROUNDS = 3;
const QUICK_ROUNDS = 1;
const LIMIT = 1.2;
/** Below these a blank app's figure is noise, not a cost to compare with. */
const FLOOR = { tbtMs: 50, cls: 0.01 };
const TAP_BOUND_MS = 100;
const CPU_SLOWDOWN = 4;
const APP_TABS = ['map', 'speakers', 'voting', 'feedback', 'sixth', 'conference-schedule'];
const BLANK_TABS = ['two', 'three', 'one'];
const TAB_CYCLES = 5;
const SESSIONS = 12;

let stack: FixedStack | undefined;
let blankServer: StaticAppServer | undefined;
let context: BrowserContext | undefined;
const scratch: string[] = [];

/** The built app with the offline cache switched on in its config, as venue mode's config does. */
function venueBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvale-phone-app-'));
  scratch.push(dir);
  cpSync(APP_BUILD, dir, { recursive: true });
  const configFile = path.join(dir, 'config.json');
  const config = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
  writeFileSync(configFile, JSON.stringify({ ...config, offlineCacheEnabled: true }));
  return dir;
}

const medianOf = (runs: PhoneFigures[]): Omit<PhoneFigures, 'longTasks' | 'lcpElement'> => ({
  score: median(runs.map((r) => r.score)),
  lcpMs: median(runs.map((r) => r.lcpMs)),
  tbtMs: median(runs.map((r) => r.tbtMs)),
  cls: median(runs.map((r) => r.cls)),
});

const text = (f: Omit<PhoneFigures, 'longTasks' | 'lcpElement'>) =>
  `score ${f.score.toFixed(0)}, LCP ${ms(f.lcpMs)}, TBT ${ms(f.tbtMs)}, CLS ${f.cls.toFixed(3)}`;

function visitResult(visit: string, appRuns: PhoneFigures[], blankRuns: PhoneFigures[]): BenchResult {
  const app = medianOf(appRuns);
  const blank = medianOf(blankRuns);
  const ratios = {
    score: blank.score / Math.max(app.score, 1),
    LCP: app.lcpMs / blank.lcpMs,
    TBT: app.tbtMs / Math.max(blank.tbtMs, FLOOR.tbtMs),
    CLS: app.cls / Math.max(blank.cls, FLOOR.cls),
  };
  const missed = [
    app.score < GOOD.score ? `score ${app.score} < ${GOOD.score}` : '',
    app.lcpMs > GOOD.lcpMs ? `LCP ${ms(app.lcpMs)} > ${ms(GOOD.lcpMs)}` : '',
    app.tbtMs > GOOD.tbtMs ? `TBT ${ms(app.tbtMs)} > ${ms(GOOD.tbtMs)}` : '',
    app.cls > GOOD.cls ? `CLS ${app.cls.toFixed(3)} > ${GOOD.cls}` : '',
  ].filter(Boolean);
  return {
    name: `phone: ${visit}`,
    figure: text(app),
    baseline: text(blank),
    ratio: Math.max(...Object.values(ratios)),
    bound: 'at most',
    limit: LIMIT,
    ...(missed.length > 0 ? { error: `not good: ${missed.join(', ')}` } : {}),
    notes: [
      `Lighthouse mobile profile (simulated 4× CPU slowdown, slow 4G), median of ${appRuns.length} runs each`,
      `the ratio is the worst of: ${Object.entries(ratios)
        .map(([k, v]) => `${k} ${v.toFixed(2)}`)
        .join(', ')} (the blank app's TBT counted as at least ${FLOOR.tbtMs} ms, its CLS as at least ${FLOOR.cls})`,
      `app runs: ${appRuns.map(text).join(' | ')}`,
      `blank tabs app runs: ${blankRuns.map(text).join(' | ')}`,
      `the app's longest tasks (simulated phone): ${appRuns.map((r) => r.longTasks).join(' | ')}`,
      `the app's largest contentful paint: ${appRuns.map((r) => r.lcpElement).join(' | ')}`,
    ],
  };
}

/** Everything the app's origin keeps on the device: its databases, local storage, caches and workers. */
async function clearOrigin(page: Page, url: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
  await cdp.detach();
}

/** Signs in on the venue-mode app and waits until its offline worker has the app's files and controls the page. */
async function signInWithOfflineCache(page: Page, appUrl: string): Promise<void> {
  // A device still signed in from an earlier round goes on to the tabs by itself: the sign-in screen's
  // button is then gone under the fingers, so look where the app settles first.
  await page.goto(appUrl);
  await page.waitForTimeout(3000);
  for (let attempt = 1; !page.url().includes('#/tabs-page'); attempt++) {
    try {
      await signInToTabs(page);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.log(`[bench] phone: sign-in attempt ${attempt} failed, trying again`);
    }
  }
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
      );
  });
}

async function tabSwitches(page: Page, tabs: string[]): Promise<number[]> {
  const times: number[] = [];
  for (let cycle = 0; cycle < TAB_CYCLES; cycle++)
    for (const tab of tabs) {
      const button = page.locator(`ion-tab-button[tab="${tab}"]`);
      times.push(
        await tapLatency(
          page,
          () => button.click(),
          () => page.locator(`ion-tab-button[tab="${tab}"].tab-selected`).waitFor({ timeout: 10_000 }),
        ),
      );
    }
  return times;
}

async function sessionOpenings(page: Page): Promise<number[]> {
  const times: number[] = [];
  const rows = page.locator('page-schedule .programme-row a.session-open');
  await rows.first().waitFor({ timeout: 30_000 });
  for (let i = 0; i < SESSIONS; i++) {
    const row = rows.nth(i % Math.min(await rows.count(), 6));
    times.push(
      await tapLatency(
        page,
        () => row.click(),
        () => page.locator('page-session-detail').last().waitFor({ state: 'visible', timeout: 10_000 }),
      ),
    );
    await page.goBack();
    await page.locator('page-schedule').waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the page transition back
  }
  return times;
}

const tapLine = (times: number[]) =>
  `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(Math.max(...times))} ` +
  `(${times.filter((t) => t <= UNREPORTED_MS).length} of ${times.length} under ${UNREPORTED_MS} ms)`;

benchMain(
  { name: 'phone', timeoutMs: 900_000, bound: 'at most', limit: LIMIT },
  async ({ quick }) => {
    const rounds = quick ? QUICK_ROUNDS : ROUNDS;
    const blankBuild = await ngBuild(BLANK_DIR, 'blank');
    const blank = await serveBuild(path.join(blankBuild, 'browser'));
    blankServer = blank.server;
    stack = await FixedStack.start(REPO, venueBuild());
    const appUrl = `http://localhost:${FIXED_PORTS.app}/`;

    const port = await freePort();
    const profile = mkdtempSync(path.join(tmpdir(), 'quorvale-phone-profile-'));
    scratch.push(profile);
    context = await chromium.launchPersistentContext(profile, {
      executablePath: await chromiumPath(),
      viewport: { width: 390, height: 844 },
      args: [
        `--remote-debugging-port=${port}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.log(`[bench] page: ${error.message}`));

    const runs = { appFirst: [] as PhoneFigures[], blankFirst: [] as PhoneFigures[] };
    const back = { app: [] as PhoneFigures[], blank: [] as PhoneFigures[] };
    for (let round = 0; round < rounds; round++) {
      await page.goto('about:blank');
      // A fresh device: no session at the identity server either, and nothing stored by the app (Lighthouse
      // clears the origin's caches and workers, but keeps its IndexedDB and local storage: a device signed in
      // in an earlier round would open signed in).
      await context.clearCookies();
      await clearOrigin(page, appUrl);
      runs.appFirst.push(await lighthouseRun(appUrl, port, false));
      runs.blankFirst.push(await lighthouseRun(blank.url, port, false));
      await signInWithOfflineCache(page, appUrl);
      await page.goto('about:blank');
      back.app.push(await lighthouseRun(appUrl, port, true));
      back.blank.push(await lighthouseRun(blank.url, port, true));
      console.log(`[bench] phone: round ${round + 1} of ${rounds} done`);
    }

    // Taps on a slowed CPU: the app signed in, then the blank app.
    await page.goto(appUrl);
    await page.locator('page-schedule .programme-row').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    await slowCpu(context, page, CPU_SLOWDOWN);
    await watchInteractions(page);
    const appTabs = await tabSwitches(page, APP_TABS);
    const sessions = await sessionOpenings(page);
    const blankPage = await context.newPage();
    await blankPage.goto(blank.url);
    await blankPage.locator('ion-tab-bar').waitFor();
    await slowCpu(context, blankPage, CPU_SLOWDOWN);
    await watchInteractions(blankPage);
    const blankTabs = await tabSwitches(blankPage, BLANK_TABS);

    const tapResult = (name: string, times: number[], bare: string, more: string[] = []): BenchResult => ({
      name,
      figure: ms(percentile(times, 95)),
      baseline: `${TAP_BOUND_MS} ms`,
      against: 'bound',
      bare,
      ratio: percentile(times, 95) / TAP_BOUND_MS,
      bound: 'at most',
      limit: 1,
      notes: [`tap to the next paint (Event Timing), CPU slowed ${CPU_SLOWDOWN}×: ${tapLine(times)}`, ...more],
    });
    return [
      visitResult('first open', runs.appFirst, runs.blankFirst),
      visitResult('return visit', back.app, back.blank),
      tapResult(
        'phone: tab switch (p95)',
        appTabs,
        `${ms(percentile(blankTabs, 95))} p95, the blank tabs app's tab switches (${tapLine(blankTabs)})`,
        [
          `first visit of each tab (its screen made): ${appTabs
            .slice(0, APP_TABS.length)
            .map((t, i) => `${APP_TABS[i]} ${ms(t)}`)
            .join(', ')}`,
          `later switches (the screen kept): ${tapLine(appTabs.slice(APP_TABS.length))}`,
        ],
      ),
      tapResult('phone: opening a session (p95)', sessions, 'none: the blank app has no sessions to open'),
    ];
  },
  async () => {
    await context?.close().catch(() => undefined);
    await stack?.stop();
    await blankServer?.close();
    removeBuilds();
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  },
);
