import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { appTexts, textEntries } from '../support/app-texts';
import { ORGANISER, openFromMenu, signInToTabs } from '../support/journeys';

test.use({ actionTimeout: 10_000, viewport: { width: 360, height: 740 } });

const ENGLISH = new Map(textEntries(appTexts('en')));
const GERMAN = new Map(textEntries(appTexts('de')));

/** The organisers' screens' own sections of the texts. */
const SECTIONS = [
  'pollGenerator',
  'listView',
  'admin',
  'approval',
  'announce',
  'quizControls',
  'resultsControls',
  'report',
  'sessionRatings',
];
/** English texts of those screens that German says otherwise, with no placeholders: none may be left on show. */
const UNTRANSLATED = [...ENGLISH]
  .filter(([key, english]) => SECTIONS.includes(key.split('.')[0]!) && !english.includes('{'))
  .filter(([key, english]) => GERMAN.get(key) !== english)
  .map(([, english]) => english);

/** What the screen shows: no key shown raw, no English line, nothing cut off, and a photograph to look at. */
async function looked(page: Page, info: TestInfo, name: string): Promise<string> {
  await page.waitForTimeout(300);
  const shown = await page.locator('body').innerText();
  expect(
    [...GERMAN.keys()].filter((key) => shown.includes(key)),
    'keys shown raw',
  ).toEqual([]);
  const lines = shown.split('\n').map((line) => line.trim());
  expect(
    lines.filter((line) => UNTRANSLATED.includes(line)),
    'English left',
  ).toEqual([]);
  const clipped = await page.evaluate(() => {
    const cut = (el: Element) => el.scrollWidth > el.clientWidth + 1;
    /** Inside a box that scrolls sideways, what reaches past the screen's edge is scrolled to, not cut. */
    const scrolls = (el: Element) =>
      [
        ...(function* up(node: Element | null) {
          for (let n = node?.parentElement; n; n = n.parentElement) yield n;
        })(el),
      ].some((n) => ['auto', 'scroll'].includes(getComputedStyle(n).overflowX));
    return (
      [
        ...document.querySelectorAll<HTMLElement>(
          'ion-label, ion-title, ion-button, h1, h2, h3, p, label, th, ion-segment-button, ion-checkbox, ion-radio',
        ),
      ]
        // Headings kept for screen readers only are 1 px wide on purpose.
        .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().width > 1 && !el.closest('ion-menu'))
        .filter(
          (el) =>
            (el.getBoundingClientRect().right > window.innerWidth + 1 && !scrolls(el)) ||
            cut(el) ||
            // Ionic ends a label too long for its line with "…" inside the element's own shadow tree.
            [...(el.shadowRoot?.querySelectorAll('[part="label"], .toolbar-title') ?? [])].some(cut),
        )
        .map((el) => el.textContent?.trim().slice(0, 40))
    );
  });
  expect(clipped, `cut off at ${page.viewportSize()?.width} px`).toEqual([]);
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  await info.attach(name, { path: file, contentType: 'image/png' });
  return shown;
}

