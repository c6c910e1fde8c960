import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { serviceAuthorization } from '@quorvale/stack/secrets';
import { EVENT_DATA_ID, EVENT_DOC_ID, PROGRAMME_IMPORT_ID } from '@quorvale/protocol';
import { ATTENDEE_PASSWORD, readDoc, signInToTabs } from '../support/journeys';
import { revealSession, schedule, sessionRow as row } from '../support/schedule';

test.use({ actionTimeout: 10_000 });
test.describe.configure({ mode: 'serial' });

const ATTENDEE = 'ada.quint@example.com';
const DOC_SERVER = 'http://localhost:4984';
const SERVICE_AUTH = serviceAuthorization();
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Our own programme in the frab format: three December days in Berlin, four rooms in parallel,
 * descriptions with markup (a script, a style, a tracker picture, a stylesheet and a javascript: link
 * among them), speakers of one word, in lower case and with accents, and a session past midnight.
 */
const PROGRAMME = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/lantern-summit.xml');
/** The second day, mid-afternoon, in the event's zone. */
const WEDNESDAY_AFTERNOON = new Date('2027-12-08T15:10:00+01:00');

type Doc = Record<string, unknown> & { _id: string; _rev?: string };
let originals: Doc[] = [];

async function send(method: string, id: string, body?: Doc, query = ''): Promise<void> {
  const res = await fetch(`${DOC_SERVER}/conferenceapp/${encodeURIComponent(id)}${query}`, {
    method,
    headers: { Authorization: SERVICE_AUTH, 'Content-Type': 'application/json' },
    body: body && JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${id}: ${res.status} ${await res.text()}`);
}

test.beforeAll(async () => {
  originals = await Promise.all([EVENT_DATA_ID, EVENT_DOC_ID].map((id) => readDoc<Doc>('conferenceapp', id)));
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'import', '--', PROGRAMME], { cwd: ROOT });
  expect(stdout).toContain('[+] programme imported');
});

test.afterAll(async () => {
  // Back to the demo programme for the tests that follow.
  for (const original of originals) {
    const current = await readDoc<Doc>('conferenceapp', original._id);
    await send('PUT', original._id, { ...original, _rev: current._rev });
  }
  const record = await readDoc<Doc>('conferenceapp', PROGRAMME_IMPORT_ID).catch(() => undefined);
  if (record) await send('DELETE', PROGRAMME_IMPORT_ID, undefined, `?rev=${record._rev}`);
});

const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name });
const dayHeading = (page: Page, day: string) =>
  schedule(page).locator('ion-item-divider').getByText(day, { exact: true });

/** Signs in and waits until the schedule shows the imported programme (the first sync brings it). */
async function openImportedSchedule(page: Page, heading: string): Promise<void> {
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  await expect(async () => {
    await tab(page, 'Speakers').click();
    await tab(page, 'Schedule').click();
    await expect(dayHeading(page, heading)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
}

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Colours are read while nothing moves: a transition of a segment that was just chosen may start a frame
  // after the screen settles, so the quiet is waited for twice, a moment apart.
  const quiet = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await quiet();
  await page.waitForTimeout(400);
  await quiet();
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()}) ${[...n.all, ...n.any].flatMap((c) => c.relatedNodes?.map((r) => r.html) ?? []).join(' | ')}`,
      ),
    );
}

/** The screen at both phone widths, kept with the test's results and attached to its report. */
async function photograph(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 780 });
    await page.waitForTimeout(400);
    const file = info.outputPath(`${name}-${width}.png`);
    await page.screenshot({ path: file });
    await info.attach(`${name} at ${width} px`, { path: file, contentType: 'image/png' });
  }
  await page.setViewportSize({ width: 390, height: 780 });
}

