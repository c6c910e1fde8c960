/*
 * Covers the way in and out of the app: the empty form, the first sign-in, the return after a
 * reload, logging out, a wrong password and the hints for password managers. The first test counts
 * requests to the token endpoint all along, which shows when the app asks for a token and when it
 * manages with what it kept.
 */
import { expect, test } from '@playwright/test';
import { ATTENDEE_PASSWORD, signIn } from '../support/journeys';

const ATTENDEE = 'ada.quint@example.com';

test('a newcomer signs in, comes back without typing, and signs out', async ({ page }) => {
  const tokenRequests: string[] = [];
  // Registered before the first page load, so no token request can slip by uncounted.
  page.on('request', (r) => {
    if (r.url().includes('/protocol/openid-connect/token')) tokenRequests.push(r.url());
  });

  await page.goto('/');
  await expect(page).toHaveURL(/#\/login/);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Username is required')).toBeVisible();
  await expect(page.getByText('Password is required')).toBeVisible();
  // The empty form is stopped in the app; nothing has gone to the server.
  expect(tokenRequests).toHaveLength(0);

  await signIn(page, ATTENDEE, ATTENDEE_PASSWORD);
  await expect(page).toHaveURL(/#\/tutorial/);

  await page.reload();
  await expect(page).toHaveURL(/#\/tutorial/);
  // The address is kept across the reload: the letter drawn again says the app has started and chosen it.
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  // Still the one request from signing in: the reload went on with the kept session.
  expect(tokenRequests).toHaveLength(1);

  await page.goto('/#/tabs-page');
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu').getByText('Logout').click();
  await expect(page).toHaveURL(/#\/login/);
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { disabled: boolean }).disabled))
    .toBe(true);
});

test('a wrong password leaves the login screen unchanged', async ({ page }) => {
  await signIn(page, ATTENDEE, 'not-the-password');
  // The address is already the login screen, so the next check would pass at once; the pause gives
  // a wrong navigation time to happen.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/#\/login/);
  await expect(page.getByLabel('Username')).toHaveValue(ATTENDEE);
});

test.describe('the fields tell the phone and password managers what they hold', () => {
  for (const { screen, password } of [
    { screen: 'login', password: 'current-password' },
    { screen: 'signup', password: 'new-password' },
  ]) {
    test(`${screen}: a user name and the ${password}`, async ({ page }) => {
      await page.goto(`/#/${screen}`);
      // Searched within the screen's own element, because Ionic can keep an earlier page in the
      // document with fields of the same label.
      const username = page.locator(`page-${screen}`).getByLabel('Username');
      await expect(username).toHaveAttribute('autocomplete', 'username');
      await expect(username).toHaveAttribute('autocapitalize', 'off');
      await expect(page.locator(`page-${screen}`).getByLabel('Password')).toHaveAttribute('autocomplete', password);
      await expect(page.locator(`page-${screen}`).getByLabel('Password')).toHaveAttribute('type', 'password');
    });
  }
});
