import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushFacility, PushHandlers, PushInitOptions, PushNotice } from './push-facility';

/**
 * The push facility of the Capacitor shell. Capacitor reads the Android sender from the platform's
 * Firebase configuration file and the iOS presentation from the Capacitor configuration, so the options
 * are not passed on at run time.
 */
export class CapacitorPushFacility implements PushFacility {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  init(_options: PushInitOptions, handlers: PushHandlers): void {
    this.start(handlers).catch((err) => handlers.error(err));
  }

  private async start(handlers: PushHandlers): Promise<void> {
    await PushNotifications.addListener('registration', (token) => handlers.registration(token.value));
    await PushNotifications.addListener('registrationError', (err) => handlers.error(err.error));
    await PushNotifications.addListener('pushNotificationReceived', (n) => handlers.notification(toNotice(n, true)));
    // Tapping a notification opens the app: it was in the background when the notification arrived.
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      handlers.notification(toNotice(action.notification, false)),
    );
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error(`notification permission ${permission.receive}`);
    await PushNotifications.register();
  }
}

function toNotice(n: PushNotificationSchema, foreground: boolean): PushNotice {
  const data: Record<string, unknown> = n.data && typeof n.data === 'object' ? n.data : {};
  return { message: n.body ?? '', additionalData: { ...data, foreground } };
}
