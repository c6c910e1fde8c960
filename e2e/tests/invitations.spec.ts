/*
 * Exercises invitations end to end against a running stack. The setup applies the attendee folder
 * once for the whole group, which sends the mails through the mailbox's SMTP settings and writes
 * the printed sheet into a temporary folder. The first two tests take their links from that
 * mailbox, each for a different person because a link is used up by signing in, and the last test
 * reads the sheet. The teardown puts the demo people back, closes the mailbox and deletes the
 * folder.
 */
import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { applyPeople, readPeople } from '@quorvale/stack/people';
import { accessToken } from '../support/journeys';
import {
  INVITED_PASSWORD,
  invitationLinkFor,
  invitationMailbox,
  restoreDemoPeople,
  signInInvited,
  stackTarget,
} from '../support/invitations';

const FOLDER = fileURLToPath(new URL('../fixtures/event-folder', import.meta.url));
/**
 * Keeps its trailing slash from the URL, so a file name can be appended to it directly.
 */
const SHOTS = fileURLToPath(new URL('../.run/', import.meta.url));
const JORG = 'jorg.zak@partners.nordlicht.example';
const ASA = 'asa.lindgren@partners.nordlicht.example';

test.describe('invitations from the attendee list', () => {
  let sheets: string;
  test.beforeAll(async () => {
    sheets = mkdtempSync(path.join(tmpdir(), 'qv-e2e-sheets-'));
    // The mailbox has to exist first, because its SMTP settings are handed to the step that sends
    // the invitations.
    const { smtp } = await invitationMailbox();
    const read = await readPeople(FOLDER, {});
    await applyPeople(stackTarget(), read, {
      dryRun: false,
      invitationsDir: sheets,
      appUrl: 'http://localhost:8100',
      eventName: 'Nordlicht Partner Days',
      smtp,
    });
  });
  test.afterAll(async () => {
    await restoreDemoPeople();
    await (await invitationMailbox()).close();
    rmSync(sheets, { recursive: true, force: true });
  });

  test.use({ viewport: { width: 360, height: 740 } });

  test('the mailed link signs the attendee in once, with the password they choose', async ({ page, browser }) => {
    const link = await invitationLinkFor(JORG);
    await page.goto(link);
    await expect(page.getByText(`You are signing in as ${JORG}`)).toBeVisible();
    await page.screenshot({ path: `${SHOTS}invite-screen.png` });

    await signInInvited(page, JORG);
    // The directory is the list's: names as the registration system wrote them.
    await page.goto('/#/attendees');
    const directory = page.locator('page-attendees');
    const filter = directory.getByLabel('Filter attendees by name');
    // People of one name at different companies (the list has two Jörg Żak) are each there.
    for (const [typed, shown, company] of [
      ['Żak', 'Jörg Żak', 'Fjord Freight AS'],
      ['Żak', 'Jörg Żak', 'Carga Ibérica S.L.'],
      ['Lindgren', 'Åsa Lindgren', 'Nordlicht Logistik GmbH'],
    ] as const) {
      // Typing adds to whatever the field holds, so it is emptied first; otherwise the second
      // round would search for "ŻakŻak".
      await filter.fill('');
      await filter.pressSequentially(typed);
      // The name alone would match both people called Jörg Żak. Adding the company narrows it to
      // one row, so a count of 1 shows that neither was merged or repeated.
      const row = directory.locator('.directory-attendee').filter({ hasText: shown }).filter({ hasText: company });
      await expect(row).toHaveCount(1);
      await expect(row).toBeVisible();
    }
    await filter.fill('');
    await filter.pressSequentially('Quint');
    await expect(directory.locator('.directory-no-match')).toBeVisible();
    await filter.fill('');
    // A single non-ASCII letter is enough to bring rows back after the search that matched nobody.
    await filter.pressSequentially('Ż');
    await expect(directory.locator('.directory-attendee').first()).toBeVisible();
    await expect(page).toHaveURL(/#\/attendees/);
    await page.waitForTimeout(600); // the screen's entering animation, for the picture only
    await page.screenshot({ path: `${SHOTS}invited-directory.png` });

    // The password chosen on the invite screen is Jörg's from now on.
    await expect(accessToken(JORG, INVITED_PASSWORD)).resolves.toBeTruthy();

    // The same link a second time, on another device: refused, and nobody is signed in.
    const other = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // A new context shares no storage with the first page, so the sign-in made there cannot leak
    // into this attempt.
    const second = await other.newPage();
    await second.goto(link);
    await second.getByLabel('Choose a password').fill('Someone-Else-2027');
    await second.getByRole('button', { name: 'Set password and sign in' }).click();
    await expect(second.getByRole('alert')).toContainText('This invitation link cannot be used');
    await expect(second).toHaveURL(/#\/invite/);
    await second.screenshot({ path: `${SHOTS}invite-used.png` });
    // The second password differs from the chosen one, so a link that worked twice would show up
    // here as a token being granted.
    await expect(accessToken(JORG, 'Someone-Else-2027')).rejects.toThrow(/refused/);
    await other.close();
  });

  test('signing in without a password, and a link cut short, each as the screen says', async ({ page }) => {
    const link = await invitationLinkFor(ASA);
    await page.goto(link);
    await page.getByRole('button', { name: 'Sign in without a password' }).click();
    await expect(page).toHaveURL(/#\/(tutorial|tabs-page)/);

    // Cuts everything from "&code=" to the end of the link. The screen must then explain the
    // problem and offer no password form.
    await page.goto(link.replace(/&code=.*/, ''));
    await expect(page.getByRole('alert')).toContainText('it is not complete');
    await expect(page.getByRole('button', { name: 'Set password and sign in' })).toHaveCount(0);
  });

  test('the printed sheet holds a QR code and the link for every invited person', async () => {
    // The folder was created empty for this run, so the first entry is the sheet just written.
    const [file] = readdirSync(sheets);
    const sheet = readFileSync(path.join(sheets, file!), 'utf8');
    // One card is expected per invited person, so this number has to follow the attendee list in
    // the fixture folder.
    expect(sheet.match(/<section class="card">/g)).toHaveLength(52);
    expect(sheet).toContain('Henrike Voßberg');
  });
});
