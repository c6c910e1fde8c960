import { ALL_LINKS } from '@quorvale/app/screen-list';
import { expect, test, type Page } from '@playwright/test';
import { serviceAuthorization } from '@quorvale/stack/secrets';
import { ACTIVITY_FEED_ID, ATTENDEES_ID, EVENT_DATA_ID, EVENT_DOC_ID, IMAGES_ID } from '@quorvale/protocol';
import { ORGANISER, readDoc, signInToTabs } from '../support/journeys';

type Db = 'conferenceapp' | 'conferenceresponses';
type Doc = Record<string, unknown> & { _id: string; _rev?: string };

// The stack's own service credential, as the journeys read documents with it.
const SERVICE_AUTH = serviceAuthorization();

async function putDoc(db: Db, doc: Doc): Promise<void> {
  const res = await fetch(`http://localhost:4984/${db}/${encodeURIComponent(doc._id)}`, {
    method: 'PUT',
    headers: { Authorization: SERVICE_AUTH, 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  if (!res.ok) throw new Error(`${db}/${doc._id}: ${res.status} ${await res.text()}`);
}

async function idsOfType(db: Db, type: string): Promise<string[]> {
  const res = await fetch(`http://localhost:4984/${db}/_all_docs?include_docs=true`, {
    headers: { Authorization: SERVICE_AUTH },
  });
  const body = (await res.json()) as { rows: { id: string; doc?: { type?: unknown } }[] };
  return body.rows.filter((row) => row.doc?.type === type).map((row) => row.id);
}

/** Each malformed version keeps the document's ID and revision and spoils its fields. */
const SPOILERS: Record<string, (doc: Doc) => Doc> = {
  [EVENT_DATA_ID]: (doc) => ({ ...doc, data: { schedule: 'soon', speakers: { a: 1 }, map: [null], attendees: 7 } }),
  [EVENT_DOC_ID]: (doc) => ({ ...doc, locationList: 'Main Hall', currentPolls: [], venueAddress1: 42 }),
  [ATTENDEES_ID]: (doc) => ({ ...doc, attendees: { ada: { firstName: 5 } } }),
  [ACTIVITY_FEED_ID]: (doc) => ({ ...doc, posts: [{ title: null, timestamp: 'yesterday' }, 3] }),
  [IMAGES_ID]: (doc) => ({ ...doc, images: 7 }),
};
const spoilPoll = (doc: Doc): Doc => ({ ...doc, answers: undefined, questionText: { text: 'q' } });
const spoilLocation = (doc: Doc): Doc => ({ ...doc, questionList: [1, 2, 3], pollList: 'none', readableName: null });

/** Every screen reachable by address, from the app's own screen list. */
const DEEP_LINKS = ALL_LINKS.map(({ name, segment }) => ({ name, segment }));

/** An address for each screen; parameters get an ID of the demo content. */
const address = (segment: string) => `/#/${segment.replace(':sessionId', '0').replace(':speakerId', '1')}`;

/**
 * The screen on top is showing (Ionic keeps the screens below, and the closed menu, in the page, hidden).
 * Yields its title; screens without a title bar (sign-in, welcome) and a detail screen whose item is
 * missing from the spoilt data have none.
 */
async function shown(page: Page): Promise<string> {
  await expect(page.locator('ion-content').filter({ visible: true }).first()).toBeVisible();
  const titles = page.locator('ion-title').filter({ visible: true });
  return (await titles.count()) > 0 ? ((await titles.first().textContent()) ?? '').trim() : '';
}

test('every screen keeps working when the event content is malformed', async ({ page }) => {
  test.setTimeout(180_000);
  const originals: [Db, Doc][] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`${page.url()}: ${error.message}`));
  try {
    const targets: [Db, string, (doc: Doc) => Doc][] = [
      ...[EVENT_DATA_ID, EVENT_DOC_ID, ATTENDEES_ID, ACTIVITY_FEED_ID].map(
        (id) => ['conferenceapp', id, SPOILERS[id]!] as [Db, string, (doc: Doc) => Doc],
      ),
      ['conferenceresponses', IMAGES_ID, SPOILERS[IMAGES_ID]!],
      ...(await idsOfType('conferenceapp', 'pollDoc')).map(
        (id) => ['conferenceapp', id, spoilPoll] as [Db, string, (doc: Doc) => Doc],
      ),
      ...(await idsOfType('conferenceresponses', 'locationDoc')).map(
        (id) => ['conferenceresponses', id, spoilLocation] as [Db, string, (doc: Doc) => Doc],
      ),
    ];
    for (const [db, id, spoil] of targets) {
      const original = await readDoc<Doc>(db, id);
      originals.push([db, original]);
      await putDoc(db, spoil(original));
    }

    expect(DEEP_LINKS.length).toBeGreaterThan(20);
    await signInToTabs(page, ORGANISER.email, ORGANISER.password);
    for (const link of DEEP_LINKS) {
      await test.step(`${link.name} at ${link.segment}`, async () => {
        await page.goto(address(link.segment));
        await shown(page);
        // Time for the screen's own reads of the spoilt documents to end.
        await page.waitForTimeout(400);
        const title = await shown(page);
        test.info().annotations.push({ type: 'screen', description: `${link.segment}: "${title}"` });
      });
    }
    expect(errors).toEqual([]);
    console.log(
      test
        .info()
        .annotations.map((a) => a.description)
        .join('\n'),
    );
  } finally {
    // Back to the documents as they were, over whatever revision the test left.
    for (const [db, original] of originals) {
      const current = await readDoc<Doc>(db, original._id);
      await putDoc(db, { ...original, _rev: current._rev });
    }
  }
});
