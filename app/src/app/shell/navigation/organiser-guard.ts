import { Injector, inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';

/** Organiser screens open only for a signed-in user whose profile carries the organiser role. */
export const organiserOnly: CanActivateFn = async (_route, state) => {
  const injector = inject(Injector);
  const router = inject(Router);
  // Loaded when first needed: the identity provider is not part of the start-up download.
  const { AuthProvider } = await import('../../core/identity/auth-provider');
  const auth = injector.get(AuthProvider);
  await auth.ready;
  if (auth.authenticated && auth.isOrganiser()) return true;
  return router.createUrlTree(['/organisers-only'], { queryParams: { next: state.url } });
};
