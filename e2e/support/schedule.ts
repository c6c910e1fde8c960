import { expect, type Locator, type Page } from '@playwright/test';

/** Wednesday of the demo event, its third day, in this machine's local time. */
export const EVENT_WEDNESDAY = new Date('2027-10-13T10:00:00');

/** The schedule screen, and one session's row on it by its title. */
export const schedule = (page: Page) => page.locator('page-schedule');
export const sessionRow = (page: Page, name: string) =>
  schedule(page)
    .locator('ion-item-sliding')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

/**
 * The session's row, after scrolling the schedule's list until it is drawn: the list draws only the rows
 * near the screen, as a person scrolling to it would find it.
 */
export async function revealSession(page: Page, name: string): Promise<Locator> {
  const row = sessionRow(page, name);
  const list = schedule(page).locator('cdk-virtual-scroll-viewport');
  const frames = () =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // The list may still be changing (a segment just chosen, the programme still arriving): scan it from
  // the top again until the row is drawn.
  await expect(async () => {
    if ((await row.count()) > 0) return row.scrollIntoViewIfNeeded({ timeout: 2_000 });
    await list.evaluate((el) => (el.scrollTop = 0));
    await frames();
    for (let step = 0; step < 200 && (await row.count()) === 0; step++) {
      const moved = await list.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollTop += el.clientHeight * 0.8;
        return el.scrollTop !== before;
      });
      await frames();
      if (!moved) break;
    }
    await row.scrollIntoViewIfNeeded({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  return row;
}
