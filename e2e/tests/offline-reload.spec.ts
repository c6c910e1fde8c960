/*
 * Checks what the screens show after the page is reloaded without a network, when the page's
 * memory is gone and only what the device stored can fill them. Both tests sign in with the
 * offline cache on, make one write offline, reload, and compare the screen with the connection
 * mark. They then restore the network, wait for the mark to clear and check that the screen has
 * settled. The vote test also reads the stored votes, before and after delivery.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, readAll, readDoc, signInToTabs } from '../support/journeys';
import { newPoll, organiserControl, putLive } from '../support/live-control';

// Keeps a missing element from using up the whole test time, as actions otherwise have no limit of
// their own.
test.use({ actionTimeout: 10_000 });

const ROOM = { code: 'StudioA', name: 'Studio A' };
/** The connection mark of the screen on show. */
const mark = (page: Page) => page.locator('app-connection-mark:visible').first().getByRole('button');
const voting = (page: Page) => page.locator('page-voting');

/**
 * Signs in with the offline web cache on (as a phone has the built app), so the app's own files load
 * again while the device is offline.
 */
async function signInWithOfflineCache(page: Page, email: string): Promise<void> {
  // Has to be registered before signing in, because the settings are asked for when the page first
  // loads.
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), offlineCacheEnabled: true } });
  });
  await signInToTabs(page, email, ATTENDEE_PASSWORD);
  // Until the worker controls the page, an offline reload would find nothing to load the app from.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Removed while still online, so that this handler cannot answer for the settings in the reloads
  // that follow.
  await page.unroute('**/config.json');
}

/**
 * Returns once the app itself shows Offline, so a write made next is treated as one to keep and
 * not as one to send.
 */
async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await expect(mark(page)).toHaveAccessibleName(/^Offline/);
}

/**
 * Used again after each reload in the Q&A test, where it also shows that the room can still be
 * chosen without a network.
 */
