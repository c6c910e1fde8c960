import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { Router } from '@angular/router';
import { firstValueFrom, of } from 'rxjs';
import { PreloadInTheApp, SETTLE_MS } from './preload-in-the-app';

/** The strategy with the router at `url`; yields whether the screen was loaded, and when. */
async function preloadsAt(url: string): Promise<{ loaded: boolean; afterMs: number }> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { url } }] });
  const strategy = TestBed.inject(PreloadInTheApp);
  let loadedAt: number | undefined;
  const started = Date.now();
  const done = firstValueFrom(
    strategy.preload({ path: 'map' }, () => {
      loadedAt = Date.now();
      return of(true);
    }),
  );
  await vi.advanceTimersByTimeAsync(SETTLE_MS + 4000);
  await done;
  return { loaded: loadedAt !== undefined, afterMs: (loadedAt ?? started) - started };
}

beforeEach(() =>
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestIdleCallback',
      'cancelIdleCallback',
      'Date',
    ],
  }),
);
afterEach(() => vi.useRealTimers());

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
    const { loaded, afterMs } = await preloadsAt(url);
    expect(loaded).toBe(expected);
    // Never before the tabbed screen has settled.
    if (loaded) expect(afterMs).toBeGreaterThanOrEqual(SETTLE_MS);
  });
});
