/*
 * Covers the moments when a phone could miss a live poll: a document pull that is stalled, a lost
 * connection, a late sign-in, and a browser that wrongly reports itself offline. Each test opens a
 * control connection with the organiser's token, saves a poll and puts it live, then looks at what
 * the phones show. Votes are also checked in the database, because a phone's thank-you alone does
 * not prove that they arrived. Phones have separate contexts, so one can be slowed or cut off
 * without touching the others.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, readAll, signInToTabs } from '../support/journeys';
import { newPoll, organiserControl, putLive } from '../support/live-control';

test.use({ actionTimeout: 10_000 });

const ROOM = { code: 'HarbourRoom', name: 'Harbour Room' };
const voting = (page: Page) => page.locator('page-voting');
/** The connection mark of the screen on show. */
const mark = (page: Page) => page.locator('app-connection-mark:visible').first().getByRole('button');

async function phoneOf(browser: Browser, init?: string): Promise<Page> {
  const context = await browser.newContext();
  // The script has to be registered before the page is created, so that it runs ahead of the app's
  // own code on every load.
  if (init) await context.addInitScript(init);
  return context.newPage();
}

async function onPolls(page: Page, email: string): Promise<void> {
  await signInToTabs(page, email, ATTENDEE_PASSWORD);
  await page.getByRole('tab', { name: 'Polls' }).click();
}

/** The votes the socket server stored for a poll, by voter. */
async function storedVoters(pollId: string): Promise<string[]> {
  // Votes are stored in batches that can mix polls, so the poll is matched on each record and not
  // on the batch. Repeated voters are kept: a vote stored twice would give two entries and fail a
  // comparison with a single name.
  const live = (await readAll('eventlive')) as { type?: string; kind?: string; records?: Record<string, unknown>[] }[];
  return live
    .filter((d) => d.type === 'recordBatch' && d.kind === 'vote')
    .flatMap((d) => d.records ?? [])
    .filter((r) => r['questionID'] === pollId)
    .map((r) => String(r['userID']));
}

test('a poll saved and put live at once reaches a phone on Polls, one signing in later, one reconnecting and one whose pull is slow', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  const waiting = await phoneOf(browser);
  const slow = await phoneOf(browser);
  const late = await phoneOf(browser);
  const away = await phoneOf(browser);
  try {
    await putLive(control, 'holding');
    await onPolls(waiting, 'ada.quint@example.com');
    await onPolls(slow, 'ben.okafor@example.com');
    await onPolls(away, 'mira.falk@example.com');
    // The late phone is left out because it signs in only after the poll is live.
    for (const phone of [waiting, slow, away]) {
      await expect(voting(phone).getByText('Voting will begin shortly')).toBeVisible();
    }
    // From now on the slow phone's live pull hands over nothing for longer than the test waits.
    let held = 0;
    // Each intercepted pull is counted and held for 60 seconds, far longer than the 15 seconds
    // allowed for the poll to appear. The page may be reloaded or closed meanwhile, so an error on
    // continuing is ignored.
    await slow.route('**/conferenceapp/_changes*', async (route) => {
      held++;
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      await route.continue().catch(() => undefined);
    });
    // A change ends the request the pull has open, so its next one is the one held.
    await newPoll(token, `Only here to end a request ${Date.now().toString(36)}`, ROOM.code);
    // The real poll must not be saved before a pull is held. Otherwise it could still reach the
    // slow phone through a request opened earlier, and the test would prove nothing.
    await expect.poll(() => held, { timeout: 20_000 }).toBeGreaterThan(0);

    // One phone is out of reach while the poll goes live, and comes back after.
    await away.context().setOffline(true);
    // Waits until the app itself has noticed the loss, so the poll goes live while this phone is
    // really out of reach.
    await expect(mark(away)).toHaveAccessibleName(/^Offline/);

    const questionText = `Saved and live in the same second? ${Date.now().toString(36)}`;
    const pollId = await newPoll(token, questionText, ROOM.code);
    // Nothing waits between saving and going live, so a phone can hear that the poll is live
    // before its own copy of the document has arrived.
    await putLive(control, pollId);

    await onPolls(late, 'greta.brandl@example.com');
    await away.context().setOffline(false);
    for (const phone of [waiting, slow, late, away]) {
      // The slow phone's pull is still held here, so the poll must reach it some other way. The
      // answer buttons are checked too, since a heading alone would not allow a vote.
      await expect(voting(phone).getByRole('heading', { name: questionText })).toBeVisible({ timeout: 15_000 });
      await expect(voting(phone).getByRole('button', { name: '2. Harbour' })).toBeVisible();
    }
    await voting(slow).getByRole('button', { name: '3. Ferry' }).click();
    await expect(voting(slow).getByText('Thank you for voting!')).toBeVisible();
    // Polled because the vote may be stored a little after the phone says thanks.
    await expect.poll(() => storedVoters(pollId)).toEqual(['ben.okafor@example.com']);

    // A phone that reconnects while the poll is live shows it again after a reload, as voted.
    await slow.reload();
    await slow.getByRole('tab', { name: 'Polls' }).click();
    await expect(voting(slow).getByText('Thank you for voting!')).toBeVisible({ timeout: 15_000 });
    await expect(voting(slow).getByRole('button', { name: '3. Ferry' })).toHaveCount(0);
  } finally {
    control.disconnect();
    for (const phone of [waiting, slow, late, away]) await phone.context().close();
  }
});

