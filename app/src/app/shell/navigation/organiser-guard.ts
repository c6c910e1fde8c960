import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { AuthProvider } from '../identity/auth-provider';

/** Organiser screens open only for a signed-in user whose profile carries the organiser role. */
export const organiserOnly: CanActivateFn = async (_route, state) => {
  const auth = inject(AuthProvider);
  const router = inject(Router);
  await auth.ready;
  if (auth.authenticated && auth.isOrganiser()) return true;
  return router.createUrlTree(['/organisers-only'], { queryParams: { next: state.url } });
};
