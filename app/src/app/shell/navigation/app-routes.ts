import type { Route, Routes } from '@angular/router';
import { DEEP_LINKS, EXTRA_LINKS, linkByName, type DeepLink, type ScreenName } from '../../core/navigation/deep-links';
import { organiserOnly } from './organiser-guard';
import { ROUTE_LOADERS } from './route-loaders';
import { supportLeaveGuard } from '../support/support-leave-guard';

const routeOf = (link: DeepLink): Route => ({
  path: link.segment,
  loadComponent: ROUTE_LOADERS[link.segment],
  ...(link.organiser ? { canActivate: [organiserOnly] } : {}),
  ...(link.name === 'SupportPage' ? { canDeactivate: [supportLeaveGuard] } : {}),
});

const load = (name: ScreenName) => ROUTE_LOADERS[linkByName(name)!.segment];

/** The six tabs of the tabbed screen, each keeping its own stack. */
export const TAB_ROUTES: Routes = [
  { path: 'conference-schedule', loadComponent: load('Schedule') },
  { path: 'map', loadComponent: load('Map') },
  { path: 'speakers', loadComponent: load('SpeakerList') },
  { path: 'voting', loadComponent: load('Voting') },
  { path: 'feedback', loadComponent: load('Feedback') },
  { path: 'sixth', loadComponent: () => import('../tabs/sixth-tab').then((m) => m.SixthTab) },
  { path: '', redirectTo: 'conference-schedule', pathMatch: 'full' },
];

/**
 * The tabbed screen comes first: the router tries the routes in turn at every navigation, and each tap on
 * a tab is one, so a tab's address is matched at once instead of after every other screen's.
 */
export const APP_ROUTES: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'tabs-page', loadComponent: load('TabsPage'), children: TAB_ROUTES },
  ...DEEP_LINKS.filter((l) => l.name !== 'TabsPage').map(routeOf),
  ...EXTRA_LINKS.map(routeOf),
  {
    path: 'organisers-only',
    loadComponent: () => import('../organisers-only/organisers-only-page').then((m) => m.OrganisersOnlyPage),
  },
  { path: '**', redirectTo: 'login' },
];
