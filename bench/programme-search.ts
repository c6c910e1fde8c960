import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { CONTENT_DB, EVENT_DATA_ID, type EventDataDoc } from '@quorvale/protocol';
import { LARGE_SCHEDULE_FILE, demoAttendees, importSchedule } from '@quorvale/stack/testing';
import { chromiumPath } from '@quorvale/tooling/chromium';
import { benchMain } from './lib/bench-main.ts';
import { FIXED_PORTS, FixedStack } from './lib/fixed-stack.ts';
import { median, ms, percentile } from './lib/percentiles.ts';

/**
 * Programme search at size: the generated programme of 1,500 sessions imported into the whole stack, in
 * Chromium. Two figures, each a bound: a keystroke in the schedule's search redraws within one frame
 * (p95, measured as the directory's keystrokes are: to the first animation frame after the screen's
 * DOM stopped changing), and the whole-programme view shows its first screenful within 300 ms and at
 * 1,500 sessions in no more than 25 times its time at 60 sessions (the same programme cut to twelve
 * sessions a day).
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(here, '..');
const APP_BUILD = path.join(REPO, 'app', 'dist', 'browser');
const FRAME_MS = 16;
const FIRST_SCREEN_MS = 300;
const GROWTH_LIMIT = 25;
const SMALL_PER_DAY = 12;
const ATTENDEE = demoAttendees[0]!.email;
const PASSWORD = process.env['QV_ATTENDEE_PASSWORD'] ?? 'quorvale2027';
const SERVICE_AUTH = `Basic ${Buffer.from(
  `${process.env['QV_SERVICE_USER'] ?? 'stack'}:${process.env['QV_SERVICE_PASSWORD'] ?? 'quorvale-stack-service'}`,
).toString('base64')}`;
/** Words of the generated titles, one keystroke per prefix: narrowing, widening, a miss. */
const TYPED = ['s', 'sc', 'sca', 'scal', 'sca', 'sc', 's', '', 't', 'ti', 'tid', 'ti', 't', '', 'zq', 'z', ''];
const PASSES = 3;
const OPENINGS = 7;
const QUICK_OPENINGS = 3;

let stack: FixedStack | undefined;
let browser: Browser | undefined;

const docUrl = `http://localhost:${FIXED_PORTS.docServer}/${CONTENT_DB}/${encodeURIComponent(EVENT_DATA_ID)}`;
const headers = { Authorization: SERVICE_AUTH, 'Content-Type': 'application/json' };

async function eventData(): Promise<EventDataDoc & { _rev: string }> {
  const res = await fetch(docUrl, { headers });
  if (!res.ok) throw new Error(`event data not readable: ${res.status}`);
  return (await res.json()) as EventDataDoc & { _rev: string };
}

/** Writes the event data with each day cut to its first sessions (all of them when `perDay` is absent). */
async function programmeOf(full: EventDataDoc, perDay?: number): Promise<number> {
  const groups = full.data.schedule[0]!.groups.map((g) => ({ ...g, sessions: g.sessions.slice(0, perDay) }));
  const doc = { ...full, data: { ...full.data, schedule: [{ ...full.data.schedule[0]!, groups }] } };
  const res = await fetch(docUrl, {
    method: 'PUT',
    headers,
    body: JSON.stringify({ ...doc, _rev: (await eventData())._rev }),
  });
  if (!res.ok) throw new Error(`event data not written: ${res.status} ${await res.text()}`);
  return groups.reduce((n, g) => n + g.sessions.length, 0);
}

async function openSchedule(page: Page): Promise<void> {
  await page.goto(`http://localhost:${FIXED_PORTS.app}/`);
  await page.getByLabel('Username').fill(ATTENDEE);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/#\/(tutorial|tabs-page)/, { timeout: 30_000 });
  if (page.url().includes('#/tutorial')) await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/#\/tabs-page/, { timeout: 30_000 });
  await page.locator('page-schedule .programme-row').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000); // let the first replication and the first drawing settle
}

/**
 * Runs `act` inside the page and awaits frames until one passes without any change to the schedule's
 * DOM; the figure ends at the first frame after the last change. (The same loop as the directory's.)
 */
