import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../../settings';
import { LOGGER } from '../logging/logger';

/** The worker's file beside the start page, written by the build step after `ng build`. */
export const NOTIFICATION_WORKER = 'notification-worker.js';

/**
 * The service worker that shows notifications: reminders and announcements pushed while the app is
 * closed. With the offline cache on, its worker does this too (one worker per scope); otherwise a small
 * worker of its own is registered. Null where the web view has no service workers.
 */
@Injectable({ providedIn: 'root' })
export class NotificationWorker {
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(LOGGER);
  private registration: Promise<ServiceWorkerRegistration | null> | null = null;

  ready(): Promise<ServiceWorkerRegistration | null> {
    this.registration ??= this.register();
    return this.registration;
  }

  private async register(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    try {
      if (!this.settings.offlineCacheEnabled) await navigator.serviceWorker.register(NOTIFICATION_WORKER);
      return await navigator.serviceWorker.ready;
    } catch (err) {
      this.log.error('[-] notification worker not registered', err);
      return null;
    }
  }
}
