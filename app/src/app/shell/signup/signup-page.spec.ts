/*
 * Runs the signup screen inside the whole app shell, from typing and pressing Create to the
 * resulting route, menu state and stored values. The startApp helper boots ConferenceApp on a test
 * device; the second test boots it twice with the same device, so what signup stored carries over
 * to the next start.
 */
import { until } from '../../../testing/until';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { ConferenceApp } from '../conference-app/conference-app';
import { SideMenu } from '../conference-app/side-menu';

async function startApp(device: TestDevice, url = '/login') {
  configureApp(device, [], [ConferenceApp]);
  // The root draws its menu in a deferred block, whose pieces the test bed resolves first.
  await TestBed.compileComponents();
  const router = TestBed.inject(Router);
  const fixture = TestBed.createComponent(ConferenceApp);
  fixture.autoDetectChanges();
  // Navigation comes first, then the app's own start is awaited, and a short pause lets remaining
  // work finish before a test looks at the page.
  await router.navigateByUrl(url);
  await fixture.componentInstance.started;
  await new Promise((r) => setTimeout(r, 20));
  return { router, root: fixture.nativeElement as HTMLElement, menu: TestBed.inject(SideMenu) };
}

/** Types as a person would; the field reports the change to the form a moment later. */
async function type(root: HTMLElement, label: string, text: string): Promise<void> {
  // Fields are found by their visible label, so a changed label text breaks this lookup.
  const field = [...root.querySelectorAll('page-signup label')].find((f) => f.textContent?.trim() === label)!;
  const input = field.querySelector('input')!;
  input.value = text;
  // Setting the value from code fires no event, so without this one the form would not learn of
  // the text.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => setTimeout(r, 50));
}

function press(root: HTMLElement, text: string): void {
  const button = [...root.querySelectorAll('page-signup ion-button')].find((b) => b.textContent?.trim() === text);
  (button as HTMLElement).click();
}

const shownErrors = (root: HTMLElement) =>
  [...root.querySelectorAll('page-signup ion-text p')].map((p) => p.textContent?.trim());

describe('signup screen', () => {
  it('"Create" with empty fields shows both error lines and stays', async () => {
    const device = newDevice();
    const { router, root } = await startApp(device, '/signup');
    await until(() => root.querySelector('page-signup form') !== null, 'signup form shown');
    // No error line may appear before the first press, though both fields are already empty.
    expect(shownErrors(root)).toEqual([]);
    press(root, 'Create');
    await until(() => shownErrors(root).length === 2, 'error lines shown');
    expect(shownErrors(root)).toEqual(['Username is required', 'Password is required']);
    expect(router.url).toBe('/signup');
    // A rejected form must leave no mark of a sign-in on the device.
    expect(device.kv.data.has('hasLoggedIn')).toBe(false);
  });

  it('any password signs in locally, enables the menu, and the next start shows the login screen', async () => {
    const device = newDevice();
    const first = await startApp(device, '/signup');
    await until(() => first.root.querySelector('page-signup form') !== null, 'signup form shown');
    expect(first.menu.enabled()).toBe(false);
    await type(first.root, 'Username', 'newcomer');
    await type(first.root, 'Password', 'anything at all');
    press(first.root, 'Create');
    await until(() => first.router.url.startsWith('/tabs-page'), 'tabbed screen opened');
    expect(first.menu.enabled()).toBe(true);
    expect(device.kv.data.get('hasLoggedIn')).toBe(true);
    expect(device.kv.data.get('username')).toBe('newcomer');
    expect(device.kv.data.has('access_token')).toBe(false);

    // Discards the services of the first run. The device object is reused and keeps its stored
    // values, as a phone would after a restart.
    TestBed.resetTestingModule();
    const next = await startApp(device);
    expect(next.router.url).toBe('/login');
    expect(next.menu.enabled()).toBe(true);
  });
});
