import { Workbox } from 'workbox-window';
import { consoleLogger, type Logger } from '../../core/logging/logger';
import type { AppSettings } from '../../settings';

/** The worker's file beside the start page, written by the build step after `ng build`. */
export const OFFLINE_WORKER = 'offline-worker.js';

/** The worker's address; it carries the cache name, since the worker cannot read the app's settings. */
export function offlineWorkerUrl(cacheName: string): string {
  return `${OFFLINE_WORKER}?cache=${encodeURIComponent(cacheName)}`;
}

/**
 * Registers the offline web cache worker when the settings switch it on; off by default, so the installed
 * app and the page run without it. Yields whether a worker was registered; a failure is only logged.
 */
export async function startOfflineCache(
  settings: Pick<AppSettings, 'offlineCacheEnabled' | 'offlineCacheName'>,
  log: Logger = consoleLogger,
): Promise<boolean> {
  if (!settings.offlineCacheEnabled) return false;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    log.error('[-] offline cache: this web view has no service workers');
    return false;
  }
  try {
    await new Workbox(offlineWorkerUrl(settings.offlineCacheName)).register();
    log.info('[+] offline cache worker registered');
    return true;
  } catch (err) {
    log.error('[-] offline cache worker not registered', err);
    return false;
  }
}