test('a phone that signs in while a poll is live shows it at once', async ({ browser }) => {
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  const phone = await phoneOf(browser);
  try {
    const questionText = `Live before I came? ${Date.now().toString(36)}`;
    // The poll is live before this phone signs in, so it gets no change to react to and must learn
    // the current state on connecting.
    await putLive(control, await newPoll(token, questionText, ROOM.code));
    await onPolls(phone, 'cleo.martens@example.com');
    await expect(voting(phone).getByRole('heading', { name: questionText })).toBeVisible({ timeout: 8_000 });
    await expect(voting(phone).getByRole('button', { name: '1. Lighthouse' })).toBeVisible();
  } finally {
    control.disconnect();
    await phone.context().close();
  }
});

/** A browser that says it has no network at all (as on a loopback-only machine), though every server answers. */
const SAYS_OFFLINE = `
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  addEventListener('DOMContentLoaded', () => dispatchEvent(new Event('offline')));
`;

test('a browser that says it is offline while the servers answer votes and asks as usual', async ({ browser }) => {
  test.setTimeout(90_000);
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  const phone = await phoneOf(browser, SAYS_OFFLINE);
  const attendee = 'nils.gunnarsson@example.com';
  try {
    const suffix = Date.now().toString(36);
    const questionText = `Loopback only? ${suffix}`;
    const pollId = await newPoll(token, questionText, ROOM.code);
    await putLive(control, pollId);
    await onPolls(phone, attendee);
    // Confirms that the override took effect; without it the rest would pass on an ordinary online
    // browser.
    expect(await phone.evaluate(() => navigator.onLine)).toBe(false);
    // The browser's word again, now that the screen is up: the servers still answer.
    await phone.evaluate(() => dispatchEvent(new Event('offline')));
    await expect(mark(phone)).toHaveAccessibleName('Online, nothing waiting');

    await voting(phone).getByRole('button', { name: '1. Lighthouse' }).click();
    await expect(voting(phone).getByText('Thank you for voting!')).toBeVisible();
    // The vote must go out directly and not be queued behind the offline notice. The stored voter
    // below confirms that it arrived.
    await expect(voting(phone).getByText('Your vote will be sent when you are back online')).toHaveCount(0);
    await expect.poll(() => storedVoters(pollId)).toEqual([attendee]);

    await phone.getByRole('tab', { name: 'Q&A' }).click();
    const qanda = phone.locator('page-feedback');
    await qanda.locator('ion-select').click();
    await phone.locator('ion-alert').getByRole('radio', { name: ROOM.name }).click();
    await phone.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    const question = `Is the venue network enough? ${suffix}`;
    await qanda.getByRole('textbox', { name: 'Question' }).fill(question);
    await qanda.getByRole('button', { name: 'Submit Question' }).click();
    await expect(phone.getByText('Thank you for submitting a question.')).toBeVisible();
    // The sender sees the question marked as their own, although it has only just been submitted.
    await expect(qanda.locator('.room-question.own', { hasText: question })).toBeVisible();
    await expect(mark(phone)).toHaveAccessibleName('Online, nothing waiting');
  } finally {
    control.disconnect();
    await phone.context().close();
  }
});
