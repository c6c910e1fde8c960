import { chromium, type Browser, type Page } from 'playwright';
import { CONTENT_DB, EVENT_DATA_ID, type EventDataDoc } from '@quorvale/protocol';
import { LARGE_SCHEDULE_FILE, importSchedule } from '@quorvale/stack/testing';
import { chromiumPath } from '@quorvale/tooling/chromium';
import { benchMain } from './lib/bench-main.ts';
import { APP_BUILD, FIXED_PORTS, FixedStack, REPO, SERVICE_AUTH } from './lib/fixed-stack.ts';
import { signInToTabs } from './lib/app-sign-in.ts';
import { median, ms, percentile } from './lib/percentiles.ts';
import { screenUpdate, type ScreenUpdate } from './lib/screen-update.ts';

/**
 * Programme search at size: the generated programme of 1,500 sessions imported into the whole stack, in
 * Chromium. Each figure is the work an input causes, measured as the directory's keystrokes are: from
 * the input event until the schedule's DOM has its last change and that change is laid out (style and
 * layout forced right after each change); the wait for the next animation frame is not counted. Bounds:
 * a keystroke in the search redraws within one frame (p95 ≤ 16 ms), and the whole-programme view shows
 * its first screenful within 300 ms and at 1,500 sessions in no more than 25 times its time at 60
 * sessions (the same programme cut to twelve sessions a day).
 */
const FRAME_MS = 16;
const FIRST_SCREEN_MS = 300;
const GROWTH_LIMIT = 25;
const SMALL_PER_DAY = 12;
/** Words of the generated titles, one keystroke per prefix: narrowing, widening, a miss. */
const TYPED = ['s', 'sc', 'sca', 'scal', 'sca', 'sc', 's', '', 't', 'ti', 'tid', 'ti', 't', '', 'zq', 'z', ''];
const PASSES = 6;
const OPENINGS = 9;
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
  await signInToTabs(page);
  await page.locator('page-schedule .programme-row').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000); // let the first replication and the first drawing settle
}

/** Opens today's view or the whole programme with the segment's button. */
function openView(page: Page, view: 'all' | 'favorites'): Promise<ScreenUpdate> {
  return screenUpdate(page, 'page-schedule', { click: `ion-segment-button[value="${view}"]` }, '.programme-row');
}

function keystroke(page: Page, value: string): Promise<ScreenUpdate> {
  return screenUpdate(page, 'page-schedule', { field: 'ion-searchbar input', value });
}

/** Median time of opening the whole programme from today's view, and the rows it drew. */
async function openingTime(page: Page, times: number): Promise<{ ms: number; rows: number }> {
  const runs: number[] = [];
  let rows = 0;
  for (let i = 0; i < times + 1; i++) {
    await openView(page, 'favorites');
    await page.waitForTimeout(100);
    const run = await openView(page, 'all');
    rows = run.counted;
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
    for (const value of TYPED.slice(0, 4)) await keystroke(page, value); // warm-up
    const keys: number[] = [];
    let late = 0;
    for (let pass = 0; pass < PASSES; pass++)
      for (const value of TYPED) {
        const update = await keystroke(page, value);
        keys.push(update.ms);
        if (update.framesDuring > 0) late++;
        await page.waitForTimeout(80); // a quick typist's pace
      }
    const p95 = percentile(keys, 95);
    const growth = large.ms / small.ms;
    const ratio = Math.max(p95 / FRAME_MS, large.ms / FIRST_SCREEN_MS, growth / GROWTH_LIMIT);
    return {
      name: 'programme search at size',
      figure: `keystroke p95 ${ms(p95)}; whole programme ${ms(large.ms)}`,
      baseline: `${FRAME_MS} ms (one frame); ${FIRST_SCREEN_MS} ms; ${GROWTH_LIMIT}× ${ms(small.ms)} at ${smallCount} sessions`,
      against: 'bound',
      bare: `none but the app's own whole programme at ${smallCount} sessions: ${ms(small.ms)}`,
      ratio,
      bound: 'at most',
      limit: 1,
      notes: [
        `the ratio is the largest of: keystroke p95 / ${FRAME_MS} ms = ${(p95 / FRAME_MS).toFixed(2)}, ` +
          `whole programme / ${FIRST_SCREEN_MS} ms = ${(large.ms / FIRST_SCREEN_MS).toFixed(2)}, ` +
          `(${largeCount} / ${smallCount} sessions = ${growth.toFixed(1)}×) / ${GROWTH_LIMIT}× = ${(growth / GROWTH_LIMIT).toFixed(2)}`,
        `${keys.length} keystrokes over ${largeCount} sessions, each from its input event to the schedule's last DOM change laid out; p50 ${ms(percentile(keys, 50))}, p95 ${ms(p95)}, max ${ms(Math.max(...keys))}`,
        `${keys.length - late} keystrokes ready for the first animation frame after them, ${late} with a frame begun while they were handled`,
        `whole programme (from the click on "All" to the last DOM change laid out), median of ${openings} openings: ${ms(small.ms)} at ${smallCount} sessions (${small.rows} rows drawn), ` +
          `${ms(large.ms)} at ${largeCount} (${large.rows} rows drawn)`,
      ],
    };
  },
  async () => {
    await browser?.close().catch(() => undefined);
    await stack?.stop();
  },
);
