/*
 * Checks the two pages meant for a projector, the results display and the photo slideshow, while
 * other clients change what they show. In the first test an organiser's socket puts polls live and
 * two attendees vote over sockets of their own; in the second an attendee uploads a photo from a
 * phone-sized page. The projector page is opened before these changes and is never reloaded, so
 * what it shows must reach it live. Both pages are also photographed at projector and phone size.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, openFromMenu, readDoc, signInToTabs } from '../support/journeys';
import { newPoll, organiserControl, putLive } from '../support/live-control';
import { png } from '../support/pictures';

test.use({ actionTimeout: 10_000 });
test.setTimeout(180_000);

const PROJECTOR = { width: 1280, height: 720 };
const PHONE = { width: 360, height: 740 };
const display = (page: Page) => page.locator('page-results-display');
const slideshow = (page: Page) => page.locator('page-photo-slideshow');

/**
 * Each call gets a browser context of its own, so an organiser and an attendee can be signed in
 * side by side. The caller closes it through page.context().
 */
async function signedIn(browser: Browser, email: string, password: string, viewport = PROJECTOR): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  await signInToTabs(page, email, password);
  return page;
}

/** Both screen sizes, each photographed for a look. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['1280x720', PROJECTOR],
    ['360', PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    // Once the screen has come to rest: a page still sliding in shows the one it replaces through it.
    await page.waitForTimeout(300);
    // The pause before this gives a transition time to start; this then waits until none is
    // running.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: test.info().outputPath(`${name}-${size}.png`) });
  }
  // Back to the projector size, which the checks after a picture expect.
  await page.setViewportSize(PROJECTOR);
}

test('the results display waits with the logo, the question, the answers so far and how to join', async ({
  browser,
}) => {
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  const voters: Socket[] = [];
  try {
    // Sets a known state before the display opens, whatever poll an earlier test left live.
    await putLive(control, 'holding');
    const projector = await signedIn(browser, ORGANISER.email, ORGANISER.password);
    await projector.goto('/#/results-display');

    // Between polls: the logo, the next question announced, the app's address and its QR code.
    const waiting = display(projector).locator('app-waiting-screen');
    await expect(waiting.getByRole('img', { name: 'Event logo' })).toBeVisible();
    await expect(waiting).toContainText('The next question is coming up');
    await expect(waiting.locator('.join-address')).toHaveText('localhost:8100');
    await expect(waiting.getByRole('img', { name: 'QR code to open http://localhost:8100/' })).toBeVisible();
    await expect(projector.locator('page-results-display ion-header')).toHaveCount(0);
    await shoot(projector, 'results-display-between-polls');

    // A poll live, results not shown yet: its question, and the answers coming in.
    const event = await readDoc<{ locationList: { code: string }[] }>('conferenceapp', 'quorvale.eventDoc');
    // The time in base 36 makes the question unique to this run, so the heading cannot match a
    // poll from an earlier one.
    const question = `Which quay should the night ferry leave from, Östra Kajen or the Île-de-Pêcheurs pier? ${Date.now().toString(36)}`;
    const pollId = await newPoll(token, question, event.locationList[0]!.code);
    await putLive(control, pollId);
    await expect(waiting.getByRole('heading', { name: question })).toBeVisible();
    await expect(waiting.locator('.voters')).toHaveText('0 voters');
    for (const email of ['ada.quint@example.com', 'ben.okafor@example.com']) {
      const client = io('http://localhost:3000', {
        auth: { token: await accessToken(email, ATTENDEE_PASSWORD) },
        forceNew: true,
        transports: ['websocket'],
      });
      // Kept before the first wait, so that the finally block disconnects this client even if a
      // later step fails.
      voters.push(client);
      // "connected" is sent by the server and is not the client library's own "connect" event, so
      // the vote goes out only after the server has greeted this client.
      await new Promise<void>((resolve) => client.once('connected', () => resolve()));
      // Resolves when the server acknowledges the vote, whatever it answers; the voter count below
      // shows whether the votes were counted.
      await new Promise<void>((resolve) =>
        client.emit('voteResponse', { questionID: pollId, answer: 'Harbour', answerIndex: 1, userID: '' }, () =>
          resolve(),
        ),
      );
    }
    // Both attendees gave the same answer, and the count still goes from 0 to 2: it counts people,
    // not different answers.
    await expect(waiting.locator('.voters')).toHaveText('2 voters');
    await expect(waiting.locator('.join-address')).toBeVisible();
    await shoot(projector, 'results-display-waiting');

    // Shown: the results take the screen; the end of the series brings the waiting screen back.
    await new Promise<void>((resolve) =>
      control.emit('results-visibility', { shown: true, revealed: false }, () => resolve()),
    );
    await expect(display(projector).locator('.results')).toBeVisible();
    await expect(display(projector).locator('app-waiting-screen')).toHaveCount(0);
    await putLive(control, 'end');
    // The locator is looked up afresh on each use, so it also finds the waiting screen that
    // returns after having been removed.
    await expect(waiting).toContainText('The next question is coming up');
    await projector.context().close();
  } finally {
    for (const client of [control, ...voters]) client.disconnect();
  }
});

test('the photo slideshow: full screen, the newest photo fading in as it arrives, the code to join', async ({
  browser,
}) => {
  const projector = await signedIn(browser, ORGANISER.email, ORGANISER.password);
  await projector.goto('/#/photo-slideshow');
  await expect(slideshow(projector).locator('.join-corner')).toContainText('Join at');
  await expect(projector.locator('page-photo-slideshow ion-header, page-photo-slideshow app-header')).toHaveCount(0);

  // Ada posts a photo: it comes up on the projector without a reload, fading in.
  const ada = await signedIn(browser, 'ada.quint@example.com', ATTENDEE_PASSWORD, PHONE);
  await openFromMenu(ada, 'Post Photos');
  // Listening starts before the file is chosen, so the message cannot be missed. The page logs the
  // address of the uploaded photo, and the test takes it from there to recognise the slide.
  const uploaded = new Promise<string>((resolve) => {
    ada.on('console', (message) => {
      const match = /^Finished uploading image, url is: (\S+)$/.exec(message.text());
      if (match) resolve(match[1]!);
    });
  });
  await ada.locator('page-photo-upload input[type=file]').setInputFiles({
    name: 'slideshow.png',
    mimeType: 'image/png',
    buffer: png(30, 110, 200),
  });
  const address = await uploaded;
  const shown = slideshow(projector).locator('.slide.on');
  await expect(shown).toHaveAttribute('src', address);
  // Retried until the fade has finished, as the computed opacity lies below 1 on the way.
  await expect(shown).toHaveCSS('opacity', '1');
  // An opacity of 1 would also hold for a hard cut; the transition property shows that the change
  // is a fade.
  expect(await shown.evaluate((img) => getComputedStyle(img).transitionProperty)).toContain('opacity');
  // The photo fills the screen: no header above it.
  const box = await slideshow(projector).locator('.frame').boundingBox();
  // Exactly 1280 by 720 from the top left corner: a header above would move the frame down or make
  // it shorter.
  expect(box).toMatchObject({ x: 0, y: 0, width: PROJECTOR.width, height: PROJECTOR.height });
  await shoot(projector, 'photo-slideshow');
  await ada.context().close();
  await projector.context().close();
});
