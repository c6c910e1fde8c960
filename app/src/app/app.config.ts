import { provideHttpClient, withXsrfConfiguration } from '@angular/common/http';
import {
  type ApplicationConfig,
  Injector,
  inject,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withHashLocation, withPreloading } from '@angular/router';
import { APP_BASE_HREF } from '@angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_ROUTES } from './shell/navigation/app-routes';
import { LOGGER } from './core/logging/logger';
import { PreloadInTheApp } from './core/routing/preload-in-the-app';
import { provideTranslations } from './core/language/translation-providers';

/**
 * The senders of the outbox's writes start with the app, loaded apart from the start-up code: they bring
 * the database and socket libraries, which the first screen must not wait for. Not awaited, so the first
 * screen is drawn meanwhile.
 */
function loadOutboxSenders(): void {
  const injector = inject(Injector);
  const log = inject(LOGGER);
  import('./outbox-senders')
    .then(({ startOutboxSenders }) => startOutboxSenders(injector))
    .catch((error: unknown) => log.error('[-] The outbox senders could not start:', error));
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: APP_BASE_HREF, useValue: '/' },
    provideIonicAngular({ swipeBackEnabled: false }),
    provideRouter(APP_ROUTES, withHashLocation(), withPreloading(PreloadInTheApp)),
    provideHttpClient(withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' })),
    provideAppInitializer(loadOutboxSenders),
    ...provideTranslations(),
  ],
};
