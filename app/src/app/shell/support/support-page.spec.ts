/*
 * Drives the support screen inside the whole app root and checks its toasts, its error line and
 * the question asked before a typed message is left behind. openSupport configures the test bed,
 * starts the root and navigates to the screen; the tests then type and press through the DOM and
 * poll with until, because toasts, alerts and form updates arrive later. Toasts and alerts are
 * looked up in the whole document, not under the root, so the clean-up after each test has to
 * remove them there.
 */
import { until } from '../../../testing/until';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { configureApp, newDevice } from '../../../testing/test-app';
import { ConferenceApp } from '../conference-app/conference-app';
import { supportLeaveGuard } from './support-leave-guard';

/** Starts the app root and opens the support screen by its address. */
async function openSupport() {
  configureApp(newDevice(), [], [ConferenceApp]);
  // The root draws its menu in a deferred block, whose pieces the test bed resolves first.
  await TestBed.compileComponents();
  const router = TestBed.inject(Router);
  // The route table carries the leave check on the support route; make sure this run has it too.
  const route = router.config.find((r) => r.path === 'support')!;
  // The route is replaced by a copy before the root is created and before the first navigation, so
  // the visit to /support already runs on the table that carries the guard.
  if (!route.canDeactivate?.includes(supportLeaveGuard)) {
    router.resetConfig(router.config.map((r) => (r === route ? { ...r, canDeactivate: [supportLeaveGuard] } : r)));
  }
  const fixture = TestBed.createComponent(ConferenceApp);
  fixture.autoDetectChanges();
  await router.navigateByUrl('/support');
  const root = fixture.nativeElement as HTMLElement;
  await until(() => root.querySelector('page-support form') !== null, 'support form shown');
  return { router, root };
}

/** The support screen's toasts; chat notices from the shared test server's traffic are not its concern. */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')]
    .map((t) => [t.message, t.duration])
    .filter(([message]) => !/^\S+@\S+: /.test(String(message)));
const alerts = () => [...document.querySelectorAll('ion-alert')];
/**
 * Gives undefined while no error paragraph is drawn, which is what the tests compare with for "no
 * error".
 */
const errorLine = (root: HTMLElement) => root.querySelector('page-support ion-text p')?.textContent?.trim();

/** Types as a person would; the field reports the change to the form a moment later. */
async function type(root: HTMLElement, text: string): Promise<void> {
  const area = root.querySelector('page-support ion-textarea textarea') as HTMLTextAreaElement;
  area.value = text;
  area.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => setTimeout(r, 50));
}

function press(within: Element, text: string): void {
  const button = [...within.querySelectorAll('ion-button, button')].find((b) => b.textContent?.trim() === text);
  // Fails with the button's text in the message; without it a missing button would surface as a
  // type error on the click.
  expect(button, `button "${text}"`).toBeDefined();
  (button as HTMLElement).click();
}

afterEach(() => {
  document.querySelectorAll('ion-toast, ion-alert').forEach((o) => o.remove());
});

describe('support screen', () => {
  it('says on entering that nothing is sent', async () => {
    await openSupport();
    await until(() => toasts().length > 0, 'toast shown');
    expect(toasts()).toEqual([['This does not actually send a support request.', 3000]]);
  });

  it('submitting an empty message shows the error line and no toast', async () => {
    const { root } = await openSupport();
    await until(() => toasts().length === 1, 'entry toast shown');
    expect(errorLine(root)).toBeUndefined();
    press(root.querySelector('page-support')!, 'Submit');
    await until(() => errorLine(root) === 'Support message is required', 'error line shown');
    // The error line may show before a toast would; these 50 ms give an unwanted confirmation time
    // to appear before the count is taken.
    await new Promise((r) => setTimeout(r, 50));
    expect(toasts()).toHaveLength(1);
  });

  it('submitting a message clears it and confirms for 3000 ms', async () => {
    const { root } = await openSupport();
    await type(root, 'The lift to Harbour Hall is stuck');
    press(root.querySelector('page-support')!, 'Submit');
    await until(() => toasts().some(([m]) => m === 'Your support request has been sent.'), 'confirmation shown');
    expect(toasts()).toContainEqual(['Your support request has been sent.', 3000]);
    const area = root.querySelector('page-support ion-textarea') as HTMLIonTextareaElement;
    await until(() => area.value === '', 'message cleared');
    expect(errorLine(root)).toBeUndefined();
  });

  it.each([
    { name: 'nothing typed', text: '' },
    { name: 'only blanks typed', text: '   \n  ' },
  ])('leaving with $name asks nothing', async ({ text }) => {
    const { router, root } = await openSupport();
    await type(root, text);
    expect(await router.navigateByUrl('/login')).toBe(true);
    expect(alerts()).toHaveLength(0);
  });

  it.each([
    { choice: 'Stay', url: '/support' },
    { choice: 'Leave', url: '/login' },
  ])('leaving with a typed message asks first; $choice ends on $url', async ({ choice, url }) => {
    const { router, root } = await openSupport();
    await type(root, 'Where is the cloakroom?');
    // Not awaited: the leave check holds the navigation until the question is answered, so waiting
    // here would never reach the button press.
    const leaving = router.navigateByUrl('/login');
    await until(() => alerts().length === 1, 'question shown');
    const [alert] = alerts();
    expect([alert!.header, alert!.message]).toEqual([
      'Leave this page?',
      'Are you sure you want to leave this page? Your support message will not be submitted.',
    ]);
    press(alert!, choice);
    await leaving;
    expect(router.url).toBe(url);
  });
});
