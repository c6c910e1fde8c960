import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { InAppNotices } from '../../core/notifications/in-app-notices';
import { NotificationWorker } from '../../core/notifications/notification-worker';
import { CapacitorReminderFacility } from './capacitor-reminder-facility';
import type { Reminder } from './reminder-rules';
import { WebReminderFacility } from './web-reminder-facility';

export type NoticePermission = 'granted' | 'denied' | 'prompt';

/** Where the device schedules reminders: the phone's local notifications, or the browser's. */
export interface ReminderFacility {
  permission(): Promise<NoticePermission>;
  /** Asks the person; call it from their own tap, browsers ignore a request without one. */
  requestPermission(): Promise<NoticePermission>;
  schedule(reminders: readonly Reminder[]): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
  /** A reminder was tapped: open its deep link. */
  onOpen(handler: (path: string) => void): void;
}

export const REMINDER_FACILITY = new InjectionToken<ReminderFacility>('reminder facility', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform()) return new CapacitorReminderFacility();
    const notices = inject(InAppNotices);
    const worker = inject(NotificationWorker);
    return new WebReminderFacility(
      () => worker.ready(),
      (reminder) =>
        notices.show({
          id: `reminder-${reminder.id}`,
          title: reminder.title,
          text: reminder.body,
          path: reminder.path,
        }),
    );
  },
});
