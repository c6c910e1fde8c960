/*
 * Plays the reminder of a favourite session in a phone-sized browser whose clock the test moves
 * itself. Each test installs that clock at 07:50 UTC before signing in, so the timers the app
 * starts belong to it and runFor can bring a reminder due within seconds. One test follows the
 * banner to the session's page; the other switches reminders off first and expects silence past
 * the due time. Both mark the session through the same helper.
 */
import { expect, test, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, openFromMenu, signInToTabs } from '../support/journeys';
import { revealSession } from '../support/schedule';

const ATTENDEE = 'daniel.achterberg@example.com';
const SESSION = 'Platform State of the Union';
const banners = (page: Page) => page.locator('app-notice-banners .banner');

/**
 * Opens the sliding item through the element's own open method instead of a swipe. toPass repeats
 * opening and checking, a second per check, until the options really stand open; a click before
 * that could miss. The last wait keeps the alert from covering whatever the caller presses next.
 */
async function markFavourite(page: Page, name: string): Promise<void> {
  const item = await revealSession(page, name);
  await expect(async () => {
    await item.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await expect(item).toHaveClass(/item-sliding-active-options-end/, { timeout: 1000 });
  }).toPass();
  await item.locator('ion-item-option', { hasText: 'Favourite' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('notifications refused: the reminder of a favourite comes as a banner in the app, on the event clock', async ({
  browser,
}) => {
  // A phone in New York; the event is in Vienna, where the session starts at 10:15 on Monday 11 October.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, timezoneId: 'America/New_York' });
  const page = await context.newPage();
  try {
    // 07:50 UTC is 09:50 in Vienna and 03:50 in New York, so a banner built from the phone's own
    // zone would show the wrong hour.
    await page.clock.install({ time: new Date('2027-10-11T07:50:00Z') });
    await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);

    // The first favourite asks for permission; this browser refuses it, and the app says what that means.
    await markFavourite(page, SESSION);
    const refused = banners(page).filter({ hasText: 'Notifications are blocked' });
    await expect(refused).toHaveCount(1);
    await refused.getByRole('button', { name: 'Dismiss' }).click();
    await expect(banners(page)).toHaveCount(0);

    // 10:04 in Vienna: nothing yet. 10:05, ten minutes before: the reminder, with room and event time.
    await page.clock.runFor('14:00');
    await expect(banners(page)).toHaveCount(0);
    await page.clock.runFor('01:30');
    const reminder = banners(page).filter({ hasText: SESSION });
    await expect(reminder).toHaveCount(1);
    await expect(reminder).toContainText('Starts at 10:15 in Studio A');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/reminder-banner-360.png' });
    await reminder.getByRole('button', { name: 'Open the session' }).click();
    await expect(page).toHaveURL(/#\/sessionDetail\/\d+/);
    await expect(page.getByText(SESSION).first()).toBeVisible();
  } finally {
    await context.close();
  }
});

test('reminders off in Account: a favourite gets none', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  try {
    await page.clock.install({ time: new Date('2027-10-11T07:50:00Z') });
    await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
    await openFromMenu(page, 'Account');
    const lead = page.getByLabel('Reminders before favourite sessions');
    await expect(lead).toHaveValue('10');
    await lead.selectOption('off');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/account-reminders-360.png' });
    await openFromMenu(page, 'Schedule');
    await markFavourite(page, SESSION);
    // Marking the favourite may raise other banners; those present now go first, so the final
    // count speaks of the reminder alone.
    for (const banner of await banners(page).all()) await banner.getByRole('button', { name: 'Dismiss' }).click();
    // 09:50 plus 20:00 is 10:10: past the moment a ten-minute reminder would fall due, yet before
    // the start at 10:15.
    await page.clock.runFor('20:00');
    await expect(banners(page)).toHaveCount(0);
  } finally {
    await context.close();
  }
});
