import type { Page } from 'playwright';
import { BENCH_ATTENDEE, FIXED_PORTS } from './fixed-stack.ts';

/** Opens the fixed stack's app, signs the benchmark attendee in and waits for the tabs (past the tutorial). */
export async function signInToTabs(page: Page): Promise<void> {
  await page.goto(`http://localhost:${FIXED_PORTS.app}/`);
  await page.getByLabel('Username').fill(BENCH_ATTENDEE.email);
  await page.getByLabel('Password').fill(BENCH_ATTENDEE.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/#\/(tutorial|tabs-page)/, { timeout: 30_000 });
  if (page.url().includes('#/tutorial')) await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/#\/tabs-page/, { timeout: 30_000 });
}
