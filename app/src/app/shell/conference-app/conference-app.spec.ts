/*
 * Checks which screen start-up chooses, when the app's services begin, and where the side menu's
 * entries lead. The scenarios differ mainly in what the device holds before the start: a token, a
 * profile, flags and the time on its clock. The root class is built without drawing its template,
 * so the tests call its methods directly and read the outcome from the router, the side menu and
 * the device's storage.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { AuthProvider } from '../../core/identity/auth-provider';
import { ConferenceApp } from './conference-app';
import { SideMenu } from './side-menu';
import { UserData } from '../../core/identity/user-data';
import { DatabaseProvider } from '../../store/database-provider';

/**
 * Each test assigns its own device before starting, so nothing stored carries over from one test
 * to the next.
 */
let device: TestDevice;

/** Signs in once on a throwaway app so the device holds a real token, expiry and profile. */
async function signedInDevice(): Promise<TestDevice> {
  const d = newDevice();
  configureApp(d);
  await TestBed.inject(AuthProvider).login('ada@example.com', 'pw-ada');
  TestBed.resetTestingModule();
  d.session.clear();
  return d;
}

/**
 * Resolves after start-up has settled and a further 20 ms have passed, so that work it set going
 * without waiting can finish before the checks.
 */
async function start(d: TestDevice): Promise<{ app: ConferenceApp; router: Router; menu: SideMenu }> {
  configureApp(d);
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/login');
  // The constructor and the field initialisers call inject(), which works only inside an injection
  // context; a bare new would throw.
  const app = TestBed.runInInjectionContext(() => new ConferenceApp());
  await app.started;
  await new Promise((r) => setTimeout(r, 20));
  return { app, router, menu: TestBed.inject(SideMenu) };
}

describe('start-up', () => {
  // Devices are prepared by functions because signing in uses the test bed, which must happen
  // inside the running test and not while the table is built.
  it.each([
    {
      name: 'first run: nothing stored',
      prepare: async () => newDevice(),
      url: '/login',
      menu: false,
    },
    {
      name: 'stored token expired',
      prepare: async () => {
        const d = await signedInDevice();
        // Moves the clock 301 seconds past the sign-in, beyond the stored expiry.
        d.clock.now += 301_000;
        return d;
      },
      url: '/login',
      menu: false,
    },
    {
      name: 'stored logged-in flag with an expired token: login screen, menu enabled',
      prepare: async () => {
        const d = await signedInDevice();
        // The flag alone enables the menu; the choice of screen still follows the token, which is
        // why this case expects /login with the menu on.
        d.kv.data.set('hasLoggedIn', true);
        d.clock.now += 301_000;
        return d;
      },
      url: '/login',
      menu: true,
    },
    {
      name: 'valid token, no stored profile: profile fetched and stored, welcome screen',
      prepare: async () => {
        const d = await signedInDevice();
        // With the profile gone, the e-mail checked below can only be there if start-up fetched
        // the profile and stored it again.
        d.kv.data.delete('profile');
        return d;
      },
      url: '/tutorial',
      menu: true,
    },
    {
      name: 'valid token and the welcome screen already seen: tabbed screen',
      prepare: async () => {
        const d = await signedInDevice();
        d.kv.data.set('hasSeenTutorial', 'true');
        return d;
      },
      url: '/tabs-page',
      menu: true,
    },
  ])('$name', async ({ prepare, url, menu }) => {
    device = await prepare();
    const { router, menu: sideMenu } = await start(device);
    expect(router.url.startsWith(url)).toBe(true);
    expect(sideMenu.enabled()).toBe(menu);
    // The cases that end on the login screen sign nobody in, so the profile and user name are
    // checked only for the others.
    if (url !== '/login') {
      expect(device.kv.data.get('profile')).toMatchObject({ email: 'ada@example.com' });
      expect(device.kv.data.get('username')).toBe('ada@example.com');
    }
  });

  it('a stored profile without email signs in with an empty user name', async () => {
    device = await signedInDevice();
    device.kv.data.set('profile', { name: 'No Mail' });
    await start(device);
    expect(device.kv.data.get('username')).toBe('');
    expect(device.log.lines('warn').length).toBeGreaterThan(0);
  });
});

