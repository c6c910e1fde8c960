import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { ATTENDEES_ID, EVENT_DATA_ID, EVENT_DOC_ID } from '@quorvale/protocol';
import { ATTENDEE_PASSWORD, signInToTabs } from '../support/journeys';

const ATTENDEE = 'ben.okafor@example.com';
const EVENT_DOCUMENTS = [EVENT_DATA_ID, EVENT_DOC_ID, ATTENDEES_ID];
// The same document database library the app is built on, to look into the device's copy from the page.
// Run through the test driver, not as a script element: the app's security policy refuses inline scripts.
const POUCHDB_SOURCE = readFileSync(createRequire(import.meta.url).resolve('pouchdb/dist/pouchdb.min.js'), 'utf8');

interface Found {
  id: string;
  fields: string[];
}

/** The event documents as the device's own database "conferenceapp" holds them; null where missing. */
async function onDevice(page: Page): Promise<(Found | null)[]> {
  await page.evaluate(POUCHDB_SOURCE);
  return page.evaluate(async (ids) => {
    type Db = { get(id: string): Promise<Record<string, unknown>>; close(): Promise<void> };
    const Pouch = (window as unknown as { PouchDB: new (name: string) => Db }).PouchDB;
    const db = new Pouch('conferenceapp');
    const found = await Promise.all(
      ids.map((id) =>
        db.get(id).then(
          (doc) => ({
            id: String(doc['_id']),
            fields: Object.keys(doc)
              .filter((k) => !k.startsWith('_'))
              .sort(),
          }),
          () => null,
        ),
      ),
    );
    await db.close();
    return found;
  }, EVENT_DOCUMENTS);
}

test('the event content stays on the device and is read there when the document server is out of reach', async ({
  page,
}) => {
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  await expect
    .poll(async () => (await onDevice(page)).map((doc) => doc?.id ?? null), { timeout: 20_000 })
    .toEqual(EVENT_DOCUMENTS);
  const online = await onDevice(page);
  expect(online[0]?.fields).toContain('data');
  expect(online[2]?.fields).toContain('attendees');

  const refused: string[] = [];
  await page.route('**://localhost:4984/**', (route) => {
    refused.push(route.request().url());
    return route.abort();
  });
  await page.reload();
  await expect(page).toHaveURL(/#\/tabs-page/);
  // The app tried the server and was refused, and its copy still answers, unchanged.
  await expect.poll(() => refused.length).toBeGreaterThan(0);
  expect(await onDevice(page)).toEqual(online);
});
