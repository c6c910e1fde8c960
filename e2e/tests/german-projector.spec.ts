/*
 * Signs in two separate browser contexts with the organiser's account and checks that the language
 * picked on one decides what the other displays. The organiser's choice reaches the projector
 * through the room both have selected, so the room must be chosen on each side before German is
 * expected. One socket puts polls live and sets the visibility of results, and a second casts a
 * single vote, which needs the poll to be live first. Room document and live state are shared with
 * other tests, so the clean-up runs even when a check fails.
 */
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, openFromMenu, readDoc, signInToTabs } from '../support/journeys';
import { newPoll, organiserControl, putLive } from '../support/live-control';
import { TEXT_KEYS } from '../support/app-texts';

// Bounds each click at 10 seconds, so a missing element fails at its own step instead of using up
// the three minutes of the test.
test.use({ actionTimeout: 10_000 });
test.setTimeout(180_000);

const PROJECTOR = { width: 1280, height: 720 };
/**
 * Used for one extra pass over the results table, where long German words have the least room.
 */
const NARROW = { width: 320, height: 640 };

const KEYS = TEXT_KEYS;

/** A device of its own, its browser set to a language, signed in. */
async function device(browser: Browser, locale: string, email: string, password: string): Promise<Page> {
  // A context has its own storage, so two devices signed in to the same account can still differ
  // in language. `locale` is what the page sees as the browser's language.
  const page = await (await browser.newContext({ viewport: PROJECTOR, locale })).newPage();
  await signInToTabs(page, email, password);
  return page;
}

/** Chooses a room in the select of `scope` as a person would. */
async function chooseRoom(page: Page, scope: string, name: string): Promise<void> {
  // Ionic opens the select's choices in an `ion-alert` outside the select itself, so the lines
  // below look for it from the page and not within `scope`.
  await page.locator(`${scope} app-location-select ion-select`).click();
  await page.locator('ion-alert').getByRole('radio', { name }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // The alert covers the page while it closes; waiting for it to go keeps the next click from
  // landing on it.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** What the projector shows: no key raw, nothing cut off, and a photograph to look at. */
async function looked(page: Page, info: TestInfo, name: string): Promise<void> {
  // `viewportSize()` is null for a context without a fixed viewport, hence the fallback.
  const width = page.viewportSize()?.width ?? PROJECTOR.width;
  await page.waitForTimeout(300);
  // An element still sliding in could be measured past the edge. With no animations at all,
  // `every` is true and the wait ends at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const shown = await page.locator('body').innerText();
  // Comparing the list of found keys with an empty one makes a failure name the keys.
  expect(KEYS.filter((key) => shown.includes(key))).toEqual([]);
  // Hidden elements have no `offsetParent` and are passed over. One pixel is allowed for rounding:
  // at 320 px a right edge of 321 passes and 322 is reported.
  const clipped = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, h2, p, th, td, span, ion-title, figcaption')]
      .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().width > 0)
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
      .map((el) => el.textContent?.trim().slice(0, 40)),
  );
  expect(clipped, `cut off at ${width} px`).toEqual([]);
  // The width keeps pictures of the same name apart: `results-display-de` is taken at 1280 and at
  // 320 and gives two files.
  const file = info.outputPath(`${name}-${width}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

/** Takes the room's published language out again, so the room is as the other tests expect it. */
async function forgetRoomLanguage(token: string, code: string): Promise<void> {
  // Read afresh, so that `rest` carries the document's current revision, which the server needs to
  // accept an overwrite.
  const room = await readDoc<Record<string, unknown>>('conferenceresponses', `quorvale.${code}`);
  if (room['displayLanguage'] === undefined) return;
  // A PUT replaces the whole document, so leaving the field out of the body removes it.
  const { displayLanguage: _published, ...rest } = room;
  await fetch(`http://localhost:4984/conferenceresponses/quorvale.${code}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(rest),
  });
}

