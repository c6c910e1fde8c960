import { provideHttpClient, withXsrfConfiguration } from '@angular/common/http';
import { type ApplicationConfig, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withHashLocation,
  withPreloading,
} from '@angular/router';
import { APP_BASE_HREF } from '@angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_ROUTES } from './shell/navigation/app-routes';
import { PreloadInTheApp } from './core/routing/preload-in-the-app';
import { provideTranslations } from './core/language/translation-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: APP_BASE_HREF, useValue: '/' },
    provideIonicAngular({ swipeBackEnabled: false }),
    // The first navigation starts in a task of its own once the root is drawn (see main.ts).
    provideRouter(APP_ROUTES, withHashLocation(), withPreloading(PreloadInTheApp), withDisabledInitialNavigation()),
    provideHttpClient(withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' })),
    ...provideTranslations(),
    // Starting the app is the phone's longest piece of work: it draws and answers between making the
    // app's services (above) and drawing its first screen, instead of doing both in one go.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
  ],
};