function untilQuiet(page: Page, act: 'all' | 'today' | { type: string }): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async (what) => {
    const screen = document.querySelector('page-schedule')!;
    let mutations = 0;
    const observer = new MutationObserver((records) => (mutations += records.length));
    observer.observe(screen, { subtree: true, childList: true, characterData: true, attributes: true });
    const started = performance.now();
    if (typeof what === 'string') {
      const buttons = [...screen.querySelectorAll('ion-segment-button')] as HTMLElement[];
      buttons.find((b) => b.getAttribute('value') === (what === 'all' ? 'all' : 'favorites'))!.click();
    } else {
      const input = screen.querySelector('ion-searchbar input') as HTMLInputElement;
      const key = what.type.slice(-1) || 'Backspace';
      input.focus();
      input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      input.value = what.type;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    }
    let end = started;
    let seen = -1;
    for (let i = 0; i < 240; i++) {
      // Inline on purpose: a named helper here would be renamed by the TypeScript loader and not exist in the page.
      await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      if (mutations === seen) break;
      seen = mutations;
      end = now;
    }
    observer.disconnect();
    return { ms: end - started, rows: screen.querySelectorAll('.programme-row').length };
  }, act);
}

/** Median time of opening the whole programme from today's view, and the rows it drew. */
async function openingTime(page: Page, times: number): Promise<{ ms: number; rows: number }> {
  const runs: number[] = [];
  let rows = 0;
  for (let i = 0; i < times + 1; i++) {
    await untilQuiet(page, 'today');
    await page.waitForTimeout(100);
    const run = await untilQuiet(page, 'all');
    rows = run.rows;
    if (i > 0) runs.push(run.ms); // the first opening warms the page
    await page.waitForTimeout(100);
  }
  return { ms: median(runs), rows };
}

async function newPage(): Promise<Page> {
  const context = await browser!.newContext({ viewport: { width: 414, height: 896 } });
  return context.newPage();
}

benchMain(
  { name: 'programme search at size', timeoutMs: 300_000, bound: 'at most', limit: 1 },
  async ({ quick }) => {
    const openings = quick ? QUICK_OPENINGS : OPENINGS;
    stack = await FixedStack.start(REPO, APP_BUILD);
    await importSchedule({
      file: LARGE_SCHEDULE_FILE,
      server: { baseUrl: `http://localhost:${FIXED_PORTS.docServer}`, authorization: SERVICE_AUTH },
    });
    const full = await eventData();
    browser = await chromium.launch({
      executablePath: await chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });

    // The whole programme at 60 sessions, then at 1,500, each on a device of its own.
    const smallCount = await programmeOf(full, SMALL_PER_DAY);
    const smallPage = await newPage();
    await openSchedule(smallPage);
    const small = await openingTime(smallPage, openings);
    await smallPage.context().close();

    const largeCount = await programmeOf(full);
    const page = await newPage();
    await openSchedule(page);
    const large = await openingTime(page, openings);

    // Keystrokes in the whole programme's search.
    for (const type of TYPED.slice(0, 4)) await untilQuiet(page, { type }); // warm-up
    const keys: number[] = [];
    for (let pass = 0; pass < PASSES; pass++)
      for (const type of TYPED) {
        keys.push((await untilQuiet(page, { type })).ms);
        await page.waitForTimeout(80); // a quick typist's pace
      }
    const p95 = percentile(keys, 95);
    const growth = large.ms / small.ms;
    const ratio = Math.max(p95 / FRAME_MS, large.ms / FIRST_SCREEN_MS, growth / GROWTH_LIMIT);
    return {
      name: 'programme search at size',
      figure: `keystroke p95 ${ms(p95)}; whole programme ${ms(large.ms)}`,
      baseline: `${FRAME_MS} ms (one frame); ${FIRST_SCREEN_MS} ms; ${ms(small.ms)} at ${smallCount} sessions`,
      ratio,
      bound: 'at most',
      limit: 1,
      notes: [
        `the ratio is the largest of: keystroke p95 / ${FRAME_MS} ms = ${(p95 / FRAME_MS).toFixed(2)}, ` +
          `whole programme / ${FIRST_SCREEN_MS} ms = ${(large.ms / FIRST_SCREEN_MS).toFixed(2)}, ` +
          `(${largeCount} / ${smallCount} sessions = ${growth.toFixed(1)}×) / ${GROWTH_LIMIT}× = ${(growth / GROWTH_LIMIT).toFixed(2)}`,
        `${keys.length} keystrokes over ${largeCount} sessions; p50 ${ms(percentile(keys, 50))}, p95 ${ms(p95)}, max ${ms(Math.max(...keys))}`,
        `whole programme, median of ${openings} openings: ${ms(small.ms)} at ${smallCount} sessions (${small.rows} rows drawn), ` +
          `${ms(large.ms)} at ${largeCount} (${large.rows} rows drawn)`,
      ],
    };
  },
  async () => {
    await browser?.close().catch(() => undefined);
    await stack?.stop();
  },
);
