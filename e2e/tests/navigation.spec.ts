/*
 * Signs in as an attendee and checks how the side menu drives the tab bar. Screens without a tab
 * of their own take over the sixth tab, whose label and the header above both change to the chosen
 * name. The second test covers the menu itself, which has to close even when an entry is tapped
 * before it has finished opening.
 */
import { expect, test } from '@playwright/test';
import { ATTENDEE_PASSWORD, menuButton, openFromMenu as choose, signInToTabs } from '../support/journeys';

test('the side menu fills the sixth tab with the chosen screen, each time it is chosen', async ({ page }) => {
  await signInToTabs(page, 'ben.okafor@example.com', ATTENDEE_PASSWORD);
  const sixthTab = page.locator('ion-tab-button[tab="sixth"]');
  await expect(sixthTab).toContainText('Photos');

  await choose(page, 'Attendees');
  await expect(page).toHaveURL(/#\/tabs-page\/sixth/);
  await expect(sixthTab).toContainText('Attendees');
  await expect(page.locator('page-tabs .tabs-shell > app-header ion-title')).toHaveText('Attendees');

  await choose(page, 'Messaging');
  await expect(sixthTab).toContainText('Messaging');
  await expect(page.locator('page-tabs .tabs-shell > app-header ion-title')).toHaveText('Messaging');

  // This entry has its own address, voting, so the sixth tab is not used for it and falls back to
  // its starting label, Photos.
  await choose(page, 'Polls & Quizzes');
  await expect(page).toHaveURL(/#\/tabs-page\/voting/);
  await expect(sixthTab).toContainText('Photos');
});

test('an entry tapped while the menu is still sliding open closes the menu all the same', async ({ page }) => {
  await signInToTabs(page, 'ben.okafor@example.com', ATTENDEE_PASSWORD);
  await (await menuButton(page)).click();
  // No waiting for the slide to finish: the tap lands mid-animation.
  await page.locator('ion-menu ion-item', { hasText: 'Attendees' }).dispatchEvent('click');
  await expect(page.locator('ion-tab-button[tab="sixth"]')).toContainText('Attendees');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
});
