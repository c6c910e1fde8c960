import { InjectionToken } from '@angular/core';

/** The current time in milliseconds since 1970; injected so tests can fix it. */
export const CLOCK = new InjectionToken<() => number>('clock', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});
