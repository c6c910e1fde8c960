import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { serviceAuthorization } from '@quorvale/stack/secrets';
import { ACTIVITY_FEED_ID, type ActivityFeedDoc, type Announcement, type AnnounceReply } from '@quorvale/protocol';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, readDoc, signInToTabs } from '../support/journeys';
import { organiserControl } from '../support/live-control';

const ADA = 'ada.quint@example.com';
const BEN = 'ben.okafor@example.com';
const CLEO = 'cleo.martens@example.com';
const APP = 'http://localhost:8100';
const PHONE = { width: 360, height: 740 };

const mark = (page: Page) => page.locator('app-connection-mark:visible').first().getByRole('button');
const banners = (page: Page) => page.locator('app-notice-banners .banner');

/** Waits for the screen to settle (page transitions done) before a screenshot. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(300);
}

/** A phone signed in and connected, on the tabbed screen. */
async function phone(browser: Browser, email: string, password = ATTENDEE_PASSWORD) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await signInToTabs(page, email, password);
  await expect(mark(page)).toHaveAccessibleName('Online, nothing waiting');
  return { context, page };
}

/** The activity feed as it was, written back once a test has added its announcements to it. */
async function keepFeed(): Promise<() => Promise<void>> {
  const before = await readDoc<ActivityFeedDoc>('conferenceapp', ACTIVITY_FEED_ID);
  return async () => {
    const now = await readDoc<ActivityFeedDoc>('conferenceapp', ACTIVITY_FEED_ID);
    const res = await fetch(`http://localhost:4984/conferenceapp/${encodeURIComponent(ACTIVITY_FEED_ID)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: serviceAuthorization() },
      body: JSON.stringify({ ...before, _rev: now._rev }),
    });
    if (!res.ok) throw new Error(`activity feed not restored: ${res.status}`);
  };
}

test('an announcement reaches two connected phones at once, and a third that was offline once it is back', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const restoreFeed = await keepFeed();
  const contexts: BrowserContext[] = [];
  try {
    const [ada, ben, cleo] = await Promise.all([phone(browser, ADA), phone(browser, BEN), phone(browser, CLEO)]);
    const organiser = await phone(browser, ORGANISER.email, ORGANISER.password);
    contexts.push(ada.context, ben.context, cleo.context, organiser.context);

    // Cleo's phone loses the network before the announcement goes out.
    await cleo.context.setOffline(true);
    await expect(mark(cleo.page)).toHaveAccessibleName(/^Offline/);

    const text = 'Die Keynote zieht um in Saal B — <b>jetzt</b> & café "Zoë" öffnet um 10:30';
    await organiser.page.goto('/#/announce');
    const form = organiser.page.locator('page-announce');
    await expect(form.getByRole('heading', { name: 'Sent' })).toBeVisible();
    await form.getByLabel('Announcement').fill(text);
    await expect(form.getByText(`${[...text].length} / 500 characters`)).toBeVisible();
    await form.getByLabel('Who gets it').selectOption('everyone');
    await form.getByLabel('Link').selectOption('screen');
    await form.getByLabel('Screen').selectOption('map');
    await settled(organiser.page);
    await organiser.page.screenshot({ path: 'test-results/announce-screen-360.png' });
    await form.getByRole('button', { name: 'Send announcement' }).click();
    await expect(form.getByRole('status')).toHaveText('Sent.');

    // At once on both connected phones, as text: the markup shows as written, nothing is made bold.
    for (const { page } of [ada, ben]) {
      await expect(banners(page)).toHaveCount(1, { timeout: 5_000 });
      await expect(banners(page).getByText(text, { exact: true })).toBeVisible();
      await expect(banners(page).locator('b')).toHaveCount(0);
    }
    await settled(ada.page);
    await ada.page.screenshot({ path: 'test-results/announcement-banner-360.png' });
    await expect(banners(cleo.page)).toHaveCount(0);

    // Back online: Cleo gets it once.
    await cleo.context.setOffline(false);
    await expect(mark(cleo.page)).toHaveAccessibleName('Online, nothing waiting', { timeout: 30_000 });
    await expect(banners(cleo.page)).toHaveCount(1);
    await expect(banners(cleo.page).getByText(text, { exact: true })).toBeVisible();
    await banners(cleo.page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(banners(cleo.page)).toHaveCount(0);
    await cleo.page.reload();
    await expect(mark(cleo.page)).toHaveAccessibleName('Online, nothing waiting', { timeout: 30_000 });
    await cleo.page.waitForTimeout(1_000);
    await expect(banners(cleo.page)).toHaveCount(0);

    // Ada follows its link; the banner goes, the announcement stays in the list of past ones.
    await banners(ada.page).getByRole('button', { name: 'Open the map' }).click();
    await expect(ada.page).toHaveURL(/#\/map/);
    await expect(banners(ada.page)).toHaveCount(0);
    await ada.page.goto('/#/announcements');
    const past = ada.page.locator('page-announcements li');
    await expect(past).toHaveCount(1);
    await expect(past.getByText(text, { exact: true })).toBeVisible();
    await settled(ada.page);
    await ada.page.screenshot({ path: 'test-results/announcements-list-360.png' });

    // In the activity feed as text, with its sender and time kept on the server.
    const feed = await readDoc<ActivityFeedDoc>('conferenceapp', ACTIVITY_FEED_ID);
    expect(feed.posts[0]!.content).toContain('&lt;b&gt;jetzt&lt;/b&gt; &amp; café &quot;Zoë&quot;');
    const sent = organiser.page.locator('page-announce .past li');
    await expect(sent.first()).toContainText(ORGANISER.email);

    // An attendee cannot open the organisers' screen.
    await ben.page.goto('/#/announce');
    await expect(ben.page.getByText('Organisers only')).toBeVisible();
  } finally {
    for (const context of contexts) await context.close();
    await restoreFeed();
  }
});

test('the service worker shows a pushed announcement while the app is closed, and nothing for other pushes', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.grantPermissions(['notifications'], { origin: APP });
    const app = await context.newPage();
    await signInToTabs(app, ADA, ATTENDEE_PASSWORD);
    // The headless Chromium of the tests reports notifications as denied whatever was granted, so the app
    // (rightly) registers no worker for them: the test registers the app's own worker as the app does.
    await app.evaluate(() => navigator.serviceWorker.register('notification-worker.js').then(() => undefined));
    await expect
      .poll(() => app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? ''))
      .toContain('notification-worker.js');
    const worker = context.serviceWorkers().find((w) => w.url().endsWith('/notification-worker.js'))!;
    expect(worker).toBeTruthy();

    // The DevTools protocol from a page of another origin, so that the app itself can be closed.
    const side = await context.newPage();
    const devtools = await context.newCDPSession(side);
    const registrations = new Map<string, string>();
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await devtools.send('ServiceWorker.enable');
    await expect.poll(() => registrations.get(`${APP}/`)).toBeTruthy();

    // The payload the server encrypts for the push service, for a real announcement it kept.
    const control = await organiserControl(await accessToken(ORGANISER.email, ORGANISER.password));
    const text = 'Lunch is served in the Orangerie <i>now</i>';
    const reply = (await control
      .timeout(10_000)
      .emitWithAck('announce', { text, audience: { organisers: true }, link: { session: '3' } })) as AnnounceReply;
    control.disconnect();
    expect(reply.ok).toBe(true);
    const announcement = (reply as { announcement: Announcement }).announcement;

    // What the worker asks the system to show is recorded (this browser then refuses to show it).
    await worker.evaluate(() => {
      const scope = self as unknown as {
        shown: unknown[];
        registration: { showNotification(title: string, options: unknown): Promise<void> };
      };
      scope.shown = [];
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = (title, options) => {
        scope.shown.push({ title, options });
        return show(title, options).catch(() => undefined);
      };
    });
    await app.close();
    const deliver = (data: string) =>
      devtools.send('ServiceWorker.deliverPushMessage', {
        origin: APP,
        registrationId: registrations.get(`${APP}/`)!,
        data,
      });
    await deliver(JSON.stringify({ kind: 'announcement', announcement }));
    const shown = () => worker.evaluate(() => (self as unknown as { shown: unknown[] }).shown);
    await expect.poll(shown).toEqual([
      {
        title: 'Announcement',
        options: { body: text, tag: `announcement-${announcement.id}`, data: { path: '/sessionDetail/3' } },
      },
    ]);

    // Anything else pushed to the worker shows nothing.
    await deliver('<script>not an announcement</script>');
    await deliver(JSON.stringify({ kind: 'announcement', announcement: { ...announcement, text: 42 } }));
    await side.waitForTimeout(500);
    expect(await shown()).toHaveLength(1);
  } finally {
    await context.close();
  }
});
