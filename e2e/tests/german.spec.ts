/*
 * Takes an attendee through the app's screens in German on a 320 px wide phone, checking wording,
 * date forms and layout. Each test signs in, picks German in Account and then moves about by the
 * German labels, so a missing label stops it there. Screens are handed to `looked`, which fails on
 * raw keys, leftover English or cut-off text and attaches a picture. One test rewrites the shared
 * event data and puts the original content back; another steers the live poll over an organiser's
 * socket, which it closes at the end.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { serviceAuthorization } from '@quorvale/stack/secrets';
import { EVENT_DATA_ID, type EventDataDoc } from '@quorvale/protocol';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, openFromMenu, readDoc, signInToTabs } from '../support/journeys';
import { newPoll, organiserControl, putLive } from '../support/live-control';
import { TEXT_KEYS, appTexts, textEntries } from '../support/app-texts';
import { EVENT_WEDNESDAY, revealSession, schedule as scheduleOf, sessionRow } from '../support/schedule';

test.use({ actionTimeout: 10_000, viewport: { width: 320, height: 640 } });

const KEYS = TEXT_KEYS;

/**
 * Kept by key so that the set below can compare both languages text by text. Texts spelt alike in
 * both drop out, as do those with a `{` placeholder, which the screen shows filled in. A key that
 * German lacks gives undefined, differs from the English and so stays in the set.
 */
const GERMAN = new Map(textEntries(appTexts('de')));
/** English texts that German says otherwise: one shown as a whole line means a text was left untranslated. */
const ENGLISH_ONLY = new Set(
  textEntries(appTexts('en'))
    .filter(([key, english]) => !english.includes('{') && GERMAN.get(key) !== english)
    .map(([, english]) => english),
);

/**
 * What the screen shows: no key shown raw, no English text where German has one (`content` lists lines
 * of the event's own content, which may read like one), nothing wider than the phone or cut short with an
 * ellipsis, and a photograph to look at.
 */
async function looked(page: Page, info: TestInfo, name: string, content: readonly string[] = []): Promise<string> {
  await page.waitForTimeout(300);
  const shown = await page.locator('body').innerText();
  // Keys are searched for anywhere in the text, even in the middle of a sentence, whereas the
  // English check below compares whole lines, since a short English word may well occur inside a
  // longer German or event text.
  expect(KEYS.filter((key) => shown.includes(key))).toEqual([]);
  const lines = shown.split('\n').map((line) => line.trim());
  expect(
    lines.filter((line) => ENGLISH_ONLY.has(line) && !content.includes(line)),
    'English left where German exists',
  ).toEqual([]);
  // This function runs in the browser and cannot see the test's variables, so it returns the texts
  // of all clipped elements and `content` is applied afterwards.
  const clipped = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-label, ion-title, ion-button, h1, h2, p, ion-segment-button')]
      .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().width > 0)
      // Texts for screen readers only are one pixel wide on purpose.
      .filter((el) => !el.closest('.visually-hidden'))
      .filter((el) => {
        // A title's text sits in its shadow root, where it is cut short with an ellipsis.
        const text = el.tagName === 'ION-TITLE' ? el.shadowRoot?.querySelector<HTMLElement>('.toolbar-title') : el;
        // Falls back to the element itself when a title has no such part in its shadow root.
        const box = text ?? el;
        // Two ways to be cut: reaching past the screen, or holding more than the box shows. Each
        // allows one pixel for rounding: a box 200 px wide with 201 px of content passes, with 230
        // px it is reported.
        return el.getBoundingClientRect().right > window.innerWidth + 1 || box.scrollWidth > box.clientWidth + 1;
      })
      .map((el) => el.textContent?.trim().slice(0, 40)),
  );
  // A long title of the event's own (a session's, in the header) may end in an ellipsis by design.
  const ownText = (text: string | undefined) => content.some((line) => text !== undefined && line.startsWith(text));
  // Clipped texts were shortened to 40 characters, so `ownText` compares by beginning; a longer
  // title of the event's own is still recognised.
  expect(
    clipped.filter((text) => !ownText(text)),
    `cut off at ${page.viewportSize()?.width} px`,
  ).toEqual([]);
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
  // `exact` matters here: names otherwise match as substrings in any case, and `Fragen` would also
  // find `Umfragen`.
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
  // The question form is looked for after a room is chosen. Any room will do, as the wording
  // checked is the same, so the first is taken.
  await qanda.locator('app-location-select ion-select').click();
  await page.locator('ion-alert').getByRole('radio').first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(qanda.getByText('Eine Frage stellen')).toBeVisible();
  await expect(qanda.getByRole('button', { name: 'Frage senden' })).toBeVisible();
  // Pressed with nothing typed, to bring up the message about the minimum length.
  await qanda.getByRole('button', { name: 'Frage senden' }).click();
  await expect(page.getByText('Bitte geben Sie eine Frage mit mehr als 4 Zeichen ein.')).toBeVisible();
  await looked(page, info, 'qanda');

  await page.getByRole('tab', { name: 'Karte', exact: true }).click();
  await expect(page.locator('page-map').getByText('Lageplan', { exact: true })).toBeVisible();
  await looked(page, info, 'map');

  // Back to English: every text returns at once, as the English tests read it.
  await openFromMenu(page, 'Konto');
  // The radio's label is the language's own name, so it reads the same whichever language is on.
  await page.locator('page-account ion-radio', { hasText: 'English' }).click();
  await expect(page.locator('page-account ion-list-header')).toHaveText('Language');
  await openFromMenu(page, 'Schedule');
  await expect(page.getByRole('tab', { name: 'Q&A' })).toBeVisible();
});

