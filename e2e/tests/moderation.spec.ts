/*
 * Checks the organiser's moderation screen from both ends: what it does to stored submissions, and
 * what it makes another open screen do. Both tests write a submission straight into the responses
 * database and sign in through the same helper. The first approves a question and then reads the
 * downloaded CSV byte by byte. The second leaves a custom display open in a separate context and
 * expects new content there only after the refresh button is pressed.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { ORGANISER, readDoc, signIn, writeAsOrganiser } from '../support/journeys';

/** Writes an audience submission into the responses database, as an outside collector would. */
const submit = (doc: Record<string, unknown> & { _id: string }): Promise<void> =>
  writeAsOrganiser('conferenceresponses', { channels: 'quorvale', approved: false, deleted: false, ...doc });

/**
 * Waits for the sign-in to land before changing the address, then confirms that the requested
 * screen was kept and not redirected.
 */
async function openAsOrganiser(page: Page, segment: string): Promise<void> {
  await signIn(page, ORGANISER.email, ORGANISER.password);
  await expect(page).toHaveURL(/#\/(tutorial|tabs-page)/);
  await page.goto(`/#/${segment}`);
  await expect(page).toHaveURL(new RegExp(`#/${segment}`));
}

/** The moderation group under a heading. */
const group = (page: Page, heading: string) =>
  page.locator('ion-list').filter({ has: page.locator('ion-list-header', { hasText: heading }) });

test('the organiser approves a feedback question and takes the feedback list as "Feedback.csv"', async ({ page }) => {
  const mark = `${Date.now()}`;
  // The comma and the quotation marks are deliberate: they force the CSV to quote and escape this
  // row.
  const feedback = `Please, more "hands-on" sessions ${mark}`;
  const id = `feedbackQuestion.e2e${mark}`;
  await submit({ _id: id, type: 'feedbackQuestion', feedback });

  await openAsOrganiser(page, 'admin-approval-2018');
  const unapproved = group(page, 'Unapproved Questions');
  const row = unapproved.locator('ion-item', { hasText: feedback });
  await expect(row).toBeVisible();

  await row.getByRole('button', { name: 'approve' }).click();
  await expect.poll(async () => (await readDoc<{ approved: boolean }>('conferenceresponses', id)).approved).toBe(true);

  // Listening starts before the click and is awaited later, because the refresh itself triggers
  // the download and the event could otherwise be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Refresh Lists' }).click();
  await expect(group(page, 'Approved Questions').locator('ion-item', { hasText: feedback })).toBeVisible();
  await expect(unapproved.locator('ion-item', { hasText: feedback })).toHaveCount(0);

  const file = await download;
  expect(file.suggestedFilename()).toBe('Feedback.csv');
  const bytes = await readFile((await file.path())!);
  // These three bytes are the UTF-8 byte order mark, which spreadsheet programs use to recognise
  // the encoding. They are skipped before the text is decoded.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  expect(text.startsWith('feedback\r\n')).toBe(true);
  // Rows end with a blank line, so splitting leaves an empty last piece, which is dropped: "a" and
  // "b" come out as "a", "b" and "", and the slice keeps the first two.
  const lines = text.slice('feedback\r\n'.length).split('\r\n\r\n').slice(0, -1);
  // Every row is numbered from 0 in listing order; ours holds a comma and quotes, so it is quoted.
  lines.forEach((line, position) => expect(line).toMatch(new RegExp(`^"?${position}\\. `)));
  // CSV doubles a quotation mark inside a quoted field, so "hands-on" appears between pairs of
  // them.
  expect(lines).toContainEqual(expect.stringMatching(/^"\d+\. Please, more ""hands-on"" sessions \d+"$/));
  expect(lines.some((line) => line.includes(mark))).toBe(true);
});

test('"Refresh Display" on the moderation screen reloads a custom display open elsewhere', async ({
  page,
  browser,
}) => {
  const projectorContext = await browser.newContext();
  const projector = await projectorContext.newPage();
  try {
    await openAsOrganiser(projector, 'custom-display');
    await expect(projector.getByText('Because you cared for and supported me, thank you for...')).toBeVisible();

    await openAsOrganiser(page, 'admin-approval-2018');
    await expect(page.getByRole('button', { name: 'Refresh Display' })).toBeVisible();

    const value = `Thank you, volunteers! ${Date.now()}`;
    // The approval given here overrides the default of the submit helper, so the entry is ready
    // for display at once.
    await submit({ _id: `customData.zz${Date.now()}`, type: 'customData', feedback: value, value, approved: true });
    // The open display must not pick up the entry by itself, so its appearance below can be
    // credited to the button.
    await expect(projector.getByText(value)).toHaveCount(0);

    await page.getByRole('button', { name: 'Refresh Display' }).click();
    await expect(projector.getByText(value)).toBeVisible();
  } finally {
    await projectorContext.close();
  }
});
