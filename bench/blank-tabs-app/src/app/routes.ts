/*
 * Maps a tabs shell and its three child pages, each loaded by dynamic import when first visited.
 * Both empty paths redirect towards tab one and need 'full', since an empty prefix matches every
 * URL.
 */
import type { Routes } from '@angular/router';

export const ROUTES: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./tabs/tabs-page').then((m) => m.TabsPage),
    children: [
      { path: 'one', loadComponent: () => import('./tabs/tab-one').then((m) => m.TabOne) },
      { path: 'two', loadComponent: () => import('./tabs/tab-two').then((m) => m.TabTwo) },
      { path: 'three', loadComponent: () => import('./tabs/tab-three').then((m) => m.TabThree) },
      { path: '', redirectTo: 'one', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/one', pathMatch: 'full' },
];