describe("a person's services", () => {
  // The local database field stays undefined until the databases are opened, which makes it a sign
  // that the services have started.
  const opened = () => TestBed.inject(DatabaseProvider)._localdb !== undefined;
  const settle = () => new Promise((r) => setTimeout(r, 50));

  it('wait on the sign-in screen of a fresh device, and start when someone signs in', async () => {
    device = newDevice();
    await start(device);
    // Gives services that should stay idle the time to start, so that the check for a closed
    // database means something.
    await settle();
    expect(opened()).toBe(false);
    TestBed.inject(UserData).login('ada@example.com');
    await vi.waitFor(() => expect(opened()).toBe(true));
  });

  // tutorialSeen also selects the device: true takes one with a stored sign-in, false a fresh one.
  // The fresh one needs the navigation to /support to set the services going.
  it.each([
    ['a stored sign-in', { tutorialSeen: true, leave: undefined }],
    ['leaving the sign-in screen', { tutorialSeen: false, leave: '/support' }],
  ])('start at once on %s', async (_name, { tutorialSeen, leave }) => {
    device = tutorialSeen ? await signedInDevice() : newDevice();
    if (tutorialSeen) device.kv.data.set('hasSeenTutorial', 'true');
    const { router } = await start(device);
    if (leave) await router.navigateByUrl(leave);
    await vi.waitFor(() => expect(opened()).toBe(true));
  });
});

describe('the side menu', () => {
  it('"Logout" removes the flag, user name, token, expiry and profile, disables the menu and shows the login screen', async () => {
    device = await signedInDevice();
    device.kv.data.set('hasSeenTutorial', 'true');
    const { app, router, menu } = await start(device);
    expect(menu.enabled()).toBe(true);
    // The Logout entry names TabsPage as its screen but carries logsOut, so ending on /login shows
    // that the flag outranks the name.
    await app.openPage(app.loggedInPages.find((p) => p.title === 'Logout')!);
    await new Promise((r) => setTimeout(r, 20));
    // The token, expiry and profile go too, unlike a logout from the account screen, which keeps
    // those three.
    for (const key of ['hasLoggedIn', 'username', 'access_token', 'expires_at', 'profile']) {
      expect(device.kv.data.has(key)).toBe(false);
    }
    expect(menu.enabled()).toBe(false);
    expect(router.url).toBe('/login');
  });

  it.each([
    ['Home', '/home'],
    ['Account', '/account'],
    ['Support', '/support'],
  ])('"%s" opens its screen as root at %s', async (title, url) => {
    device = await signedInDevice();
    device.kv.data.set('hasSeenTutorial', 'true');
    const { app, router } = await start(device);
    // Home is among the main entries while Account and Support are among the person's own, so both
    // lists are searched.
    const entry = [...app.appPages, ...app.loggedInPages].find((p) => p.title === title)!;
    await app.openPage(entry);
    expect(router.url).toBe(url);
  });

  it.each([
    ['Attendees', 'AttendeesPage'],
    ['Messaging', 'MessagingPage'],
  ])('"%s" opens the tabbed screen with the sixth tab holding that screen', async (title, screen) => {
    // A fresh device is enough, since opening an entry through the root does not depend on a
    // sign-in.
    device = newDevice();
    const { app, router } = await start(device);
    const entry = app.appPages.find((p) => p.title === title)!;
    await app.openPage(entry);
    expect(router.url.startsWith('/tabs-page')).toBe(true);
    const { RootNav } = await import('../../core/navigation/root-nav');
    // Tab indexes count from zero, so 5 is the sixth tab. Three entries share that index, and
    // tabComponent tells them apart: Attendees passes 'AttendeesPage' with the key
    // 'menu.attendees'.
    expect(TestBed.inject(RootNav).params('TabsPage')).toEqual({
      tabIndex: 5,
      tabComponent: screen,
      tabPageName: title,
      tabPageKey: entry.key,
    });
  });
});
