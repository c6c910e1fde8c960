/*
 * Hands planned reminders to the system's local notifications and brings a tap on one back as an
 * in-app path, which travels in the notification's `extra`: `schedule` stores it there and the
 * `onOpen` listener reads it out.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NoticePermission, ReminderFacility } from './reminder-facility';
import type { Reminder } from './reminder-rules';

/**
 * Capacitor can also report "prompt-with-rationale"; it falls through to "prompt" here, so the
 * person still counts as not having answered.
 */
const permissionOf = (display: string): NoticePermission =>
  display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';

/** Local notifications of the phone shell: scheduled with the system, shown even when the app is closed. */
export class CapacitorReminderFacility implements ReminderFacility {
  async permission(): Promise<NoticePermission> {
    return permissionOf((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<NoticePermission> {
    return permissionOf((await LocalNotifications.requestPermissions()).display);
  }

  async schedule(reminders: readonly Reminder[]): Promise<void> {
    if (reminders.length === 0) return;
    await LocalNotifications.schedule({
      notifications: reminders.map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        schedule: { at: new Date(r.at), allowWhileIdle: true },
        extra: { path: r.path },
      })),
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  onOpen(handler: (path: string) => void): void {
    void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      // `extra` is untyped and may be absent, so the path is checked before use; without a string
      // path the handler is not called.
      const path = (action.notification.extra as { path?: unknown } | undefined)?.path;
      if (typeof path === 'string') handler(path);
    });
  }
}
