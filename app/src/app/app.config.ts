import { provideHttpClient, withXsrfConfiguration } from '@angular/common/http';
import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withHashLocation, withPreloading } from '@angular/router';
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
    provideRouter(APP_ROUTES, withHashLocation(), withPreloading(PreloadInTheApp)),
    provideHttpClient(withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' })),
    ...provideTranslations(),
  ],
};