test("a projector with an English browser speaks its organiser's German, and follows the switch back to English", async ({
  browser,
}, info) => {
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  const event = await readDoc<{ locationList: { code: string; name: string }[] }>('conferenceapp', 'quorvale.eventDoc');
  // The same room serves the language choice, the poll and the clean-up; the list must hold at
  // least one.
  const room = event.locationList[event.locationList.length - 1]!;
  // Declared outside the `try` so that `finally` can reach it; it stays undefined if a step before
  // the connection fails.
  let voter: Socket | undefined;
  try {
    // With no poll live, the results display starts on its waiting screen, which is checked first.
    await putLive(control, 'holding');

    // The organiser speaks German and runs the room from the admin panel.
    const organiser = await device(browser, 'en-GB', ORGANISER.email, ORGANISER.password);
    await openFromMenu(organiser, 'Account');
    await organiser.locator('page-account ion-radio', { hasText: 'Deutsch' }).click();
    await expect(organiser.locator('page-account ion-list-header')).toHaveText('Sprache');
    await organiser.goto('/#/admin8899');
    const panel = organiser.locator('app-display-language-control');
    await chooseRoom(organiser, 'app-display-language-control', room.name);
    // This status confirms the room's language before the projector is opened.
    await expect(panel.getByRole('status')).toHaveText(`Die Anzeigen in ${room.name} sprechen Deutsch.`);

    // The projector's browser is English; in the organiser's room it speaks German.
    const projector = await device(browser, 'en-GB', ORGANISER.email, ORGANISER.password);
    // The English start is the baseline: the account already uses German elsewhere, so the change
    // below comes with choosing the room.
    await expect(projector.locator('html')).toHaveAttribute('lang', 'en');
    await projector.goto('/#/question-display');
    const questions = projector.locator('page-question-display');
    await expect(questions.locator('th').nth(1)).toHaveText('Question');
    await chooseRoom(projector, 'page-question-display', room.name);
    await expect(questions.locator('th').nth(1)).toHaveText('Frage');
    await expect(questions.locator('ion-title')).toHaveText('Ergebnisse');
    await expect(projector.locator('html')).toHaveAttribute('lang', 'de');
    await looked(projector, info, 'question-display-de');

    await projector.goto('/#/results-display');
    const display = projector.locator('page-results-display');
    const waiting = display.locator('app-waiting-screen');
    await expect(waiting).toContainText('Gleich kommt die nächste Frage');
    await expect(waiting.locator('.join-label')).toHaveText('Mitmachen unter');
    await expect(waiting.getByRole('img', { name: 'QR-Code zum Öffnen von http://localhost:8100/' })).toBeVisible();
    await looked(projector, info, 'waiting-screen-de');

    // A poll of the room goes live, one person answers: the counts in German, plural forms right.
    const question = `Von welchem Kai legt die Nachtfähre ab – Östra Kajen oder Île-de-Pêcheurs? ${Date.now().toString(36)}`;
    // The time in the question makes its text unique to this run, so the heading cannot match a
    // poll left by an earlier one.
    const pollId = await newPoll(token, question, room.code);
    await putLive(control, pollId);
    await expect(waiting.getByRole('heading', { name: question })).toBeVisible();
    // Zero takes the plural in German; after the one vote below the same line must turn to the
    // singular, `1 Person hat`.
    await expect(waiting.locator('.voters')).toHaveText('0 Personen haben abgestimmt');
    // `forceNew` gives the voter a connection of its own with its own token, not one reused for
    // the same address.
    voter = io('http://localhost:3000', {
      auth: { token: await accessToken('ada.quint@example.com', ATTENDEE_PASSWORD) },
      forceNew: true,
      transports: ['websocket'],
    });
    // Waits for the server's own `connected` event. The listener is added in the same turn as the
    // socket is made, so the event cannot slip past it.
    await new Promise<void>((resolve) => voter!.once('connected', () => resolve()));
    // `answerIndex` counts from 0, so 1 is the answer shown as `2. Harbour`. The promise resolves
    // on the server's acknowledgement.
    await new Promise<void>((resolve) =>
      voter!.emit('voteResponse', { questionID: pollId, answer: 'Harbour', answerIndex: 1, userID: '' }, () =>
        resolve(),
      ),
    );
    await expect(waiting.locator('.voters')).toHaveText('1 Person hat abgestimmt');
    await expect(waiting.locator('.hint')).toHaveText('Antworten Sie am Handy: in der App unter „Umfragen“.');
    await looked(projector, info, 'results-display-waiting-de');

    await new Promise<void>((resolve) =>
      control.emit('results-visibility', { shown: true, revealed: false }, () => resolve()),
    );
    const figures = display.locator('table.figures');
    await expect(figures.locator('th')).toHaveText(['Antwort', 'Stimmen', 'Anteil']);
    // One vote out of one gives 100 %. German puts a space before the sign, while the English row
    // further down expects `100%`.
    await expect(figures.locator('tbody tr').nth(1).locator('td')).toHaveText(['2. Harbour', '1', '100 %']);
    await expect(display.locator('.counts .voters')).toHaveText('1 Person hat abgestimmt');
    await looked(projector, info, 'results-display-de');
    // German words are long: a narrow screen still shows every line whole.
    await projector.setViewportSize(NARROW);
    await looked(projector, info, 'results-display-de');
    await projector.setViewportSize(PROJECTOR);

    // The photo slideshow of the same projector speaks German too.
    await projector.goto('/#/photo-slideshow');
    const slideshow = projector.locator('page-photo-slideshow');
    await expect(slideshow.locator('.join-title')).toHaveText('Teilen Sie Ihre Fotos');
    await expect(slideshow.locator('.join-label')).toHaveText('Mitmachen unter');
    await looked(projector, info, 'photo-slideshow-de');
    // Back to the table before the language changes, so the switch is seen on a page that is
    // already open.
    await projector.goto('/#/results-display');
    await expect(figures.locator('th')).toHaveText(['Antwort', 'Stimmen', 'Anteil']);

    // The organiser switches to English: the projector follows at once, without a reload.
    await openFromMenu(organiser, 'Konto');
    await organiser.locator('page-account ion-radio', { hasText: 'English' }).click();
    await expect(organiser.locator('page-account ion-list-header')).toHaveText('Language');
    // Nothing touches the projector in between; the assertion retries until the change reaches it.
    await expect(figures.locator('th')).toHaveText(['Answer', 'Votes', 'Share']);
    await expect(figures.locator('tbody tr').nth(1).locator('td')).toHaveText(['2. Harbour', '1', '100%']);
    await expect(display.locator('.counts .voters')).toHaveText('1 voter');
    await expect(projector.locator('html')).toHaveAttribute('lang', 'en');
    await looked(projector, info, 'results-display-en');

    await putLive(control, 'end');
    await expect(waiting).toContainText('The next question is coming up');
    await expect(waiting.locator('.join-label')).toHaveText('Join at');
    await projector.context().close();
    await organiser.context().close();
  } finally {
    voter?.disconnect();
    control.disconnect();
    // The switch to English may still leave a language named on the room, so the field is removed,
    // not just set back.
    await forgetRoomLanguage(token, room.code);
  }
});
