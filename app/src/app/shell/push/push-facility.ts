import { InjectionToken } from '@angular/core';
import { CapacitorPushFacility } from './capacitor-push-facility';

/** Registration options handed to the push facility; each platform reads its own entry. */
export interface PushInitOptions {
  android: { senderID: string };
  ios: { alert: 'true'; badge: false; sound: 'true' };
  windows: Record<string, never>;
}

/** A notification as the app sees it; `title` and `subtitle` are custom data fields set by the sender. */
export interface PushNotice {
  message: string;
  additionalData: { foreground: boolean; title?: unknown; subtitle?: unknown; [field: string]: unknown };
}

export interface PushHandlers {
  /** The device token is known (again): the platform may report a new one later in the run. */
  registration(token: string): void;
  notification(notice: PushNotice): void;
  error(err: unknown): void;
}

/** The phone's push notification facility and the check for the native shell. */
export interface PushFacility {
  isNative(): boolean;
  init(options: PushInitOptions, handlers: PushHandlers): void;
}

export const PUSH_FACILITY = new InjectionToken<PushFacility>('push facility', {
  providedIn: 'root',
  factory: () => new CapacitorPushFacility(),
});
