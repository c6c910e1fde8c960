import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { ConferenceApp } from './app/shell/conference-app/conference-app';
import { SETTINGS, loadSettings } from './app/settings';
import { LOGGER, consoleLogger } from './app/core/logging/logger';
import { ROUTE_LOADERS } from './app/shell/navigation/route-loaders';

// The sign-in screen is the first root screen of every run: its code downloads while the settings do,
// instead of after the router asks for it.
ROUTE_LOADERS.login().catch(() => undefined);

loadSettings()
  .then((settings) =>
    bootstrapApplication(ConferenceApp, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: SETTINGS, useValue: settings }],
    }),
  )
  .then(async (app) => {
    const settings = app.injector.get(SETTINGS);
    if (!settings.offlineCacheEnabled) return;
    const { startOfflineCache } = await import('./app/shell/offline/offline-cache');
    await startOfflineCache(settings, app.injector.get(LOGGER));
  })
  .catch((err) => consoleLogger.error(err));