/** Chooses German in Account, as an attendee would. */
async function chooseGerman(page: Page): Promise<void> {
  // Expects the menu to be in English still, so it is called right after signing in. Waiting for
  // the German header lets callers use German labels straight away.
  await openFromMenu(page, 'Account');
  await page.locator('page-account ion-radio', { hasText: 'Deutsch' }).click();
  await expect(page.locator('page-account ion-list-header')).toHaveText('Sprache');
}

const DOC_SERVER = 'http://localhost:4984/conferenceapp';

/**
 * Replaces the whole event data document, so `doc` must be complete and carry the current `_rev`;
 * an outdated one is refused as a conflict.
 */
async function putEventData(doc: EventDataDoc): Promise<void> {
  const res = await fetch(`${DOC_SERVER}/${encodeURIComponent(EVENT_DATA_ID)}`, {
    method: 'PUT',
    headers: { Authorization: serviceAuthorization(), 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  // `fetch` does not reject on an error status. Throwing here stops a test before it checks the
  // app against data that was not written.
  if (!res.ok) throw new Error(`event data not written: ${res.status} ${await res.text()}`);
}

/** The demo's Wednesday held in two languages: its first session in German, every other one in English. */
const GERMAN_SESSION = 'Keynote: The Product Roadmap';

test("the programme in German: day headings, each session's language as a badge and in the filter", async ({
  page,
}, info) => {
  const original = await readDoc<EventDataDoc>('conferenceapp', EVENT_DATA_ID);
  // A deep copy: the sessions changed below are nested, and `original` must stay as it was read
  // for the restore.
  const changed = structuredClone(original);
  // Days count from 0 and the programme begins on Monday 11 October, so index 2 is Wednesday the
  // 13th.
  const wednesday = changed.data.schedule[0]!.groups[2]!;
  const english = wednesday.sessions.find((s) => s.name !== GERMAN_SESSION)!.name;
  // Only this day's sessions get a language. The other days' stay as they are, which the filter
  // check further down relies on.
  for (const session of wednesday.sessions) session.language = session.name === GERMAN_SESSION ? 'de' : 'en';
  // Written before signing in, so the app loads the changed programme from the start. It stands
  // before the `try` because a failed write leaves nothing to restore.
  await putEventData(changed);
  try {
    // Makes the demo's Wednesday today for the app, so the `Heute` view has that day to show.
    // Timers keep running, only the date stands still.
    await page.clock.setFixedTime(EVENT_WEDNESDAY);
    await signInToTabs(page, 'ada.quint@example.com', ATTENDEE_PASSWORD);
    await chooseGerman(page);
    await openFromMenu(page, 'Programm');
    const schedule = scheduleOf(page);

    // Today: the day's heading written from its date in German, the theme after it as the organisers wrote it.
    await expect(schedule.getByText('Mittwoch, 13. Oktober: Customers First', { exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await expect(schedule.getByText('Wednesday 13 October', { exact: false })).toHaveCount(0);
    await expect(sessionRow(page, GERMAN_SESSION).locator('.language-badge')).toHaveText('Deutsch');
    // The list is a virtual scroll that keeps just the rows near the view in the page, so a
    // session further down must be brought in before its badge can be read.
    await expect((await revealSession(page, english)).locator('.language-badge')).toHaveText('Englisch');
    // Revealing a session may have scrolled the list; back at the top, the picture starts with the
    // day's heading.
    await schedule.locator('cdk-virtual-scroll-viewport').evaluate((el) => (el.scrollTop = 0));
    await looked(page, info, 'schedule-languages');

    // The whole programme: every day's heading in German form; the filter offers the two languages.
    await schedule.locator('ion-segment-button', { hasText: 'Alle' }).click();
    await expect(schedule.getByText('Montag, 11. Oktober: Arrive and Align', { exact: true })).toBeVisible();
    await schedule.getByRole('button', { name: 'Filter' }).click();
    const dialog = page.locator('ion-modal');
    await expect(dialog.locator('ion-title')).toHaveText('Filter');
    await expect(dialog.locator('.languages ion-list-header')).toHaveText('Sprachen');
    // The array form checks number and order too: two languages, each listed once however many
    // sessions use it.
    await expect(dialog.locator('.languages ion-toggle')).toHaveText(['Deutsch', 'Englisch']);
    await looked(page, info, 'filter-languages');
    await dialog.locator('.languages ion-toggle', { hasText: 'Englisch' }).click();
    await dialog.getByRole('button', { name: 'Fertig' }).click();
    // The list behind is used next, so the dialog has to be gone first.
    await expect(dialog).toHaveCount(0);
    // Only the German session is left; sessions that name no language (the other days') stay.
    await expect(await revealSession(page, GERMAN_SESSION)).toBeVisible();
    await expect(sessionRow(page, english)).toHaveCount(0);
    // Monday's heading and its first session are in the page only while the list is near its top.
    await schedule.locator('cdk-virtual-scroll-viewport').evaluate((el) => (el.scrollTop = 0));
    await expect(schedule.getByText('Montag, 11. Oktober: Arrive and Align', { exact: true })).toBeVisible();
    await expect(sessionRow(page, 'Registration and Breakfast')).toBeVisible();

    // The session's page: its day in German, its language named in German.
    await (await revealSession(page, GERMAN_SESSION)).getByRole('heading', { name: GERMAN_SESSION }).click();
    const detail = page.locator('page-session-detail');
    await expect(detail.locator('.session-day')).toHaveText('Mittwoch, 13. Oktober');
    await expect(detail.locator('dt', { hasText: 'Sprache' })).toBeVisible();
    await expect(detail.locator('.language-badge')).toHaveText('Deutsch');
    // The session's name is the organisers' own English text and may be shortened in the header,
    // so it is exempt from both checks.
    await looked(page, info, 'session-language', [GERMAN_SESSION]);
  } finally {
    // The server accepts a write only against the latest revision. If `original` was revision 5,
    // the test's write made it 6, so the old content goes back with 6 and not with its own 5.
    const current = await readDoc<EventDataDoc>('conferenceapp', EVENT_DATA_ID);
    await putEventData({ ...original, _rev: current._rev });
  }
});

test('the voting screen in German: waiting, a live poll, the vote and its end at 320 px', async ({ page }, info) => {
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  try {
    const questionText = `Welcher Weg führt zum Hafen? ${Date.now().toString(36)}`;
    // Creating the poll does not show it yet; it goes live further down, when its id is passed to
    // `putLive`.
    const pollId = await newPoll(token, questionText, 'StudioA');
    // Set before the attendee signs in, so the voting page opens on its waiting text and not on a
    // poll left live earlier.
    await putLive(control, 'holding');
    await signInToTabs(page, 'cleo.martens@example.com', ATTENDEE_PASSWORD);
    await chooseGerman(page);
    await openFromMenu(page, 'Umfragen & Quiz');
    const voting = page.locator('page-voting');
    await expect(voting.getByText('Die Abstimmung beginnt in Kürze')).toBeVisible();
    await expect(voting.locator('app-header')).toContainText('Umfragen');
    await looked(page, info, 'voting-holding');

    await putLive(control, pollId);
    await expect(voting.getByRole('heading', { name: questionText })).toBeVisible();
    await looked(page, info, 'voting-live');
    // The button's name is the answer's place in the list, counted from 1, and its text; the
    // thanks screen must repeat both.
    await voting.getByRole('button', { name: '2. Harbour' }).click();
    await expect(voting.getByText('Danke für Ihre Stimme!')).toBeVisible();
    await expect(voting.locator('.my-vote-answer')).toHaveText('Ihre Stimme: 2. Harbour');
    await expect(voting.getByRole('button', { name: 'Stimme ändern' })).toBeVisible();
    await looked(page, info, 'voting-thanks');

    // Changing opens the answers again; keeping leaves them without choosing another.
    await voting.getByRole('button', { name: 'Stimme ändern' }).click();
    await expect(voting.getByRole('button', { name: 'Stimme behalten' })).toBeVisible();
    await voting.getByRole('button', { name: 'Stimme behalten' }).click();

    await putLive(control, 'end');
    await expect(voting.getByText('Die Abstimmung ist beendet')).toBeVisible();
    await looked(page, info, 'voting-ended');
  } finally {
    // Closed on failure too, so the organiser's connection does not outlive the test.
    control.close();
  }
});

test('the welcome letter, the photo wall and the activity feed in German at 320 px', async ({ page }, info) => {
  await signInToTabs(page, 'ada.quint@example.com', ATTENDEE_PASSWORD);
  await chooseGerman(page);

  await openFromMenu(page, 'Willkommen');
  const letter = page.locator('page-tutorial');
  await expect(letter.locator('h1')).toContainText('Willkommen');
  await expect(letter.getByRole('button', { name: 'Weiter' })).toBeVisible();
  await looked(page, info, 'welcome-letter');
  await letter.getByRole('button', { name: 'Weiter' }).click();

  await openFromMenu(page, 'Fotowand');
  const wall = page.locator('page-photo-wall');
  // How many photos there are depends on what the server holds, so a count such as `1 Foto` or `12
  // Fotos` passes, and so does the text of an empty wall.
  await expect(wall.locator('.wall-status')).toHaveText(/^(\d+ Fotos?|Noch keine Fotos: Posten Sie das erste!)$/);
  await looked(page, info, 'photo-wall');

  await openFromMenu(page, 'Neuigkeiten');
  const feed = page.locator('page-activity-feed');
  await expect(feed.locator('app-header')).toContainText('Neuigkeiten');
  // Dates in German form: day, month and year with dots.
  const dates = await feed.locator('.feed-date').allInnerTexts();
  // `5.3.2024` and `13.10.2021` match, `10/13/2021` does not. A feed without dates gives an empty
  // list, and the loop has nothing to check.
  for (const date of dates) expect(date).toMatch(/^\d{1,2}\.\d{1,2}\.\d{4}$/);
  // Feed titles are content and may be in English, so they are passed as lines to leave out of the
  // language check.
  await looked(page, info, 'activity-feed', await feed.locator('.feed-title').allInnerTexts());
});
