import { provideHttpClient, withXsrfConfiguration } from '@angular/common/http';
import { type ApplicationConfig, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  provideRouter,
  withHashLocation,
  withPreloading,
} from '@angular/router';
import { APP_BASE_HREF } from '@angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_ROUTES } from './shell/navigation/app-routes';
import { QuestionSubmission } from './live/feedback/question-submission';
import { UpvoteSender } from './live/feedback/upvote-sender';
import { SocketProvider } from './live/socket-provider';
import { VoteSender } from './live/voting/vote-sender';
import { PhotoOutbox } from './photos/photo-outbox';

/**
 * The senders of every kind of outbox write, made at start-up: what waited on the device since the last
 * run goes out as soon as it can, whichever screen opens first.
 */
function startOutboxSenders(): void {
  inject(SocketProvider);
  inject(QuestionSubmission);
  inject(UpvoteSender);
  inject(VoteSender);
  inject(PhotoOutbox);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: APP_BASE_HREF, useValue: '/' },
    provideIonicAngular({ swipeBackEnabled: false }),
    provideRouter(APP_ROUTES, withHashLocation(), withPreloading(PreloadAllModules)),
    provideHttpClient(withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' })),
    provideAppInitializer(startOutboxSenders),
  ],
};
