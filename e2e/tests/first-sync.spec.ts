import { expect, test } from '@playwright/test';
import { ATTENDEE_PASSWORD, signInToTabs } from '../support/journeys';

const ATTENDEE = 'ben.okafor@example.com';
const HOLD_MS = 4000;
const COUNT = String.raw`\d{1,3}(,\d{3})*`;

test('a first run loads the programme in one bundle, shows it arriving while the app stays usable, and the bar leaves once all is local', async ({
  page,
}) => {
  // The live pull's first answer after the bundle is held back a while, so the first run can be watched.
  let bundleLoaded = false;
  let held = false;
  page.on('response', (response) => {
    if (response.url().endsWith('/conferenceapp/_first_sync') && response.ok()) bundleLoaded = true;
  });
  await page.route('**/conferenceapp/_changes?**', async (route) => {
    if (bundleLoaded && !held) {
      held = true;
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    }
    await route.continue();
  });

  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  const progress = page.getByRole('status').filter({ hasText: 'Downloading the programme…' });
  await expect(progress).toHaveText(new RegExp(`^Downloading the programme… ${COUNT} of ${COUNT}$`));
  const [loaded, total] = (await progress.textContent())!.match(/[\d,]+/g)!;
  expect(Number(total!.replace(/,/g, ''))).toBeGreaterThan(0);
  expect(loaded).toBe(total);

  // What has arrived is there to use meanwhile: another tab opens under the bar.
  const map = page.locator('ion-tab-button[tab="map"]');
  await map.click();
  await expect(map).toHaveClass(/tab-selected/);
  await expect(progress).toBeVisible();

  await expect(progress).toBeHidden({ timeout: HOLD_MS + 10_000 });
  expect(held).toBe(true);
  // A later run of the same device has its content: no bar.
  await page.reload();
  await expect(page).toHaveURL(/#\/tabs-page/);
  await page.waitForTimeout(1500);
  await expect(progress).toHaveCount(0);
});
