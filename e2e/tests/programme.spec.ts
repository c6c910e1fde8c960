/*
 * Walks through the demo programme in the browser as an attendee, then opens the app's addresses
 * as an organiser and as an attendee. The long first test is one journey on one page, so each step
 * starts from the view, search text and favourites the previous one left. The address tests share
 * one table and one loop, where the role decides whether an address must open its screen or the
 * refusal notice. Rows are swiped open through their own component method, with retries, because
 * the list can refresh at any moment.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, ORGANISER, signInToTabs } from '../support/journeys';
import { EVENT_WEDNESDAY, revealSession, schedule, sessionRow as row } from '../support/schedule';

test.use({ actionTimeout: 10_000 });

const ATTENDEE = 'ada.quint@example.com';

/**
 * Reveals a row's swipe option and taps it. A mouse drag does not reach the row's gesture here, so the row
 * is opened by its own open(); a schedule refresh arriving meanwhile closes open rows, hence the retry.
 */
async function swipeAndTap(item: Locator, option: string): Promise<void> {
  const button = item.locator('ion-item-option', { hasText: option });
  await expect(async () => {
    await item.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    // The short timeout makes a failed attempt give up after a second, so that the block soon
    // calls open() again.
    await expect(item).toHaveClass(/item-sliding-active-options-end/, { timeout: 1000 });
  }).toPass();
  // The open row's content still covers the option for a pointer; the tap goes to the option itself.
  await button.dispatchEvent('click');
}

/**
 * Ends with an alert on screen whose text depends on the state before the tap: "Favourite Added"
 * for a new one, "Favourite already added" for one that is marked. The caller has to close it
 * before going on.
 */
async function favourite(page: Page, name: string): Promise<void> {
  await swipeAndTap(await revealSession(page, name), 'Favourite');
}

async function showWholeProgramme(page: Page): Promise<void> {
  await schedule(page).locator('ion-segment-button', { hasText: 'All' }).click();
  // Callers go on to search the list or swipe this very row, so the function returns only once it
  // is drawn.
  await expect(row(page, 'Opening Keynote: The Year of the Network')).toBeVisible();
}

