/*
 * Runs two people side by side, an attendee who posts photos and an organiser who removes one, and
 * checks that both walls follow without a reload. The address of each upload is picked up from the
 * app's console message and then used to find that same photo on either wall. The order of upload
 * matters, because the wall, the swipe and the removal are all checked against newer and older.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, ORGANISER, openFromMenu, signInToTabs } from '../support/journeys';
import { png } from '../support/pictures';

test.use({ actionTimeout: 10_000 });

/**
 * A new context has its own storage, so both people can be signed in at once in one browser. The
 * caller closes it.
 */
async function signedIn(browser: Browser, email: string, password: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInToTabs(page, email, password);
  return page;
}

/** The address the upload screen reports for its finished upload. */
function nextUpload(page: Page): Promise<string> {
  // Call this before choosing the file, or the message may already have passed. The promise keeps
  // the first address it gets, so the listener left from the first upload does no harm during the
  // second.
  return new Promise((resolve) => {
    page.on('console', (message) => {
      const match = /^Finished uploading image, url is: (\S+)$/.exec(message.text());
      if (match) resolve(match[1]!);
    });
  });
}

const wall = (page: Page) => page.locator('page-photo-wall');
const thumb = (page: Page, address: string) => wall(page).locator(`.photo-thumb:has(img[src="${address}"])`);

test('a posted photo appears on every wall at once; the organiser removes it and it leaves them all', async ({
  browser,
}) => {
  const ada = await signedIn(browser, 'ada.quint@example.com', ATTENDEE_PASSWORD);
  const organiser = await signedIn(browser, ORGANISER.email, ORGANISER.password);
  await openFromMenu(organiser, 'Photo Wall');
  // The organiser's wall has finished loading before anything is posted, so the new photos must
  // reach it as live changes.
  await expect(wall(organiser).getByRole('status')).not.toHaveText('Loading photos…');

  // Ada posts two photos and goes to the wall from the photo screen.
  await openFromMenu(ada, 'Post Photos');
  const chooser = ada.locator('page-photo-upload input[type=file]');
  const first = nextUpload(ada);
  await chooser.setInputFiles({ name: 'wall-one.png', mimeType: 'image/png', buffer: png(20, 160, 90) });
  const older = await first;
  // The second file is chosen only after the screen offers another upload.
  await expect(ada.getByText('Finished, Upload another?')).toBeVisible();
  const second = nextUpload(ada);
  await chooser.setInputFiles({ name: 'wall-two.png', mimeType: 'image/png', buffer: png(200, 40, 90) });
  const newer = await second;
  await ada.locator('page-photo-upload').getByRole('button', { name: 'See the photo wall' }).click();

  // Both walls show them, newest first, without a reload.
  for (const page of [ada, organiser]) {
    await expect(thumb(page, newer)).toBeVisible();
    await expect(wall(page).locator('.photo-thumb img').first()).toHaveAttribute('src', newer);
    await expect(wall(page).locator('.photo-thumb img').nth(1)).toHaveAttribute('src', older);
  }

  // Full size, and a swipe to the left moves to the older photo; an attendee has no Remove.
  await thumb(ada, newer).click();
  const adaViewer = ada.locator('ion-modal.photo-viewer');
  await expect(adaViewer.locator('.viewer-photo')).toHaveAttribute('src', newer);
  await expect(adaViewer.getByRole('button', { name: 'Remove' })).toHaveCount(0);
  const frame = await adaViewer.locator('.viewer-frame').boundingBox();
  // A drag from 80% to 20% of the frame's width at half its height. The five steps produce moves
  // in between, as a finger would, instead of one jump.
  await ada.mouse.move(frame!.x + frame!.width * 0.8, frame!.y + frame!.height / 2);
  await ada.mouse.down();
  await ada.mouse.move(frame!.x + frame!.width * 0.2, frame!.y + frame!.height / 2, { steps: 5 });
  await ada.mouse.up();
  await expect(adaViewer.locator('.viewer-photo')).toHaveAttribute('src', older);
  await adaViewer.getByRole('button', { name: 'Close' }).click();

  // The organiser removes the newer photo, after confirming.
  await thumb(organiser, newer).click();
  const viewer = organiser.locator('ion-modal.photo-viewer');
  await viewer.getByRole('button', { name: 'Remove' }).click();
  const alert = organiser.locator('ion-alert');
  await expect(alert).toContainText('Remove this photo from the wall for everyone?');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  // The cancelled confirmation leaves before the next one is asked for.
  await expect(alert).toHaveCount(0);
  // The viewer is still open in front of the wall, so the check is for the photo's presence:
  // cancelling must have removed nothing.
  await expect(thumb(organiser, newer)).toBeAttached();
  await viewer.getByRole('button', { name: 'Remove' }).click();
  await alert.getByRole('button', { name: 'Remove' }).click();
  // The viewer stays open after the removal and moves on to the photo that is left.
  await expect(viewer.locator('.viewer-photo')).toHaveAttribute('src', older);

  for (const page of [ada, organiser]) {
    await expect(thumb(page, newer)).toHaveCount(0);
    await expect(thumb(page, older)).toBeVisible();
  }
  // Contexts made by hand are not closed with the test's own page, so both are closed here.
  await ada.context().close();
  await organiser.context().close();
});
