import type { Page } from '@playwright/test';

/** Wednesday of the demo event, its third day, in this machine's local time. */
export const EVENT_WEDNESDAY = new Date('2027-10-13T10:00:00');

/** The schedule screen, and one session's row on it by its title. */
export const schedule = (page: Page) => page.locator('page-schedule');
export const sessionRow = (page: Page, name: string) =>
  schedule(page)
    .locator('ion-item-sliding')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
