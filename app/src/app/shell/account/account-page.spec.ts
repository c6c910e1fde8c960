/*
 * Runs the account screen inside the whole app against a test device whose stored values outlive
 * one app instance. One test opens the screen with no user name stored; the other signs in, logs
 * out from the screen and starts the app again on the same device. The device object carries state
 * between starts, so the test bed must be reset before a second start within a test.
 */
import { until } from '../../../testing/until';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { ConferenceApp } from '../conference-app/conference-app';
import { SideMenu } from '../conference-app/side-menu';
import { AuthProvider } from '../../core/identity/auth-provider';

/** A device that signed in once with the identity server: token, expiry and profile are stored. */
async function signedInDevice(): Promise<TestDevice> {
  const device = newDevice({ avatarUrl: 'https://avatars.example/placeholder?s=140' });
  configureApp(device);
  await TestBed.inject(AuthProvider).login('ada@example.com', 'pw-ada');
  // The test bed cannot be configured again once something was injected from it, so it is reset
  // here for the start that follows.
  TestBed.resetTestingModule();
  device.session.clear();
  return device;
}

async function startApp(device: TestDevice) {
  configureApp(device, [], [ConferenceApp]);
  // The root draws its menu in a deferred block, whose pieces the test bed resolves first.
  await TestBed.compileComponents();
  const router = TestBed.inject(Router);
  const fixture = TestBed.createComponent(ConferenceApp);
  fixture.autoDetectChanges();
  await router.navigateByUrl('/login');
  await fixture.componentInstance.started;
  await new Promise((r) => setTimeout(r, 20));
  return { router, root: fixture.nativeElement as HTMLElement, menu: TestBed.inject(SideMenu) };
}

describe('account screen', () => {
  it('with no stored user name shows only the header and the language', async () => {
    const device = newDevice();
    const { router, root } = await startApp(device);
    await router.navigateByUrl('/account');
    await until(() => root.querySelector('page-account app-header ion-title') !== null, 'header shown');
    // The page reads the user name asynchronously, so a missing account block proves nothing until
    // that read has had time to finish.
    await new Promise((r) => setTimeout(r, 50));
    expect(root.querySelector('page-account ion-title')?.textContent?.trim()).toBe('Account');
    expect(root.querySelector('page-account .account')).toBeNull();
    expect(root.querySelector('page-account ion-list-header')?.textContent?.trim()).toBe('Language');
  });

  it('"Logout" keeps the token: a restart within its lifetime signs in again with the profile\'s e-mail', async () => {
    const device = await signedInDevice();
    device.kv.data.set('hasSeenTutorial', 'true');
    const first = await startApp(device);
    expect(first.router.url.startsWith('/tabs-page')).toBe(true);
    // Start-up has already stored a user name; replacing it shows that the heading comes from the
    // stored name and not from the profile.
    device.kv.data.set('username', 'Ada as typed');

    await first.router.navigateByUrl('/account');
    const heading = () => first.root.querySelector('page-account h2')?.textContent?.trim();
    await until(() => heading() === 'Ada as typed', 'user name shown');
    const avatar = first.root.querySelector('page-account .account img') as HTMLImageElement;
    expect(avatar.getAttribute('src')).toBe('https://avatars.example/placeholder?s=140');

    const logout = [...first.root.querySelectorAll('page-account ion-item')].find(
      (i) => i.textContent?.trim() === 'Logout',
    ) as HTMLElement;
    logout.click();
    await until(() => first.router.url === '/login', 'login screen is root');
    expect(first.menu.enabled()).toBe(false);
    expect(device.kv.data.has('hasLoggedIn')).toBe(false);
    expect(device.kv.data.has('username')).toBe(false);
    for (const key of ['access_token', 'expires_at', 'profile']) expect(device.kv.data.has(key)).toBe(true);

    TestBed.resetTestingModule();
    device.session.clear();
    // One minute on, the stored token is still within its lifetime, so this start reaches the
    // tabbed screen without a new login.
    device.clock.now += 60_000;
    const next = await startApp(device);
    expect(next.router.url.startsWith('/tabs-page')).toBe(true);
    // Logout removed the typed name, so the value found here must have been written again by the
    // restart.
    await until(() => device.kv.data.get('username') === 'ada@example.com', 'user name from the profile');
    expect(next.menu.enabled()).toBe(true);
  });
});
