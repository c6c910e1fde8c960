import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, ORGANISER, signInToTabs } from '../support/journeys';

test.use({ actionTimeout: 10_000 });

const ATTENDEE = 'ada.quint@example.com';
/** Wednesday of the demo event, mid-morning: today's programme and the home screen's now and next have content. */
const EVENT_WEDNESDAY = new Date('2027-10-13T10:00:00+02:00');

interface Screen {
  path: string;
  /** The screen's element, and what shows once its real content has arrived. */
  element: string;
  ready?: (page: Page) => Promise<void>;
}

const shows = (text: string) => async (page: Page) => {
  await expect(page.getByText(text, { exact: false }).first()).toBeVisible();
};

/** Every attendee screen, opened by its address with the demo event's content. */
const ATTENDEE_SCREENS: Screen[] = [
  { path: 'login', element: 'page-login' },
  { path: 'tutorial', element: 'page-tutorial' },
  { path: 'tabs-page', element: 'page-tabs', ready: shows('Wednesday 13 October') },
  { path: 'schedule', element: 'page-schedule', ready: shows('Keynote: The Product Roadmap') },
  { path: 'sessionDetail/25', element: 'page-session-detail', ready: shows('Add to calendar') },
  { path: 'speakerList', element: 'page-speaker-list', ready: shows('Lena Marsh') },
  { path: 'speakerDetail/3', element: 'page-speaker-detail', ready: shows('Company') },
  { path: 'map', element: 'page-map' },
  { path: 'feedback', element: 'page-feedback' },
  { path: 'voting', element: 'page-voting' },
  { path: 'activity-feed', element: 'page-activity-feed' },
  { path: 'home', element: 'page-home', ready: shows('Now and next') },
  { path: 'event-information', element: 'page-event-information' },
  { path: 'attendees', element: 'page-attendees' },
  { path: 'messaging', element: 'page-messaging' },
  { path: 'chat', element: 'page-chat' },
  { path: 'photo-upload', element: 'page-photo-upload', ready: shows('Upload Photo') },
  { path: 'photo-wall', element: 'page-photo-wall' },
  { path: 'support', element: 'page-support' },
  { path: 'account', element: 'page-account' },
  { path: 'signup', element: 'page-signup' },
  { path: 'entry', element: 'page-entry' },
  { path: 'announcements', element: 'page-announcements' },
];

/** The projector screens, opened by the organiser. */
const PROJECTOR_SCREENS: Screen[] = [
  { path: 'question-display', element: 'page-question-display' },
  { path: 'custom-display', element: 'page-custom-display' },
  { path: 'results-display', element: 'page-results-display', ready: shows('Join at') },
  { path: 'photo-slideshow', element: 'page-photo-slideshow', ready: shows('Join at') },
];

/** The organisers' own screens. */
const ORGANISER_SCREENS: Screen[] = [
  { path: 'admin8899', element: 'page-admin' },
  { path: 'admin-approval-2018', element: 'page-approval' },
  { path: 'list-view', element: 'page-list-view' },
  { path: 'poll-generator', element: 'page-poll-generator' },
  { path: 'session-ratings', element: 'page-session-ratings', ready: shows('Per speaker') },
  { path: 'organiser-report', element: 'page-organiser-report', ready: shows('Quiz leaderboards') },
];

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`));
}

/**
 * Opens each screen and reads it with axe. A notice fading in or out (a chat message arriving, say) is
 * read at a colour it only has for a moment, so a finding must still be there a moment later to count.
 */
async function check(page: Page, screens: Screen[]): Promise<void> {
  const found: Record<string, string[]> = {};
  for (const screen of screens) {
    await page.goto(`/#/${screen.path}`);
    await expect(page.locator(screen.element).first(), screen.path).toBeVisible();
    await screen.ready?.(page);
    let violations: string[] = [];
    for (let reading = 0; reading < 4; reading++) {
      await page.waitForTimeout(reading === 0 ? 300 : 1000);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      violations = await seriousViolations(page);
      if (violations.length === 0) break;
    }
    if (violations.length > 0) found[screen.path] = violations;
  }
  expect(found).toEqual({});
}

test('every attendee screen has no serious or critical accessibility finding', async ({ page }) => {
  test.setTimeout(180_000);
  await page.clock.setFixedTime(EVENT_WEDNESDAY);
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  await check(page, ATTENDEE_SCREENS);
});

test('the projector screens have no serious or critical accessibility finding', async ({ page }) => {
  test.setTimeout(120_000);
  await signInToTabs(page, ORGANISER.email, ORGANISER.password);
  await check(page, PROJECTOR_SCREENS);
});

test('every organiser screen has no serious or critical accessibility finding', async ({ page }) => {
  test.setTimeout(180_000);
  await signInToTabs(page, ORGANISER.email, ORGANISER.password);
  await check(page, ORGANISER_SCREENS);
});

interface Measured {
  name: string;
  fontSize: number;
  box: { left: number; right: number; top: number; bottom: number };
  /** Inside the control: text wider or taller than its box is cut off. */
  clipped: boolean;
  within: boolean;
}