/** What no screen may show: a tag written out as text, or a trace of the hostile parts of the markup. */
async function expectNoMarkupShown(page: Page, screen: string): Promise<void> {
  const text = await page.locator(screen).innerText();
  expect(text).not.toMatch(/<\/?[a-z][a-z0-9]*[\s>/]/i);
  expect(text).not.toMatch(/steal\(|display:\s*none|&lt;|&amp;/);
}

test('an attendee reads the programme: rows with rooms and speakers, sessions, speakers, search, favourites', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 390, height: 780 });
  await page.clock.setFixedTime(WEDNESDAY_AFTERNOON);
  await openImportedSchedule(page, 'Wednesday 8 December');

  // Today: four sessions in parallel, each row with its time, room, speakers and track.
  for (const [name, room] of [
    ['Tides of Data', 'Main Hall'],
    ['Workshop: Lantern APIs', 'Studio A'],
    ['Quay Safety Review', 'Harbour Room'],
    ['Sponsor Corner', 'Foyer'],
  ]) {
    await expect(row(page, name!)).toContainText('10:00 \u2014 11:00');
    await expect(row(page, name!)).toContainText(room!);
  }
  await expect(row(page, 'Tides of Data')).toContainText(
    'Maria-Fernanda Oliveira dos Santos Albuquerque, Kwabena Mensah',
  );
  await expect(row(page, 'Tides of Data')).toContainText('Platform');
  await expect(row(page, 'Cranes That Learn')).toHaveCount(0);
  await expect(schedule(page).locator('.today-notice')).toHaveCount(0);

  // The star: a button that says whether it is pressed, and a status line that says what it did.
  const star = row(page, 'Tides of Data').getByRole('button', { name: 'Favourite: Tides of Data' });
  await expect(star).toHaveAttribute('aria-pressed', 'false');
  await star.click();
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  await expect(schedule(page).getByRole('status').filter({ hasText: 'added to your favourites' })).toHaveText(
    'Tides of Data added to your favourites',
  );
  await row(page, 'Workshop: Lantern APIs').getByRole('button', { name: 'Favourite: Workshop: Lantern APIs' }).click();
  await row(page, 'Queues Under Pressure').getByRole('button', { name: 'Favourite: Queues Under Pressure' }).click();
  await photograph(page, info, 'schedule-today');
  expect(await seriousFindings(page), 'Today').toEqual([]);

  // My schedule: the favourites by day, the two at 10:00 marked as clashing, the one at 15:00 not.
  await schedule(page).locator('ion-segment-button', { hasText: 'My schedule' }).click();
  await expect(row(page, 'Tides of Data')).toContainText('Clashes with Workshop: Lantern APIs');
  await expect(row(page, 'Workshop: Lantern APIs')).toContainText('Clashes with Tides of Data');
  await expect(row(page, 'Queues Under Pressure')).not.toContainText('Clashes');
  await expect(row(page, 'Quay Safety Review')).toHaveCount(0);
  await photograph(page, info, 'schedule-mine');
  expect(await seriousFindings(page), 'My schedule').toEqual([]);

  // The whole programme, searched by speaker (without the accents), by room and by track.
  await schedule(page).locator('ion-segment-button', { hasText: 'All' }).click();
  const search = schedule(page).locator('ion-searchbar input');
  for (const [query, found, gone] of [
    ['ostergaard', ['Cranes That Learn', 'Pilots and Protocols'], ['Tides of Data']],
    ['AYDIN yilmaz', ['Night Shift Stories', 'Queues Under Pressure'], ['Cranes That Learn']],
    ['harbour room', ['Networked Publics on the Quay', 'Quay Safety Review', 'Open Space'], ['Sponsor Corner']],
    ['workshop', ['Workshop: Lantern APIs'], ['Tides of Data']],
  ] as const) {
    await search.fill(query);
    for (const name of found) await expect(row(page, name), `${query} finds ${name}`).toBeVisible();
    for (const name of gone) await expect(row(page, name), `${query} leaves out ${name}`).toHaveCount(0);
  }
  await photograph(page, info, 'schedule-search');
  expect(await seriousFindings(page), 'All, searched').toEqual([]);

  // A session with hostile markup: its speakers, day, time, room and track; the text as rich text.
  await search.fill('cranes');
  await row(page, 'Cranes That Learn').getByRole('heading').click();
  const detail = page.locator('page-session-detail');
  await expect(detail.getByRole('heading', { name: 'Cranes That Learn', level: 1 })).toBeVisible();
  await expect(detail.locator('.session-day')).toHaveText('Tuesday 7 December');
  await expect(detail.locator('.session-time')).toHaveText('10:30 - 11:15');
  await expect(detail.getByRole('link', { name: 'Studio A' })).toBeVisible();
  await expect(detail.getByText('Platform', { exact: true })).toBeVisible();
  await expect(detail.getByRole('link', { name: 'Ada Lindqvist' })).toBeVisible();
  await expect(detail.getByRole('link', { name: 'Søren Østergaard' })).toBeVisible();
  const description = detail.locator('app-rich-text');
  await expect(description.locator('i', { hasText: 'humanoid' })).toBeVisible();
  await expect(description.locator('p')).toHaveCount(2);
  await expect(description.locator('li')).toHaveText(['Bring a laptop', 'Bring questions']);
  await expect(description.getByRole('link', { name: 'the notes' })).toHaveAttribute(
    'href',
    'https://lantern.example.org/notes',
  );
  await expect(description.locator('a[href^="javascript"], img, link, style, script, [onclick]')).toHaveCount(0);
  await expectNoMarkupShown(page, 'page-session-detail');
  await expect(page).not.toHaveTitle('owned');
  // Opened by its address, from the data the device keeps, the page shows the same speakers.
  await expect(page).toHaveURL(/#\/sessionDetail\/\d+$/);
  await page.reload();
  await expect(detail.getByRole('link', { name: 'Søren Østergaard' })).toBeVisible();
  await expect(detail.getByRole('link', { name: 'Ada Lindqvist' })).toBeVisible();
  await photograph(page, info, 'session');
  expect(await seriousFindings(page), 'session').toEqual([]);

  // Its room on the venue plan.
  await detail.getByRole('link', { name: 'Studio A' }).click();
  await expect(page.locator('page-map').getByRole('status')).toHaveText(/Studio A is marked on the venue plan\./);
  await expect(page.locator('page-map').getByRole('img', { name: /Studio A \(marked\)/ })).toBeVisible();
  expect(await seriousFindings(page), 'venue plan').toEqual([]);
  await page.goBack();

  // A speaker, and every session they speak at.
  await detail.getByRole('link', { name: 'Søren Østergaard' }).click();
  const speaker = page.locator('page-speaker-detail');
  await expect(speaker.getByRole('heading', { name: 'Søren Østergaard' })).toBeVisible();
  await expect(speaker.locator('.sessions a .session-name')).toHaveText(['Cranes That Learn', 'Pilots and Protocols']);
  await expect(speaker.locator('.sessions')).toContainText('Wednesday 8 December, 9:00 - 9:45, Main Hall');
  await photograph(page, info, 'speaker');
  expect(await seriousFindings(page), 'speaker').toEqual([]);
  await speaker.getByRole('link', { name: /Pilots and Protocols/ }).click();
  await expect(detail.getByRole('heading', { name: 'Pilots and Protocols', level: 1 })).toBeVisible();

  // The speaker index: one entry per person under the family name's letter, lower case and accents
  // folded in; the search finds any part of a name however it is spelt.
  await page.goto('/#/tabs-page');
  await tab(page, 'Speakers').click();
  const speakers = page.locator('page-speaker-list');
  await expect(speakers.locator('ion-item-divider')).toHaveText(['A', 'B', 'L', 'M', 'O', 'T', 'Y']);
  await expect(speakers.locator('ion-item-group', { hasText: /^B/ }).locator('ion-item')).toHaveText([/danah boyd/]);
  await expect(speakers.locator('ion-item-group', { hasText: /^L/ }).locator('h2')).toHaveText([
    'Zoë Lefèvre',
    'Ada Lindqvist',
  ]);
  await photograph(page, info, 'speakers');
  expect(await seriousFindings(page), 'speakers').toEqual([]);
  const find = speakers.locator('ion-searchbar input');
  for (const [query, names] of [
    ['soren', ['Søren Østergaard']],
    ['AYDIN', ['Aydın Yılmaz']],
    ['lefevre', ['Zoë Lefèvre']],
    ['dos santos', ['Maria-Fernanda Oliveira dos Santos Albuquerque']],
    ['BOYD', ['danah boyd']],
    ['teodor', ['Teodor']],
  ] as const) {
    await find.fill(query);
    await expect(speakers.locator('ion-item h2'), query).toHaveText([...names]);
  }
  await find.fill('nobody like this');
  await expect(speakers.getByRole('status')).toHaveText('No speaker found for "nobody like this".');
});

