import type { BrowserContext, Page } from 'playwright';

/**
 * Tap-to-paint latency in the page, as Chromium's Event Timing reports it: for one interaction (the
 * pointer's down and up and the click), from the input's time stamp until the next paint after its
 * handlers ran, the longest of its events. Event Timing reports nothing under 16 ms; such a tap counts
 * as 16 ms, the most it can have taken.
 */
export const UNREPORTED_MS = 16;

export async function watchInteractions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { qvTaps: number[] };
    w.qvTaps = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { interactionId?: number })[])
        if (entry.interactionId) w.qvTaps.push(entry.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
}

/** Runs `tap`, waits until `settled` and two frames more, and yields the tap's latency in ms. */
export async function tapLatency(page: Page, tap: () => Promise<void>, settled: () => Promise<void>): Promise<number> {
  await page.evaluate(() => void ((window as unknown as { qvTaps: number[] }).qvTaps = []));
  await tap();
  await settled();
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForTimeout(200); // Event Timing hands its entries over after the paint
  const taps = await page.evaluate(() => (window as unknown as { qvTaps: number[] }).qvTaps);
  return Math.max(UNREPORTED_MS, ...taps);
}

/** A mid-range phone's CPU: Chromium's own slowdown of the page's main thread. */
export async function slowCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
