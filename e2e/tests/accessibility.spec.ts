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
];

/** The projector screens, opened by the organiser. */
const PROJECTOR_SCREENS: Screen[] = [
  { path: 'question-display', element: 'page-question-display' },
  { path: 'custom-display', element: 'page-custom-display' },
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
