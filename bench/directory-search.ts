import { chromium, type Browser, type Page } from 'playwright';
import { ATTENDEES_ID, CONTENT_DB, type AttendeeRecord } from '@quorvale/protocol';
import { demoAttendees } from '@quorvale/stack/testing';
import { benchMain } from './lib/bench-main.ts';
import { chromiumPath } from '@quorvale/tooling/chromium';
import { APP_BUILD, FIXED_PORTS, FixedStack, REPO, SERVICE_AUTH } from './lib/fixed-stack.ts';
import { signInToTabs } from './lib/app-sign-in.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { screenUpdate, type ScreenUpdate } from './lib/screen-update.ts';

/**
 * Directory search: with two thousand attendees, in Chromium against the whole stack, the work one
 * keystroke in the search field causes: from its input event until the directory's DOM has its last
 * change and that change is laid out (style and layout forced right after each change). The wait for
 * the next animation frame is not counted, so the figure is the work and not the phase of the display's
 * clock; p95 of all keystrokes within one frame.
 */
const FRAME_MS = 16;
const FULL_ATTENDEES = 2000;
const QUICK_ATTENDEES = 500;
/** What is typed, one keystroke per prefix: narrowing, widening again with backspace, and a miss. */
const TYPED = ['m', 'ma', 'mar', 'mart', 'mar', 'ma', 'm', '', 's', 'sc', 'sch', 'sc', 's', '', 'zq', 'z', ''];
const PASSES = 6;

let stack: FixedStack | undefined;
let browser: Browser | undefined;

const FIRST = ['Anna', 'Bruno', 'Chiara', 'Dmitri', 'Eva', 'Felix', 'Hana', 'Ivo', 'Jana', 'Karim', 'Lena', 'Marek'];
const LAST = ['Martens', 'Schulz', 'Marino', 'Novak', 'Sato', 'Berger', 'Okafor', 'Lindqvist', 'Haddad', 'Moreau'];

/** The demo people plus generated ones, two thousand in all. */
function attendees(count: number): AttendeeRecord[] {
  const list: AttendeeRecord[] = demoAttendees.map((a) => ({ ...a }));
  for (let i = 0; list.length < count; i++) {
    const firstName = FIRST[i % FIRST.length]!;
    const lastName = `${LAST[Math.floor(i / FIRST.length) % LAST.length]}${i >= 120 ? `-${i}` : ''}`;
    list.push({
      firstName,
      lastName,
      email: `${firstName}.${lastName}.${i}@bench.example`.toLowerCase(),
      company: `Company ${i % 37}`,
      role: ['Engineering', 'Sales', 'Partner', 'Product'][i % 4]!,
    });
  }
  return list;
}

async function provisionAttendees(count: number): Promise<void> {
  const url = `http://localhost:${FIXED_PORTS.docServer}/${CONTENT_DB}/${encodeURIComponent(ATTENDEES_ID)}`;
  const headers = { Authorization: SERVICE_AUTH, 'Content-Type': 'application/json' };
  const current = await fetch(url, { headers });
  if (!current.ok) throw new Error(`attendee list not readable: ${current.status}`);
  const doc = (await current.json()) as Record<string, unknown>;
  const written = await fetch(url, {
    method: 'PUT',
    headers,
    body: JSON.stringify({ ...doc, attendees: attendees(count) }),
  });
  if (!written.ok) throw new Error(`attendee list not written: ${written.status} ${await written.text()}`);
}

async function openDirectory(page: Page): Promise<void> {
  await signInToTabs(page);
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu').getByText('Attendees', { exact: true }).click();
  await page.locator('page-attendees input.attendee-search').waitFor({ timeout: 30_000 });
  await page.locator('page-attendees .directory-attendee').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000); // let the first replication and the first drawing settle
}

function keystroke(page: Page, value: string): Promise<ScreenUpdate> {
  return screenUpdate(page, 'page-attendees', { field: 'input.attendee-search', value });
}

benchMain(
  { name: 'directory search (p95)', timeoutMs: 180_000, bound: 'at most', limit: 1 },
  async ({ quick }) => {
    const count = quick ? QUICK_ATTENDEES : FULL_ATTENDEES;
    stack = await FixedStack.start(REPO, APP_BUILD);
    await provisionAttendees(count);
    browser = await chromium.launch({
      executablePath: await chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await openDirectory(page);
    const rows = await page.locator('page-attendees .directory-attendee').count();
    for (const text of TYPED.slice(0, 4)) await keystroke(page, text); // warm-up
    const times: number[] = [];
    let quiet = 0;
    let late = 0;
    for (let pass = 0; pass < PASSES; pass++)
      for (const text of TYPED) {
        const update = await keystroke(page, text);
        times.push(update.ms);
        if (update.mutations === 0) quiet++;
        if (update.framesDuring > 0) late++;
        await page.waitForTimeout(80); // a quick typist's pace
      }
    const p95 = percentile(times, 95);
    return {
      name: 'directory search (p95)',
      figure: ms(p95),
      baseline: `${FRAME_MS} ms (one frame)`,
      against: 'bound',
      bare: 'none measured: no bare page has this screen to type into',
      ratio: p95 / FRAME_MS,
      bound: 'at most',
      limit: 1,
      notes: [
        `${count} attendees, ${times.length} keystrokes, each from its input event to the directory's last DOM change laid out; ` +
          `p50 ${ms(percentile(times, 50))}, p95 ${ms(p95)}, max ${ms(Math.max(...times))}`,
        `${times.length - late} keystrokes ready for the first animation frame after them, ${late} with a frame begun while they were handled`,
        `${rows} attendee rows drawn at the start (virtual scroll); ${quiet} keystrokes changed nothing on screen`,
      ],
    };
  },
  async () => {
    await browser?.close().catch(() => undefined);
    await stack?.stop();
  },
);
