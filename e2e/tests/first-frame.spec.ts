import { expect, test, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, signInToTabs } from '../support/journeys';

/** Where the logo is drawn, rounded to the pixel. */
async function logoBox(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  expect(box, `${selector} is drawn`).not.toBeNull();
  return {
    x: Math.round(box!.x),
    y: Math.round(box!.y),
    width: Math.round(box!.width),
    height: Math.round(box!.height),
  };
}

test.describe('the start page draws its first frame before any script runs', () => {
  for (const width of [320, 390]) {
    test(`${width} px wide: the logo stays where it is when the sign-in screen takes over`, async ({ page }) => {
      await page.setViewportSize({ width, height: 740 });
      // Scripts held back: only what the start page draws by itself shows.
      let releaseScripts = () => undefined as void;
      const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
      await page.route('**/*.js', async (route) => {
        await scriptsHeld;
        await route.continue();
      });

      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#first-frame img')).toBeVisible();
      const early = await logoBox(page, '#first-frame img');
      await page.screenshot({ path: test.info().outputPath(`first-frame-${width}.png`) });
      // The page carries the app's icon itself (no request before the first paint): the same picture.
      const drawn = await page.locator('#first-frame img').getAttribute('src');
      const icon = await (await page.request.get('/assets/img/appicon.svg')).text();
      const svg = (text: string) => text.replace(/"/g, "'").replace(/\s+/g, ' ').trim();
      expect(svg(decodeURIComponent(drawn!.replace(/^data:image\/svg\+xml,/, '')))).toBe(svg(icon));
      // Nothing of it is read out or takes a tap: it is a picture of the screen to come.
      await expect(page.locator('#first-frame')).toHaveAttribute('aria-hidden', 'true');
      expect(await page.locator('#first-frame').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');

      releaseScripts();
      await expect(page.getByLabel('Username')).toBeVisible();
      await expect(page.locator('#first-frame')).toHaveCount(0);
      expect(await logoBox(page, 'page-login img')).toEqual(early);
      await page.screenshot({ path: test.info().outputPath(`sign-in-${width}.png`) });
    });
  }

  test('a signed-in device opening on its tabs loses the frame too, and the schedule can be tapped', async ({
    page,
  }) => {
    await signInToTabs(page, 'ada.quint@example.com', ATTENDEE_PASSWORD);
    await page.reload();
    await expect(page).toHaveURL(/#\/tabs-page/);
    await expect(page.locator('page-schedule')).toBeVisible();
    await expect(page.locator('#first-frame')).toHaveCount(0);
    await page.locator('ion-tab-button[tab="speakers"]').click();
    await expect(page.locator('ion-tab-button[tab="speakers"]')).toHaveClass(/tab-selected/);
  });
});
