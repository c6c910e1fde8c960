import { AnnouncementFeed } from '../../live/announcements/announcement-feed';
import { translate } from '@jsverse/transloco';
import { ReminderScheduler } from '../../programme/reminders/reminder-scheduler';
import type { Injector } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ChatMessage } from '@quorvale/protocol';
import { SocketProvider } from '../../live/socket-provider';
import { ConferenceData } from '../../programme/conference-data';
import { SETTINGS } from '../../settings';
import { DatabaseProvider } from '../../store/database-provider';
import { EventProfile } from '../../store/event-profile';
import { AuthProvider } from '../../core/identity/auth-provider';
import { UserData } from '../../core/identity/user-data';
import type { ScreenName } from '../../core/navigation/deep-links';
import { RootNav } from '../../core/navigation/root-nav';
import { PushRegistration } from '../push/push-registration';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV } from '../../core/stores/stored-keys';
import { MESSAGING_ENTRY, type MenuEntry } from './menu-entries';
import { remotelog, installRemoteLog } from '../../core/logging/remote-log';
import { LOGGER } from '../../core/logging/logger';

/** What the start-up sequence needs of the app root. */
export interface StartUpRoot {
  rootPage: ScreenName;
  enableMenu(loggedIn: boolean): void;
  openPage(page: MenuEntry): Promise<void>;
}

/**
 * The app root's start-up sequence, loaded right after the root is shown so that the services it wakes
 * (databases, socket, identity client) stay out of the first download. Steps 3 to 7: the chat notice,
 * then the four independent chains, none waiting for another. Yields when chain A has decided the root.
 */
export function startUp(injector: Injector, root: StartUpRoot): Promise<void> {
  const log = injector.get(LOGGER);
  const socket = injector.get(SocketProvider);
  installRemoteLog((message) => socket.reportError(message), log);

  const toasts = injector.get(ToastController);
  socket.gotNewMessage.subscribe((message) => void noticeMessage(socket, toasts, root, message));

  const started = injector
    .get(Platform)
    .ready()
    .then(() => checkSignIn(injector, root));

  injector
    .get(DatabaseProvider)
    .initDB()
    .then(
      (result) => remotelog(result),
      (err) => log.error('[-] databases not opened', err),
    );

  injector
    .get(ConferenceData)
    .load()
    .catch((err) => log.error('[-] event data not loaded', err));

  void injector
    .get(UserData)
    .hasLoggedIn()
    .then((loggedIn) => root.enableMenu(loggedIn === true));

  // The event's look (its colours on the page) as soon as the device has its event document.
  injector.get(EventProfile);

  // Announcements as they come (and the ones missed while away); reminders before favourite sessions.
  injector.get(AnnouncementFeed).start();
  injector.get(ReminderScheduler).start();

  return started;
}

/** Chain A: configure the identity client, check the stored sign-in, choose the root screen. */
async function checkSignIn(injector: Injector, root: StartUpRoot): Promise<void> {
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
  const stored = (await storage.get<{ email?: string }>(KV.profile)) ?? profile;
  const email = typeof stored.email === 'string' ? stored.email : '';
  injector.get(UserData).login(email);
  injector.get(SocketProvider).initListeners(stored);
  injector.get(PushRegistration).initPushNotification(typeof stored.email === 'string' ? stored.email : undefined);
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

/** A chat message: count it for its sender and show a 2-second notice whose "Go" opens the inbox. */
async function noticeMessage(
  socket: SocketProvider,
  toasts: ToastController,
  root: StartUpRoot,
  message: ChatMessage,
): Promise<void> {
  const previous = socket.unread[message.from] ?? 0;
  socket.unread[message.from] = previous > 0 ? previous + 1 : 1;
  const toast = await toasts.create({
    message: `${message.from}: ${message.content}`,
    duration: 2000,
    position: 'top',
    buttons: [{ text: translate('appRoot.go'), role: 'cancel' }],
  });
  await toast.present();
  const { role } = await toast.onDidDismiss();
  if (role === 'cancel') void root.openPage(MESSAGING_ENTRY);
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
