import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { ConferenceApp } from './app/shell/conference-app/conference-app';
import { SETTINGS, loadSettings } from './app/settings';
import { startOfflineCache } from './app/shell/offline/offline-cache';

loadSettings()
  .then((settings) =>
    bootstrapApplication(ConferenceApp, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: SETTINGS, useValue: settings }],
    }),
  )
  .then((app) => startOfflineCache(app.injector.get(SETTINGS)))
  .catch((err) => console.error(err));
