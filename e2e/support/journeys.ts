import { expect, type Page } from '@playwright/test';

export const ATTENDEE_PASSWORD = process.env['QV_ATTENDEE_PASSWORD'] ?? 'quorvale2027';
export const ORGANISER = {
  email: process.env['QV_ORGANISER_EMAIL'] ?? 'organiser@quorvale.example',
  password: process.env['QV_ORGANISER_PASSWORD'] ?? 'organiser2027',
};

/** Signs in on the login screen as a person would. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Signs in and passes the welcome screen if it shows, ending on the tabbed screen. */
export async function signInToTabs(page: Page, username: string, password: string): Promise<void> {
  await signIn(page, username, password);
  await expect(page).toHaveURL(/#\/(tutorial|tabs-page)/);
  if (page.url().includes('#/tutorial')) {
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page).toHaveURL(/#\/tabs-page/);
}
