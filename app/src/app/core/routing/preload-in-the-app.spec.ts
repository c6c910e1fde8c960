import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom, of } from 'rxjs';
import { PreloadInTheApp } from './preload-in-the-app';

/** The strategy with the router at `url`; yields whether the screen was loaded. */
async function preloadsAt(url: string): Promise<boolean> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { url } }] });
  const strategy = TestBed.inject(PreloadInTheApp);
  let loaded = false;
  await firstValueFrom(
    strategy.preload({ path: 'map' }, () => {
      loaded = true;
      return of(true);
    }),
  );
  return loaded;
}

describe('preloading the screens', () => {
  it.each([
    ['/login', false],
    ['/tutorial', false],
    ['/signup', false],
    // A path that merely starts like the tabs is not the tabs.
    ['/tabs-pages-elsewhere', false],
    ['/tabs-page', true],
    ['/tabs-page/conference-schedule', true],
    ['/tabs-page/voting?poll=1', true],
  ])('at %s loads the other screens: %s', async (url, expected) => {
    expect(await preloadsAt(url)).toBe(expected);
  });
});