test('an organiser switches to German: poll generator, list view, admin panel, moderation and the report at 360 px', async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  await signInToTabs(page, ORGANISER.email, ORGANISER.password);
  await openFromMenu(page, 'Account');
  await page.locator('page-account ion-radio', { hasText: 'Deutsch' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');

  // The poll generator, its quiz fields open; a save without a room says why in German.
  await page.goto('/#/poll-generator');
  const generator = page.locator('page-poll-generator');
  await expect(generator.getByRole('heading', { name: 'Umfrage erstellen' })).toBeVisible();
  await generator.locator('ion-checkbox', { hasText: 'Diese Umfrage ist eine Quizfrage' }).click();
  await expect(generator.getByLabel('Zeitlimit in Sekunden (leer: keines)')).toBeVisible();
  await expect(generator.getByLabel('Antwort 1', { exact: true })).toHaveAttribute('placeholder', 'Antwort 1 eingeben');
  await expect(generator.getByText('Verbleibende Zeichen: 100').first()).toBeVisible();
  await looked(page, info, 'poll-generator');
  await generator.getByRole('button', { name: 'Umfrage speichern' }).click();
  await expect(
    page.getByText('Die Umfrage wurde nicht gespeichert: eine Quizfrage braucht den Namen ihres Quiz'),
  ).toBeVisible();
  await generator.locator('ion-segment-button', { hasText: 'Raum' }).click();
  await generator.getByRole('button', { name: 'Raum anlegen' }).click();
  await expect(page.getByText('Geben Sie einen Namen für den Raum ein')).toBeVisible();
  await looked(page, info, 'poll-generator-room');
  await generator.locator('ion-segment-button', { hasText: 'Daten' }).click();
  await expect(generator.getByRole('button', { name: 'Dokument in der Konsole zeigen' })).toBeVisible();
  await looked(page, info, 'poll-generator-documents');

  // The list view: the polls and questions of the first room, and the live controls.
  await page.goto('/#/list-view');
  const list = page.locator('page-list-view');
  await expect(list.getByRole('heading', { name: 'Umfragen', exact: true })).toBeVisible();
  await expect(list.getByRole('button', { name: 'Auswahl-Umfrage zeigen' })).toBeVisible();
  await expect(list.getByRole('button', { name: 'Ergebnisse zeigen' })).toBeVisible();
  await expect(list.getByRole('columnheader', { name: 'Gestellt von' })).toBeVisible();
  await looked(page, info, 'list-view');

  // The admin panel.
  await page.goto('/#/admin8899');
  const admin = page.locator('page-admin');
  await expect(admin.getByRole('heading', { name: 'Prüfen' })).toBeVisible();
  await expect(admin.getByText('Aktuelle Frage', { exact: true })).toBeVisible();
  await expect(admin.getByRole('button', { name: 'Aktuelle Frage erhöhen' })).toBeVisible();
  await expect(admin.getByRole('link', { name: 'Veranstaltungsbericht' })).toBeVisible();
  await looked(page, info, 'admin');

  // Moderation, in each of its three modes.
  await page.goto('/#/admin-approval-2018');
  const approval = page.locator('page-approval');
  await expect(approval.getByRole('list', { name: 'Nicht freigegebene Fragen' })).toBeVisible();
  await approval.getByRole('button', { name: 'Wortwolke' }).click();
  await expect(approval.getByRole('list', { name: 'Freigegebene Wörter', exact: true })).toBeVisible();
  await looked(page, info, 'approval');

  // The announce page refuses an empty announcement in German.
  await page.goto('/#/announce');
  const announce = page.locator('page-announce');
  await expect(announce.getByLabel('Wer sie erhält')).toBeVisible();
  await announce.getByRole('button', { name: 'Mitteilung senden' }).click();
  await expect(announce.getByRole('status')).toHaveText('Nicht gesendet: Schreiben Sie zuerst die Mitteilung.');
  await looked(page, info, 'announce');

  // The report: German headings, the sessions' days named in German.
  await page.goto('/#/organiser-report');
  const report = page.locator('page-organiser-report');
  await expect(report.getByRole('heading', { name: 'Die Veranstaltung in Zahlen' })).toBeVisible({ timeout: 30_000 });
  await expect(report.getByRole('heading', { name: 'Quiz-Ranglisten' })).toBeVisible();
  await expect(report.locator('.session-facts').first()).toContainText(
    /(Montag|Dienstag|Mittwoch|Donnerstag|Freitag|Samstag|Sonntag), \d{1,2}\. /,
  );
  await expect(report.getByLabel('Bericht über')).toBeVisible();
  await looked(page, info, 'report');

  await page.goto('/#/session-ratings');
  const ratings = page.locator('page-session-ratings');
  await expect(ratings.getByRole('heading', { name: 'Je Session' })).toBeVisible();
  await looked(page, info, 'session-ratings');

  // Back to English, as the English tests read the screens.
  await page.goto('/#/account');
  await page.locator('page-account ion-radio', { hasText: 'English' }).click();
  await page.goto('/#/list-view');
  await expect(list.getByRole('button', { name: 'Change Multiple Choice' })).toBeVisible();
});
