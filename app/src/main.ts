import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appConfig } from './app/app.config';
import { ConferenceApp } from './app/shell/conference-app/conference-app';
import { SETTINGS, loadSettings } from './app/settings';
import { LOGGER, consoleLogger } from './app/core/logging/logger';
import { ROUTE_LOADERS } from './app/shell/navigation/route-loaders';

// The sign-in screen is the first root screen of every run: its code downloads while the settings do,
// instead of after the router asks for it.
ROUTE_LOADERS.login().catch(() => undefined);

/**
 * Settles once the page has loaded and the main thread has a quiet moment: the offline worker downloads
 * every file of the app when it installs, which must not compete with the first screen's own.
 */
function loadedAndQuiet(): Promise<void> {
  return new Promise((resolve) => {
    const quiet = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 5000 })
        : setTimeout(resolve, 0);
    if (document.readyState === 'complete') quiet();
    else window.addEventListener('load', quiet, { once: true });
  });
}

loadSettings()
  .then((settings) =>
    bootstrapApplication(ConferenceApp, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: SETTINGS, useValue: settings }],
    }),
  )
  .then(async (app) => {
    // The root is drawn; the screen the address names comes in the next task, so that neither is one long
    // piece of work for a phone.
    setTimeout(() => app.injector.get(Router).initialNavigation());
    const settings = app.injector.get(SETTINGS);
    if (!settings.offlineCacheEnabled) return;
    await loadedAndQuiet();
    const { startOfflineCache } = await import('./app/shell/offline/offline-cache');
    await startOfflineCache(settings, app.injector.get(LOGGER));
  })
  .catch((err) => consoleLogger.error(err));
