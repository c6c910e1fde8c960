import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { ATTENDEE_PASSWORD, openFromMenu, signInToTabs } from '../support/journeys';

test.use({ actionTimeout: 10_000, viewport: { width: 320, height: 640 } });

const texts = (language: string) =>
  JSON.parse(readFileSync(createRequire(import.meta.url).resolve(`@quorvale/app/i18n/${language}.json`), 'utf8'));

/** Every key of a texts file, "screen.text". */
const keysOf = (tree: Record<string, unknown>, prefix = ''): string[] =>
  Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null
      ? keysOf(value as Record<string, unknown>, `${prefix}${key}.`)
      : [`${prefix}${key}`],
  );
const KEYS = keysOf(texts('de'));

/** What the screen shows: no key shown raw, nothing wider than the phone, and a photograph to look at. */
async function looked(page: Page, info: TestInfo, name: string): Promise<string> {
  await page.waitForTimeout(300);
  const shown = await page.locator('body').innerText();
  expect(KEYS.filter((key) => shown.includes(key))).toEqual([]);
  const clipped = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-label, ion-title, ion-button, h1, h2, p, ion-segment-button')]
      .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().width > 0)
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1 || el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent?.trim().slice(0, 40)),
  );
  expect(clipped, `cut off at ${page.viewportSize()?.width} px`).toEqual([]);
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
  return shown;
}

test('an attendee switches to German in Account: tabs, schedule, Q&A and map speak it at 320 px', async ({
  page,
}, info) => {
  await signInToTabs(page, 'ada.quint@example.com', ATTENDEE_PASSWORD);
  await openFromMenu(page, 'Account');
  await page.locator('page-account ion-radio', { hasText: 'Deutsch' }).click();
  await expect(page.locator('page-account ion-list-header')).toHaveText('Sprache');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await looked(page, info, 'account');

  await openFromMenu(page, 'Programm');
  for (const tab of ['Programm', 'Karte', 'Vortragende', 'Umfragen', 'Fragen']) {
    await expect(page.getByRole('tab', { name: tab, exact: true })).toBeVisible();
  }
  const schedule = page.locator('page-schedule');
  await expect(schedule.getByText('Heute', { exact: true })).toBeVisible();
  await expect(schedule.getByText('Mein Programm', { exact: true })).toBeVisible();
  await looked(page, info, 'schedule');
  await schedule.locator('ion-segment-button', { hasText: 'Alle' }).click();
  await expect(schedule.locator('ion-searchbar input')).toHaveAttribute('placeholder', 'Suchen');

  await page.getByRole('tab', { name: 'Fragen', exact: true }).click();
  const qanda = page.locator('page-feedback');
  await qanda.locator('app-location-select ion-select').click();
  await page.locator('ion-alert').getByRole('radio').first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(qanda.getByText('Eine Frage stellen')).toBeVisible();
  await expect(qanda.getByRole('button', { name: 'Frage senden' })).toBeVisible();
  await qanda.getByRole('button', { name: 'Frage senden' }).click();
  await expect(page.getByText('Bitte geben Sie eine Frage mit mehr als 4 Zeichen ein.')).toBeVisible();
  await looked(page, info, 'qanda');

  await page.getByRole('tab', { name: 'Karte', exact: true }).click();
  await expect(page.locator('page-map').getByText('Lageplan', { exact: true })).toBeVisible();
  await looked(page, info, 'map');

  // Back to English: every text returns at once, as the English tests read it.
  await openFromMenu(page, 'Konto');
  await page.locator('page-account ion-radio', { hasText: 'English' }).click();
  await expect(page.locator('page-account ion-list-header')).toHaveText('Language');
  await openFromMenu(page, 'Schedule');
  await expect(page.getByRole('tab', { name: 'Q&A' })).toBeVisible();
});