test('an attendee follows the programme: today, the whole programme, search, filter, favourites, details', async ({
  page,
}) => {
  // The clock is set before signing in, so that the schedule already picks its "Today" group by
  // this date when it first loads.
  await page.clock.setFixedTime(EVENT_WEDNESDAY);
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);

  // Today: the Wednesday group, every one of its sessions, with their times.
  await expect(schedule(page).getByText('Wednesday 13 October: Customers First')).toBeVisible();
  await expect(row(page, 'Keynote: The Product Roadmap')).toContainText('9:00 \u2014 9:45');
  // The rows carry room, speakers and track: the day's last one is further down the list.
  await expect(await revealSession(page, 'Summit Dinner')).toBeVisible();
  // Today shows one day only, so the heading of another day must be absent, not just scrolled out
  // of view.
  await expect(schedule(page).getByText('Monday 11 October: Arrive and Align')).toHaveCount(0);

  // The whole programme, searched.
  await showWholeProgramme(page);
  const search = schedule(page).locator('ion-searchbar input');
  await search.fill('workshop');
  await expect(row(page, 'Workshop: Your First Integration')).toBeVisible();
  await expect(row(page, 'Opening Keynote: The Year of the Network')).toBeHidden();
  // A text that matches no session, to bring up the notice for an empty result.
  await search.fill('zzqx');
  await expect(schedule(page).getByText('No Sessions Found')).toBeVisible();
  // The search has to be emptied before the filter step, which expects the keynote row to be
  // visible again.
  await search.fill('');
  await expect(row(page, 'Opening Keynote: The Year of the Network')).toBeVisible();

  // The track filter: switch "Social" off.
  await schedule(page).getByRole('button', { name: 'Filter' }).click();
  // Ionic attaches a modal outside the page that opened it, so it is looked up from the whole
  // document and not inside the schedule.
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Filter Sessions')).toBeVisible();
  await dialog.locator('ion-toggle', { hasText: 'Social' }).click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  // One row goes and one stays: this shows that the switch hides the sessions of its own track and
  // leaves the others alone.
  await expect(row(page, 'Registration and Breakfast')).toBeHidden();
  await expect(row(page, 'Opening Keynote: The Year of the Network')).toBeVisible();

  // A favourite, still marked after a reload, then removed.
  await favourite(page, 'Opening Keynote: The Year of the Network');
  await expect(page.locator('ion-alert')).toContainText('Favourite Added');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  // The reload throws away what the page holds in memory, so the "already added" answer below can
  // only come from a favourite that was kept elsewhere.
  await page.reload();
  await showWholeProgramme(page);
  await favourite(page, 'Opening Keynote: The Year of the Network');
  await expect(page.locator('ion-alert')).toContainText('Favourite already added');
  await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
  // Wait until the old alert has gone; otherwise the next check could read its text instead of
  // that of the new one.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Adding it once more is the proof of the removal: had the mark remained, the alert would say
  // "already added" again. The session is left as a favourite when the test ends.
  await favourite(page, 'Opening Keynote: The Year of the Network');
  await expect(page.locator('ion-alert')).toContainText('Favourite Added');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  // A session's detail.
  await (await revealSession(page, 'Keynote: The Product Roadmap')).getByRole('heading').click();
  await expect(page).toHaveURL(/#\/sessionDetail\/25/);
  const detail = page.locator('page-session-detail');
  await expect(detail.getByRole('heading', { name: 'Keynote: The Product Roadmap', level: 1 })).toBeVisible();
  // The detail page writes the times with a hyphen, while the schedule row above uses a long dash.
  await expect(detail.getByText('9:00 - 9:45')).toBeVisible();

  // A speaker from the Speakers tab.
  await page.goto('/#/tabs-page');
  await page.locator('ion-tab-button', { hasText: 'Speakers' }).click();
  const speakers = page.locator('page-speaker-list');
  // Anchored, because a plain "M" would match every divider that has an m anywhere in its text.
  // Lena Marsh is listed under her family name.
  await expect(speakers.locator('ion-item-divider', { hasText: /^M$/ })).toBeVisible();
  await speakers.getByText('Lena Marsh', { exact: true }).click();
  await expect(page).toHaveURL(/#\/speakerDetail\/\d+/);
  const speaker = page.locator('page-speaker-detail');
  await expect(speaker.getByRole('heading', { name: 'Lena Marsh' })).toBeVisible();
  await expect(speaker.getByText('Company')).toBeVisible();
  await expect(speaker.getByRole('img', { name: 'Lena Marsh' })).toBeVisible();
});

test('the address "#/sessionDetail/3" shows that session', async ({ page }) => {
  // The programme is served to signed-in users only.
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  await page.goto('/#/sessionDetail/3');
  // Going to an address that differs only after the "#" does not load the document again. The
  // reload makes the app start from this address, as it would from a bookmark.
  await page.reload();
  const detail = page.locator('page-session-detail');
  await expect(detail.getByRole('heading', { name: 'What Our Customers Told Us', level: 1 })).toBeVisible();
  await expect(detail.getByText('10:15 - 11:00')).toBeVisible();
});

/** Every address of the deep-link table but the login screen's, with the screen it opens. */
const DEEP_LINKS: { path: string; screen: string; organiser?: boolean }[] = [
  { path: 'tabs-page', screen: 'page-tabs' },
  { path: 'schedule', screen: 'page-schedule' },
  { path: 'photo-upload', screen: 'page-photo-upload' },
  { path: 'sessionDetail/3', screen: 'page-session-detail' },
  { path: 'scheduleFilter', screen: 'page-schedule-filter' },
  { path: 'speakerList', screen: 'page-speaker-list' },
  { path: 'speakerDetail/3', screen: 'page-speaker-detail' },
  { path: 'map', screen: 'page-map' },
  { path: 'feedback', screen: 'page-feedback' },
  { path: 'tutorial', screen: 'page-tutorial' },
  { path: 'support', screen: 'page-support' },
  { path: 'account', screen: 'page-account' },
  { path: 'signup', screen: 'page-signup' },
  { path: 'admin8899', screen: 'page-admin', organiser: true },
  { path: 'admin-approval-2018', screen: 'page-approval', organiser: true },
  { path: 'question-display', screen: 'page-question-display', organiser: true },
  { path: 'custom-display', screen: 'page-custom-display', organiser: true },
  { path: 'voting', screen: 'page-voting' },
  { path: 'activity-feed', screen: 'page-activity-feed' },
  { path: 'list-view', screen: 'page-list-view', organiser: true },
  { path: 'poll-generator', screen: 'page-poll-generator', organiser: true },
  { path: 'event-information', screen: 'page-event-information' },
  { path: 'home', screen: 'page-home' },
  { path: 'attendees', screen: 'page-attendees' },
  { path: 'chat', screen: 'page-chat' },
  { path: 'organiser-report', screen: 'page-organiser-report', organiser: true },
  { path: 'session-ratings', screen: 'page-session-ratings', organiser: true },
  { path: 'photo-slideshow', screen: 'page-photo-slideshow', organiser: true },
];

/**
 * Expects a signed-in page. For an attendee "voting" must open its screen while "list-view" must
 * show the notice; for an organiser both must open.
 */
async function opensEveryLink(page: Page, organiser: boolean): Promise<void> {
  for (const link of DEEP_LINKS) {
    await page.goto(`/#/${link.path}`);
    if (link.organiser && !organiser) {
      await expect(page.getByText('This page is for organisers'), link.path).toBeVisible();
      // A refused address is checked for the notice only, not for its URL or its screen.
      continue;
    }
    // The address may gain a further part after a slash but may not turn into another one: for
    // "schedule", "#/schedule" and "#/schedule/x" pass, "#/scheduleFilter" does not.
    await expect(page, link.path).toHaveURL(new RegExp(`#/${link.path}(/.*)?$`));
    // Attached is enough here, since the check is about routing. first() is needed because an
    // expectation on a locator fails when several elements match, and a screen may be in the
    // document more than once.
    await expect(page.locator(link.screen).first(), link.path).toBeAttached();
    await expect(page.getByText('This page is for organisers'), link.path).toHaveCount(0);
  }
}

test('every deep link opens its screen for the organiser', async ({ page }) => {
  // The whole table is opened in a single test, which needs more than Playwright's default of 30
  // seconds.
  test.setTimeout(120_000);
  // Signed in, the login address moves on to the tabbed screen: it is opened before signing in.
  await page.goto('/#/login');
  await expect(page.locator('page-login')).toBeVisible();
  await signInToTabs(page, ORGANISER.email, ORGANISER.password);
  await opensEveryLink(page, true);
});

test('an attendee opening an organiser address sees the "organisers only" screen', async ({ page }) => {
  test.setTimeout(120_000);
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  // Uses the same table as the organiser's test, so a new entry is checked for both roles at once.
  await opensEveryLink(page, false);
});
