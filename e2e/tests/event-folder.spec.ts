/*
 * Brings an event in from a folder with the npm command, then signs in as invited people and
 * checks that the screens show this event and no text of the demo. beforeAll runs the command
 * once, and both tests read what it left in the stack; afterAll restores the demo, because later
 * tests share that stack. Most screens go through the same round: open and settle, check the
 * content, take a screenshot, search for demo words.
 */
import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { provisionDemo } from '@quorvale/stack/demo-provision';
import { serviceAuthorization } from '@quorvale/stack/secrets';
import { invitationMailbox, restoreDemoPeople, signInInvited } from '../support/invitations';

/**
 * Paths are resolved from this module, not from the working directory. SHOTS must keep its closing
 * slash, since shot() appends the file name directly.
 */
const FOLDER = fileURLToPath(new URL('../fixtures/event-folder', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = fileURLToPath(new URL('../.run/', import.meta.url));

const EVENT = 'Nordlicht Partner Days 2028';
/**
 * The order counts: the room lists are compared entry by entry, and the venue plan's accessible
 * name is these names joined with commas.
 */
const ROOMS = ['Elbe Saal', 'Alster Raum', 'Werkstatt Süd', 'Galerie Nord', 'Lesesaal Övelgönne'];
/** Names, places and filler of the demo event: none may be left on a screen of the event. */
const DEMO_TEXT = [
  'Fenwold',
  'Quorvale Summit',
  'Donaukanal',
  'Vienna',
  'Main Hall',
  'Studio A',
  'Harbour',
  'Maren',
  'sentence here many words',
  'Because you cared',
];
const ATTENDEE = 'chiara.yildirim@partners.nordlicht.example';
const ORGANISER = 'henrike.vossberg@nordlicht.example';

/** Runs `npm run event -- <folder>` as an organiser would, against the test stack. */
function eventCommand(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // The promise resolves for a failing exit code too, leaving the verdict to the caller. It waits
  // for "close", which comes after both output streams have ended, so no last lines are lost; code
  // is null if a signal ended the process.
  return new Promise((resolve) => {
    // The "--" makes npm pass the folder on to the script instead of reading it as its own
    // argument.
    const child = spawn('npm', ['run', '--silent', 'event', '--', FOLDER], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** No word of the demo anywhere on the page as shown. */
async function showsNoDemo(page: Page): Promise<void> {
  // innerText leaves out text that is not rendered, so screens hidden in the outlet do not count.
  // It is read once, without retrying, so the screen must have settled and loaded before the call.
  const shown = await page.locator('ion-app').innerText();
  for (const text of DEMO_TEXT) expect(shown, `"${text}" on ${page.url()}`).not.toContain(text);
}

/** Opens a screen by its address and waits until the one before it has gone (its transition is over). */
async function open(page: Page, segment: string, screen: string): Promise<void> {
  await page.goto(`/#/${segment}`);
  await expect(page.locator(screen)).toBeVisible();
  await settled(page, screen);
}

async function settled(page: Page, screen: string): Promise<void> {
  // Counts the outlet's pages that are neither inside the wanted screen nor marked hidden. During
  // a transition the leaving page still counts, giving 1; once Ionic adds ion-page-hidden to it
  // the result is 0. closest() spares pages nested in the wanted screen, such as a tab inside
  // page-tabs. The selector is passed as an argument because the callback runs in the browser and
  // cannot see this function's variables.
  await expect
    .poll(() =>
      page.evaluate(
        (shown) =>
          [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(
            (other) => !other.closest(shown) && !other.classList.contains('ion-page-hidden'),
          ).length,
        screen,
      ),
    )
    .toBe(0);
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}event-folder-${name}.png` });

test.describe('an event brought in from its folder', () => {
  let dataDir: string;
  test.beforeAll(async () => {
    // Called inside the hook, this extends the time limit of the hook itself, which has to run a
    // whole command.
    test.setTimeout(120_000);
    dataDir = mkdtempSync(path.join(tmpdir(), 'qv-e2e-event-'));
    // The mailbox comes first because the command needs its settings in the environment.
    const { env } = await invitationMailbox();
    const run = await eventCommand({ ...env, QV_DATA_DIR: dataDir });
    // The output is compared before the exit code, so a failed run shows what the command printed
    // and not just a number.
    expect(run.output).toContain('[+] event folder applied');
    expect(run.code).toBe(0);
  });
  test.afterAll(async () => {
    // The demo back for the browser tests that follow, as `npm run reset` brings it.
    await restoreDemoPeople();
    const authorization = serviceAuthorization();
    await provisionDemo({
      baseUrl: 'http://localhost:4984',
      reset: true,
      // The socket server runs on for the next tests: its live state stays as it holds it.
      keepLiveState: true,
      // Authorization is spread in last, so it wins over a header of the same name. The incoming
      // headers must be a plain object: a Headers instance would spread to nothing.
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          headers: { ...(init?.headers as Record<string, string>), Authorization: authorization },
        }),
    });
    await (await invitationMailbox()).close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test.use({ viewport: { width: 360, height: 740 } });

  test('an invited attendee finds the event, its days, venue, rooms and plan on every screen, and nothing of the demo', async ({
    page,
  }) => {
    await signInInvited(page, ATTENDEE);
    // Polled because the colour may arrive after sign-in. A custom property is returned as it was
    // written, so the hex form is compared, not rgb().
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary')),
      )
      .toBe('#0b6e4f');

    await open(page, 'tutorial', 'page-tutorial');
    await expect(page.getByRole('heading', { name: `Welcome to ${EVENT}` })).toBeVisible();
    await expect(page.getByText(/^Moin and welcome to two days/)).toBeVisible();
    await shot(page, 'welcome');
    await showsNoDemo(page);

    await open(page, 'home', 'page-home');
    await expect(page.locator('page-home h1')).toHaveText(`Welcome to ${EVENT}`);
    await shot(page, 'home');
    await showsNoDemo(page);

    await open(page, 'event-information', 'page-event-information');
    const info = page.locator('page-event-information');
    // An array checks the number of rows, their order and the full text of each; the last row is a
    // pattern, so just its opening words are fixed.
    await expect(info.locator('.event-row')).toHaveText([
      EVENT,
      'Tuesday 14 March – Wednesday 15 March 2028',
      '9:00 – 17:30, Central European Standard Time',
      'Speicherstadt Forum, Hamburg',
      /^Moin and welcome/,
    ]);
    await expect(info.getByRole('link', { name: 'https://days.nordlicht.example/' })).toBeVisible();
    await shot(page, 'event-information');
    await showsNoDemo(page);

    await open(page, 'tabs-page', 'page-tabs');
    await page.getByRole('tab', { name: 'Map' }).click();
    const map = page.locator('page-map');
    await expect(map.locator('.venue-address h2')).toHaveText('Speicherstadt Forum');
    await expect(map.locator('.venue-address')).toContainText('Am Sandtorkai 48,');
    // The logo must be embedded as a data address, not point to an image file.
    await expect(map.locator('app-event-logo img')).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/);
    await map.locator('ion-segment-button', { hasText: 'Venue plan' }).click();
    await expect(map.getByRole('img', { name: `Venue plan: ${ROOMS.join(', ')}` })).toBeVisible();
    await shot(page, 'venue-plan');
    await showsNoDemo(page);

    await page.getByRole('tab', { name: 'Q&A' }).click();
    await page.locator('page-feedback app-location-select ion-select').click();
    // The select's choices open in an alert outside the screen. Comparing with the full list also
    // rules out a room left over from the demo.
    await expect(page.locator('ion-alert').getByRole('radio')).toHaveText(ROOMS);
    await shot(page, 'qanda-rooms');
    // The alert covers the page, so it has to be closed before the next tab can be clicked.
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await showsNoDemo(page);

    await page.getByRole('tab', { name: 'Schedule' }).click();
    // The programme's first day, in the event's clock.
    await expect(page.locator('page-schedule')).toContainText('Tuesday 14 March');
    // Title and time are separate elements whose text is joined without a space, hence
    // "Ahead9:00".
    await expect(page.locator('page-schedule')).toContainText('Opening: Freight That Thinks Ahead9:00 — 10:30');
    await shot(page, 'schedule');
    await showsNoDemo(page);
  });

  test('an invited organiser finds the event on the poll generator, admin panel, entry screen and custom display', async ({
    page,
  }) => {
    await signInInvited(page, ORGANISER);

    await open(page, 'poll-generator', 'page-poll-generator');
    // The group's label narrows the lookup to rooms, as this screen has other radios, such as the
    // chart type.
    await expect(page.locator('page-poll-generator ion-radio-group[aria-label="Poll Location"] ion-radio')).toHaveText(
      ROOMS,
    );
    await shot(page, 'poll-generator');
    await showsNoDemo(page);

    await open(page, 'admin8899', 'page-admin');
    await expect(page.locator('page-admin .event-short-name')).toHaveText('Nordlicht 28');
    await shot(page, 'admin');
    await showsNoDemo(page);

    await open(page, 'entry', 'page-entry');
    await expect(page.locator('page-entry ion-title')).toHaveText(EVENT);
    await shot(page, 'entry');
    await showsNoDemo(page);

    await open(page, 'custom-display', 'page-custom-display');
    const display = page.locator('page-custom-display');
    await expect(display.getByRole('heading', { name: 'Thank you for being part of Nordlicht 28' })).toBeVisible();
    // The custom display must show the embedded logo as well, in the same form as on the map
    // screen.
    await expect(display.locator('img[alt="Event logo"]')).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/);
    await shot(page, 'custom-display');
    await showsNoDemo(page);
  });
});
