/*
 * Runs the app root with a test device and follows the welcome letter in and out, watching the
 * side menu and the stored "hasSeenTutorial" value. startApp goes to /login and waits for the
 * app's own start before a test acts. The menu is off while the letter shows and on once it is
 * left, whether the letter was opened from the menu or by its address.
 */
import { until } from '../../../testing/until';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { ConferenceApp } from '../conference-app/conference-app';
import { SideMenu } from '../conference-app/side-menu';

/** Starts the whole app root with its navigation outlet, as the phone does. */
async function startApp(device: TestDevice) {
  configureApp(device, [], [ConferenceApp]);
  // The root draws its menu in a deferred block, whose pieces the test bed resolves first.
  await TestBed.compileComponents();
  const router = TestBed.inject(Router);
  const fixture = TestBed.createComponent(ConferenceApp);
  fixture.autoDetectChanges();
  await router.navigateByUrl('/login');
  await fixture.componentInstance.started;
  return { app: fixture.componentInstance, router, root: fixture.nativeElement as HTMLElement };
}

const continueButton = (root: HTMLElement) =>
  [...root.querySelectorAll('page-tutorial ion-button')].find((b) => b.textContent?.trim() === 'Continue') as
    HTMLElement | undefined;

describe('welcome screen', () => {
  it('"Continue" from the menu\'s "Welcome Message" opens the first tab and stores "hasSeenTutorial"', async () => {
    const device = newDevice();
    // Both values are set before the root starts, so the app comes up with a signed-in user who
    // has seen the letter.
    device.kv.data.set('hasLoggedIn', true);
    device.kv.data.set('hasSeenTutorial', 'true');
    const { app, router, root } = await startApp(device);
    const menu = TestBed.inject(SideMenu);
    await until(() => menu.enabled(), 'menu enabled for the signed-in user');

    await app.openPage(app.appPages.find((p) => p.title === 'Welcome Message')!);
    await until(() => continueButton(root) !== undefined, 'welcome letter shown');
    await until(() => !menu.enabled(), 'menu disabled while the letter shows');
    expect(root.querySelector('page-tutorial h1')?.textContent).toContain('Quorvale Summit 2027');
    expect(root.querySelectorAll('page-tutorial .letter > p:not(.signature)')).toHaveLength(8);
    // Removed so that the wait below can be met only by a new write; the seeded value is the same
    // text.
    device.kv.data.delete('hasSeenTutorial');

    continueButton(root)!.click();
    await until(() => device.kv.data.get('hasSeenTutorial') === 'true', '"hasSeenTutorial" stored as text');
    // Can be checked at once: the letter's startApp awaits the push to the tabs before it stores
    // the value.
    expect(router.url).toBe('/tabs-page/conference-schedule');
    await until(() => menu.enabled(), 'menu enabled again');
  });

  it('opened by its address while signed out, then left: the menu is enabled afterwards', async () => {
    const device = newDevice();
    const { router, root } = await startApp(device);
    const menu = TestBed.inject(SideMenu);
    expect(menu.enabled()).toBe(false);

    await router.navigateByUrl('/tutorial');
    await until(() => continueButton(root) !== undefined, 'welcome letter shown');
    expect(menu.enabled()).toBe(false);

    // Leaving calls enable(true) without looking at the earlier state, so a menu that was off on
    // arrival ends up on.
    await router.navigateByUrl('/support');
    await until(() => menu.enabled(), 'menu enabled after leaving the letter');
  });
});