/** The tab bar's buttons and the schedule's segment buttons: their label's size, box and whether it is cut. */
async function controls(page: Page): Promise<Measured[]> {
  // Measured once the screen has come to rest: a page still sliding in is not where it will stay.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return page.evaluate(() => {
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
    const buttons = [
      ...document.querySelectorAll('ion-tab-bar ion-tab-button'),
      ...document.querySelectorAll('page-schedule ion-segment-button'),
    ].filter(shown);
    return buttons.map((button) => {
      const label = button.querySelector('ion-label') as HTMLElement;
      const outer = button.getBoundingClientRect();
      const inner = label.getBoundingClientRect();
      const cut = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      return {
        name: label.textContent?.trim() ?? '',
        fontSize: parseFloat(getComputedStyle(label).fontSize),
        box: { left: outer.left, right: outer.right, top: outer.top, bottom: outer.bottom },
        clipped: cut(label) || cut(button as HTMLElement),
        within:
          inner.left >= outer.left - 1 &&
          inner.right <= outer.right + 1 &&
          inner.top >= outer.top - 1 &&
          inner.bottom <= outer.bottom + 1,
      };
    });
  });
}

test('the tab bar and the buttons grow with the text size and cut nothing off', async ({ page }) => {
  await page.setViewportSize({ width: 414, height: 896 });
  await page.clock.setFixedTime(EVENT_WEDNESDAY);
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  await expect(page.locator('page-schedule ion-segment-button').first()).toBeVisible();
  const usual = await controls(page);
  expect(usual.map((c) => c.name)).toEqual(expect.arrayContaining(['Schedule', 'Speakers', 'Q&A', 'Today', 'All']));

  // The reader's text size doubled: the root font size is what the system's setting changes.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await expect.poll(async () => (await controls(page))[0]!.fontSize).toBeGreaterThan(usual[0]!.fontSize * 1.5);
  const large = await controls(page);
  expect(large.map((c) => c.name)).toEqual(usual.map((c) => c.name));
  for (const [i, control] of large.entries()) {
    expect(control.fontSize, control.name).toBeGreaterThanOrEqual(usual[i]!.fontSize * 1.5);
    expect({ name: control.name, clipped: control.clipped, within: control.within }).toEqual({
      name: control.name,
      clipped: false,
      within: true,
    });
  }
  // Side by side in one bar, the buttons never overlap.
  const overlaps = large.flatMap((a, i) =>
    large
      .slice(i + 1)
      .filter(
        (b) =>
          a.box.left < b.box.right - 1 &&
          b.box.left < a.box.right - 1 &&
          a.box.top < b.box.bottom - 1 &&
          b.box.top < a.box.bottom - 1,
      )
      .map((b) => `${a.name} / ${b.name}`),
  );
  expect(overlaps).toEqual([]);
  // The tab bar holds its grown buttons inside the screen.
  const bar = await page.locator('ion-tab-bar').boundingBox();
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(896 + 1);
  for (const control of large.filter((c) => ['Schedule', 'Map', 'Speakers', 'Polls', 'Q&A'].includes(c.name))) {
    expect(control.box.top, control.name).toBeGreaterThanOrEqual(bar!.y - 1);
  }
});

/** Chooses a room in the Q&A screen's location select, which opens as an alert. */
const chooseRoom = (room: string) => async (page: Page) => {
  await page.locator('page-feedback app-location-select ion-select').click();
  await page.locator('ion-alert').getByRole('radio', { name: room }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-feedback').getByText('Ask a question')).toBeVisible();
};

/** Attendee screens with buttons of their own, and what shows once their content has arrived. */
const SCREENS_WITH_BUTTONS: Screen[] = [
  { path: 'login', element: 'page-login', ready: shows('Login') },
  { path: 'sessionDetail/25', element: 'page-session-detail', ready: shows('Add to calendar') },
  { path: 'feedback', element: 'page-feedback', ready: chooseRoom('Main Hall') },
  { path: 'photo-upload', element: 'page-photo-upload', ready: shows('Upload Photo') },
  { path: 'support', element: 'page-support' },
];

test('the buttons of the attendee screens grow with the text size and cut nothing off', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 414, height: 896 });
  await page.clock.setFixedTime(EVENT_WEDNESDAY);
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  const found: Record<string, unknown[]> = {};
  for (const screen of SCREENS_WITH_BUTTONS) {
    await page.goto(`/#/${screen.path}`);
    const element = page.locator(screen.element).first();
    await expect(element, screen.path).toBeVisible();
    await screen.ready?.(page);
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const buttons = await element.evaluate((root) => {
      const width = document.documentElement.clientWidth;
      return [...root.querySelectorAll('ion-button')]
        .filter((b) => (b as HTMLElement).offsetParent !== null && !b.closest('ion-toolbar'))
        .map((b) => {
          const inner = (b.shadowRoot?.querySelector('.button-native') as HTMLElement | null) ?? (b as HTMLElement);
          const box = b.getBoundingClientRect();
          return {
            name: b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '',
            fontSize: parseFloat(getComputedStyle(inner).fontSize),
            cut: inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1,
            outside: box.left < -1 || box.right > width + 1,
          };
        });
    });
    if (buttons.length === 0) found[screen.path] = ['no button found to measure'];
    // Ionic's buttons are 14 px at the usual size: doubled, at least half as large again.
    const faults = buttons.filter((b) => b.fontSize < 21 || b.cut || b.outside);
    if (faults.length > 0) found[screen.path] = faults;
  }
  expect(found).toEqual({});
});
