/*
 * Starts the blank app with Ionic and the router. Ionic's reuse strategy lets its page stack keep
 * visited pages, hash locations keep routes out of the requested path, and a failed bootstrap is
 * only logged.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy, withHashLocation } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { BlankApp } from './app/blank-app';
import { ROUTES } from './app/routes';

bootstrapApplication(BlankApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(ROUTES, withHashLocation()),
  ],
}).catch((err) => console.error(err));
