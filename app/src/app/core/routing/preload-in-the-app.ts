import { Injectable, inject } from '@angular/core';
import { Router, type PreloadingStrategy, type Route } from '@angular/router';
import { Observable, of, shareReplay, switchMap, timer } from 'rxjs';

/** The tabbed screen: once a person is there, every other screen is one or two taps away. */
const IN_THE_APP = /^\/tabs-page(\/|$|\?)/;
/** Longest wait for an idle moment before a screen is preloaded anyway. */
const IDLE_TIMEOUT_MS = 3000;
/**
 * How long the tabbed screen is left to settle first: its own start (the databases, the live pull, the
 * socket) and the person's first taps come before parsing screens nobody opened yet.
 */
export const SETTLE_MS = 5000;

/** Emits once the browser has an idle moment (or after a while without one), then completes. */
export function whenIdle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 200);
    return () => clearTimeout(id);
  });
}

/**
 * Preloads the lazy screens only once the tabbed screen is shown and has settled, each in an idle
 * moment: the sign-in screen of a phone opening the app for the first time then downloads none of them,
 * and neither the first screen nor a tap waits for their parsing. The router asks again after every
 * navigation, so the screens are preloaded soon after the person reaches the tabs; a screen opened before
 * that loads on its own (offline, from the offline cache, which holds them all).
 */
@Injectable({ providedIn: 'root' })
export class PreloadInTheApp implements PreloadingStrategy {
  private readonly router = inject(Router);
  private settled: Observable<unknown> | undefined;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!IN_THE_APP.test(this.router.url)) return of(null);
    // One settling time from the first arrival at the tabs, not one per screen or per navigation.
    this.settled ??= timer(SETTLE_MS).pipe(shareReplay(1));
    return this.settled.pipe(
      switchMap(() => whenIdle()),
      switchMap(() => load()),
    );
  }
}
