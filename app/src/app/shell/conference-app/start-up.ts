import type { Injector } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { filter } from 'rxjs';
import { AuthProvider } from '../../core/identity/auth-provider';
import { UserData } from '../../core/identity/user-data';
import type { UserProfile } from '../../core/identity/profile';
import type { ScreenName } from '../../core/navigation/deep-links';
import { RootNav } from '../../core/navigation/root-nav';
import { AppEvents } from '../../core/events/app-events';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV } from '../../core/stores/stored-keys';
import { SETTINGS } from '../../settings';
import { ROUTE_LOADERS } from '../navigation/route-loaders';
import type { MenuEntry } from './menu-entries';
import { remotelog } from '../../core/logging/remote-log';
import { LOGGER } from '../../core/logging/logger';

/** What the start-up sequence needs of the app root. */
export interface StartUpRoot {
  rootPage: ScreenName;
  enableMenu(loggedIn: boolean): void;
  openPage(page: MenuEntry): Promise<void>;
  /** The person's services have started: the remote log goes to the live channel from now on. */
  servicesStarted(): void;
}

type AppServices = typeof import('./app-services');

/**
 * The app root's start-up sequence, loaded right after the root is shown so that the identity client
 * stays out of the first download. The sign-in check (chain A) and the menu flag (chain D) start at once;
 * the live channel, the databases (chain B), the event data (chain C) and the rest of a person's services
 * start as soon as someone is signed in or the sign-in screen is left (`app-services`), so the sign-in
 * screen of a fresh device loads none of them. Yields when chain A has decided the root.
 */
export function startUp(injector: Injector, root: StartUpRoot): Promise<void> {
  const services = whenInTheApp(injector).then(async () => {
    const loaded = await import('./app-services');
    loaded.startAppServices(injector, root);
    root.servicesStarted();
    return loaded;
  });
  services.catch((err) => injector.get(LOGGER).error('[-] the app services could not start:', err));

  const started = injector
    .get(Platform)
    .ready()
    .then(() => checkSignIn(injector, root, services));

  void injector
    .get(UserData)
    .hasLoggedIn()
    .then((loggedIn) => root.enableMenu(loggedIn === true));

  return started;
}

/**
 * Settles once the person is in the app: signed in now, found signed in by the start-up (which signs in
 * the same way), or on any screen other than the sign-in screen (an address opened directly, the menu of
 * a device that remembers its sign-in, the sign-up screen).
 */
function whenInTheApp(injector: Injector): Promise<void> {
  const events = injector.get(AppEvents);
  const nav = injector.get(RootNav);
  return new Promise<void>((resolve) => {
    const subscriptions = [events.on('user:login'), events.on('user:signup')].map((event) =>
      event.subscribe(() => done()),
    );
    const leftSignIn = injector
      .get(Router)
      .events.pipe(filter((e) => e instanceof NavigationEnd))
      .subscribe(() => {
        if (nav.activeName() !== 'LoginPage') done();
      });
    function done(): void {
      for (const subscription of [...subscriptions, leftSignIn]) subscription.unsubscribe();
      resolve();
    }
    void nav.firstNavigation.then(() => {
      if (nav.activeName() !== 'LoginPage') done();
    });
  });
}

/** Chain A: configure the identity client, check the stored sign-in, choose the root screen. */
async function checkSignIn(injector: Injector, root: StartUpRoot, services: Promise<AppServices>): Promise<void> {
  const auth = injector.get(AuthProvider);
  const storage = injector.get(KeyValueStore);
  const log = injector.get(LOGGER);
  auth.configure(injector.get(SETTINGS));
  remotelog('Checking Auth');
  let profile;
  try {
    profile = await auth.checkAuth();
  } catch (err) {
    log.error('[-] sign-in check:', err);
    await setStartRoot(injector, root, 'LoginPage');
    return;
  }
  if (!profile) {
    await setStartRoot(injector, root, 'LoginPage');
    return;
  }
  // Signed in: the tabbed screen and its first tab come next, so their code downloads meanwhile.
  for (const screen of ['tabs-page', 'schedule'] as const) ROUTE_LOADERS[screen]().catch(() => undefined);
  const stored = (await storage.get<UserProfile>(KV.profile)) ?? profile;
  const email = typeof stored.email === 'string' ? stored.email : '';
  injector.get(UserData).login(email);
  // The login above brings the live channel and push registration, which take this sign-in.
  void services.then(
    (loaded) => loaded.continueStoredSignIn(injector, stored),
    () => undefined,
  );
  remotelog('User Logged In');
  const seen = await storage.get(KV.hasSeenTutorial);
  await setStartRoot(injector, root, seen ? 'TabsPage' : 'Tutorial');
}

/**
 * The start-up decision replaces the login screen only: a screen opened by its address (an organiser
 * display, say) stays where it is.
 */
async function setStartRoot(injector: Injector, root: StartUpRoot, name: ScreenName): Promise<void> {
  const nav = injector.get(RootNav);
  const log = injector.get(LOGGER);
  root.rootPage = name;
  await nav.firstNavigation;
  if (nav.activeName() !== 'LoginPage') return;
  await nav.setRoot(name).catch((err) => log.error("Didn't set nav root: " + err));
}

/** Opens a menu entry: the screen of its name as root, with the tab parameters; "Logout" signs out. */
export async function openPage(injector: Injector, page: MenuEntry): Promise<void> {
  const nav = injector.get(RootNav);
  const log = injector.get(LOGGER);
  const params =
    page.index !== undefined && page.index !== 0
      ? { tabIndex: page.index, tabComponent: page.component, tabPageName: page.title, tabPageKey: page.key }
      : {};
  try {
    await nav.setRoot(page.name, params);
  } catch (err) {
    log.error("Didn't set nav root: " + err);
  }
  if (page.logsOut === true) {
    injector.get(UserData).logout();
    injector.get(AuthProvider).logout();
    await nav.setRoot('LoginPage').catch((err) => log.error("Didn't set nav root: " + err));
  }
}
