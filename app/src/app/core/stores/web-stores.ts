import { InjectionToken } from '@angular/core';

/** The web view's persistent synchronous store. */
export const LOCAL_STORE = new InjectionToken<Storage>('local store', {
  providedIn: 'root',
  factory: () => localStorage,
});

/** The web view's per-run store, shared with the identity client. */
export const SESSION_STORE = new InjectionToken<Storage>('session store', {
  providedIn: 'root',
  factory: () => sessionStorage,
});