async function chooseRoom(page: Page): Promise<void> {
  const qanda = page.locator('page-feedback');
  await qanda.locator('ion-select').click();
  await page.locator('ion-alert').getByRole('radio', { name: ROOM.name }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(qanda.getByText('Ask a question')).toBeVisible();
}

/** The votes the socket server stored for a poll, by voter. */
async function storedVoters(pollId: string): Promise<string[]> {
  // Voters are not made unique: a vote stored twice gives the same address twice, so comparing
  // with a list of one also catches a double.
  const live = (await readAll('eventlive')) as { type?: string; kind?: string; records?: Record<string, unknown>[] }[];
  return live
    .filter((d) => d.type === 'recordBatch' && d.kind === 'vote')
    .flatMap((d) => d.records ?? [])
    .filter((r) => r['questionID'] === pollId)
    .map((r) => String(r['userID']));
}

test('reloaded offline, the Q&A screen still lists the room with the waiting upvote on its question', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const attendee = 'ben.okafor@example.com';
  const suffix = Date.now().toString(36);
  const texts = [`Will the slides be online? ${suffix}`, `Is there a break at eleven? ${suffix}`];
  // Two approved questions in the room, as the organiser's list view leaves them.
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const roomId = `quorvale.${ROOM.code}`;
  const room = await readDoc<{ questionList: Record<string, unknown>[] }>('conferenceresponses', roomId);
  // The ids are made in the same order as the texts, so ids[i] belongs to texts[i]. Two questions
  // are needed: one gets the upvote, the other shows that it does not spread.
  const ids = texts.map(() => crypto.randomUUID());
  room.questionList = [
    ...room.questionList,
    ...texts.map((questionText, i) => ({
      timeStamp: Date.now(),
      questionText,
      user: ORGANISER.email,
      approved: true,
      deleted: false,
      location: ROOM.code,
      id: ids[i],
    })),
  ];
  const put = await fetch(`http://localhost:4984/conferenceresponses/${roomId}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(room),
  });
  // Stops here if the server refused the questions, rather than later with a row that never
  // appears.
  expect(put.ok).toBe(true);

  await signInWithOfflineCache(page, attendee);
  await page.getByRole('tab', { name: 'Q&A' }).click();
  await chooseRoom(page);
  const row = (text: string) => page.locator('page-feedback .room-question', { hasText: text });
  const waitingMark = (text: string) => row(text).getByRole('img', { name: 'Upvote waiting to be sent' });
  // The room has been read from the server and shown at least once before the network goes, which
  // gives the device a copy to list after the reload.
  await expect(row(texts[0]!).locator('.upvotes')).toHaveText('0');

  await goOffline(page, context);
  await row(texts[0]!)
    .getByRole('button', { name: /^Upvote/ })
    .click();
  await expect(waitingMark(texts[0]!)).toBeVisible();

  await page.reload();
  // The write is still counted after the reload, so it was kept on the device and not just in the
  // page.
  await expect(mark(page)).toHaveAccessibleName('Offline, 1 write waiting');
  await page.getByRole('tab', { name: 'Q&A' }).click();
  await chooseRoom(page);
  // The room as last read, with the upvote waiting on the question it belongs to, and on that one only.
  await expect(row(texts[0]!).locator('.upvotes')).toHaveText('1');
  await expect(waitingMark(texts[0]!)).toBeVisible();
  // The second question is the comparison: its count stays 0 and it carries no mark.
  await expect(row(texts[1]!).locator('.upvotes')).toHaveText('0');
  await expect(waitingMark(texts[1]!)).toHaveCount(0);
  await expect(page.locator('page-feedback').getByText('No questions yet.')).toHaveCount(0);

  await context.setOffline(false);
  await expect(mark(page)).toHaveAccessibleName('Online, nothing waiting', { timeout: 45_000 });
  await expect(waitingMark(texts[0]!)).toHaveCount(0);
  // The count was 1 while waiting and is 1 after delivery; 2 would mean the stored upvote and the
  // waiting one were added together.
  await expect(row(texts[0]!).locator('.upvotes')).toHaveText('1');
});

test('a vote made offline, reloaded, delivered and reloaded again is thanked for, never asked for again', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const attendee = 'ada.quint@example.com';
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  try {
    const questionText = `Which ferry home? ${Date.now().toString(36)}`;
    const pollId = await newPoll(token, questionText, ROOM.code);
    // Live before the attendee signs in, so the poll is already there when the Polls screen opens.
    await putLive(control, pollId);
    await signInWithOfflineCache(page, attendee);
    await page.getByRole('tab', { name: 'Polls' }).click();
    await expect(voting(page).getByRole('heading', { name: questionText })).toBeVisible();

    await goOffline(page, context);
    await voting(page).getByRole('button', { name: '3. Ferry' }).click();
    await expect(voting(page).getByText('Your vote will be sent when you are back online')).toBeVisible();

    await page.reload();
    await page.getByRole('tab', { name: 'Polls' }).click();
    await expect(mark(page)).toHaveAccessibleName('Offline, 1 write waiting');
    await expect(voting(page).getByText('Your vote will be sent when you are back online')).toBeVisible();
    // Without the answer buttons, the attendee cannot cast a second vote while the first is
    // waiting.
    await expect(voting(page).getByRole('button', { name: '3. Ferry' })).toHaveCount(0);
    // Read from the test process, which stays online. The empty list shows that the vote exists on
    // the device alone so far.
    expect(await storedVoters(pollId)).toEqual([]);

    await context.setOffline(false);
    await expect(mark(page)).toHaveAccessibleName('Online, nothing waiting', { timeout: 45_000 });
    await expect.poll(() => storedVoters(pollId)).toEqual([attendee]);
    await expect(voting(page).getByText('Thank you for voting!')).toBeVisible();
    await expect(voting(page).getByRole('button', { name: '3. Ferry' })).toHaveCount(0);

    // The network state is set before each reload, so the thanks are checked once with the server
    // in reach and once from the device alone.
    for (const state of ['online', 'offline'] as const) {
      await context.setOffline(state === 'offline');
      await page.reload();
      await page.getByRole('tab', { name: 'Polls' }).click();
      // The screen is built anew after the reload, so the thanks get more time than the checks
      // that follow.
      await expect(voting(page).getByText('Thank you for voting!')).toBeVisible({ timeout: 15_000 });
      await expect(voting(page).getByRole('button', { name: '3. Ferry' })).toHaveCount(0);
      await expect(voting(page).getByText('Your vote will be sent when you are back online')).toHaveCount(0);
    }
    await context.setOffline(false);
    // Still a list of one after two more reloads: none of them sent the vote again.
    expect(await storedVoters(pollId)).toEqual([attendee]);
  } finally {
    // Closes the organiser's connection whether the test passed or failed.
    control.disconnect();
  }
});
