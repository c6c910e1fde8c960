/*
 * Runs the import command against the running stack while a signed-in page is open, and checks
 * that the page changes over to the imported programme. The two event documents are read over HTTP
 * before anything changes, then comes the sign-in, the import and the checks on schedule, search
 * and speakers. Whatever the outcome, the saved documents are written back at the end and the
 * import record is deleted, because other tests share the same database.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { serviceAuthorization } from '@quorvale/stack/secrets';
import { EVENT_DATA_ID, EVENT_DOC_ID, PROGRAMME_IMPORT_ID } from '@quorvale/protocol';
import { ATTENDEE_PASSWORD, readDoc, signInToTabs } from '../support/journeys';
import { schedule, sessionRow as row } from '../support/schedule';

test.use({ actionTimeout: 10_000 });

const DOC_SERVER = 'http://localhost:4984';
// The stack's own service credential, as the importer uses it too.
const SERVICE_AUTH = serviceAuthorization();
/** Tuesday of the imported programme: its second day. */
const IMPORT_TUESDAY = new Date('2027-10-12T10:00:00');

/** A small frab schedule of the stack's test fixtures: two days in three of the demo's rooms. */
const SCHEDULE_FILE = createRequire(import.meta.url).resolve('@quorvale/stack/schedules/harbour-days.xml');
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The organisers' command, as they would type it, against the running stack. */
async function importProgramme(file: string): Promise<string> {
  // The "--" hands the file to the script instead of to npm, and --silent keeps npm's own lines
  // out of the returned text. A non-zero exit code rejects, so a failed import ends the test here.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'import', '--', file], { cwd: ROOT });
  return stdout;
}

type Doc = Record<string, unknown> & { _id: string; _rev?: string };

async function send(method: string, id: string, body?: Doc, query = ''): Promise<void> {
  const res = await fetch(`${DOC_SERVER}/conferenceapp/${encodeURIComponent(id)}${query}`, {
    method,
    headers: { Authorization: SERVICE_AUTH, 'Content-Type': 'application/json' },
    body: body && JSON.stringify(body),
  });
  // fetch resolves on 4xx and 5xx answers too, so a refused write, such as a 409 for a stale
  // revision, has to be thrown by hand.
  if (!res.ok) throw new Error(`${method} ${id}: ${res.status} ${await res.text()}`);
}

const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name });

test('after an import a signed-in device shows the imported programme: today, search and speakers', async ({
  page,
}) => {
  // Read outside the try: if this fails, nothing has been changed and there is nothing to restore.
  const originals = await Promise.all([EVENT_DATA_ID, EVENT_DOC_ID].map((id) => readDoc<Doc>('conferenceapp', id)));
  try {
    // Only the date is pinned; timers keep running, so the page can still sync.
    await page.clock.setFixedTime(IMPORT_TUESDAY);
    await signInToTabs(page, 'ada.quint@example.com', ATTENDEE_PASSWORD);
    await expect(schedule(page).getByText('Tuesday 12 October: Building the Platform')).toBeVisible();

    const printed = await importProgramme(SCHEDULE_FILE);
    expect(printed).toContain('sessions:  5');
    expect(printed).toContain('[+] programme imported');

    // The live pull brings the programme, and the open schedule shows it: no tap, no reload.
    await expect(schedule(page).getByText('Tuesday 12 October', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(row(page, 'Workshop: Tides of Data')).toContainText('14:00 \u2014 15:30');
    await expect(row(page, 'Morning Briefing')).toContainText('9:30 \u2014 10:00');
    await expect(row(page, 'Opening: Ships and Signals')).toHaveCount(0);

    await schedule(page).locator('ion-segment-button', { hasText: 'All' }).click();
    await expect(row(page, 'Night Watch Session')).toContainText('23:30 \u2014 0:30');
    const search = schedule(page).locator('ion-searchbar input');
    await search.fill('tides');
    await expect(row(page, 'Workshop: Tides of Data')).toBeVisible();
    await expect(row(page, 'Night Watch Session')).toBeHidden();

    await tab(page, 'Speakers').click();
    const speakers = page.locator('page-speaker-list');
    for (const name of ['Ada Lindqvist', 'Teodor', 'mira osei', 'Kwabena Mensah']) {
      await expect(speakers.getByText(name, { exact: true })).toBeVisible();
    }
    // A speaker of the demo programme: her absence shows that the import replaces the list and
    // does not add to it.
    await expect(speakers.getByText('Lena Marsh', { exact: true })).toHaveCount(0);
  } finally {
    // Back to the demo programme for the tests that follow.
    for (const original of originals) {
      const current = await readDoc<Doc>('conferenceapp', original._id);
      // The saved _rev is out of date once the import has written, so the current one must come
      // last in the spread to win.
      await send('PUT', original._id, { ...original, _rev: current._rev });
    }
    // A failed read counts as no record, as when the import stopped before writing one.
    const record = await readDoc<Doc>('conferenceapp', PROGRAMME_IMPORT_ID).catch(() => undefined);
    if (record) await send('DELETE', PROGRAMME_IMPORT_ID, undefined, `?rev=${record._rev}`);
  }
});
