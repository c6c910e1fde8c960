import { translate } from '@jsverse/transloco';
import type { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ChatMessage } from '@quorvale/protocol';
import { AnnouncementFeed } from '../../live/announcements/announcement-feed';
import { SocketProvider } from '../../live/socket-provider';
import { startOutboxSenders } from '../../outbox-senders';
import { ConferenceData } from '../../programme/conference-data';
import { ReminderScheduler } from '../../programme/reminders/reminder-scheduler';
import { DatabaseProvider } from '../../store/database-provider';
import { EventProfile } from '../../store/event-profile';
import type { UserProfile } from '../../core/identity/profile';
import { LOGGER } from '../../core/logging/logger';
import { installRemoteLog, remotelog } from '../../core/logging/remote-log';
import { PushRegistration } from '../push/push-registration';
import { MESSAGING_ENTRY } from './menu-entries';
import type { StartUpRoot } from './start-up';

/**
 * The services of a person in the app, started once the first screen is left or someone signs in: the
 * live channel and its remote log, the chat notices, the databases with the live pull (chain B), the event
 * data (chain C), the event's look, announcements, reminders and the senders of every outbox write. They
 * bring the database, socket and calendar libraries, which the sign-in screen does not need (the document
 * and socket servers answer signed-in people only), so they load apart from it.
 */
export function startAppServices(injector: Injector, root: StartUpRoot): void {
  const log = injector.get(LOGGER);
  const socket = injector.get(SocketProvider);
  installRemoteLog((message) => socket.reportError(message), log);

  const toasts = injector.get(ToastController);
  socket.gotNewMessage.subscribe((message) => void noticeMessage(socket, toasts, root, message));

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

  // The event's look (its colours on the page) as soon as the device has its event document.
  injector.get(EventProfile);

  // Announcements as they come (and the ones missed while away); reminders before favourite sessions.
  injector.get(AnnouncementFeed).start();
  injector.get(ReminderScheduler).start();

  // What waited on the device since the last run goes out as soon as it can.
  startOutboxSenders(injector);
}

/** The stored sign-in the start-up found: the live channel takes it, and push registers for it. */
export function continueStoredSignIn(injector: Injector, stored: UserProfile): void {
  injector.get(SocketProvider).initListeners(stored);
  injector.get(PushRegistration).initPushNotification(typeof stored.email === 'string' ? stored.email : undefined);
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