test('"Today" is the event day of the date in the event\u2019s zone, and says so before and after', async ({
  page,
}) => {
  await page.clock.setFixedTime(WEDNESDAY_AFTERNOON);
  await openImportedSchedule(page, 'Wednesday 8 December');
  const cases: [string, string, string][] = [
    [
      '2027-11-30T12:00:00+01:00',
      'Tuesday 7 December',
      'The event starts on Tuesday 7 December: here is its first day.',
    ],
    ['2027-12-07T08:00:00+01:00', 'Tuesday 7 December', ''],
    // 00:30 in Berlin is the second day, while the clock of a device in UTC still reads the first.
    ['2027-12-08T00:30:00+01:00', 'Wednesday 8 December', ''],
    ['2027-12-08T15:10:00+01:00', 'Wednesday 8 December', ''],
    ['2027-12-09T22:00:00+01:00', 'Thursday 9 December', ''],
    ['2028-01-05T09:00:00+01:00', 'Thursday 9 December', 'The event is over: here is its last day.'],
  ];
  for (const [now, heading, notice] of cases) {
    await page.clock.setFixedTime(new Date(now));
    await page.reload();
    await expect(dayHeading(page, heading), now).toBeVisible();
    const others = ['Tuesday 7 December', 'Wednesday 8 December', 'Thursday 9 December'].filter((d) => d !== heading);
    for (const other of others) await expect(dayHeading(page, other), now).toHaveCount(0);
    if (notice) await expect(schedule(page).locator('.today-notice'), now).toHaveText(notice);
    else await expect(schedule(page).locator('.today-notice'), now).toHaveCount(0);
  }
  // The night session of the first day stays with its evening.
  await page.clock.setFixedTime(new Date('2027-12-07T12:00:00+01:00'));
  await page.reload();
  await expect(await revealSession(page, 'Night Shift Stories')).toContainText('23:30 \u2014 1:00');
});
