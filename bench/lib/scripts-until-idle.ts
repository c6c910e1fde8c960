import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright';

export interface FetchedScript {
  /** The file name, without the address. */
  name: string;
  raw: number;
  /** Its size gzip-compressed here, whatever the server sent: the weight over any compressing server. */
  gzip: number;
}

/** No script fetched for this long after the first screen shows: the start-up is over. */
const QUIET_MS = 2000;
const MOST_MS = 30_000;

/**
 * Every script a fresh browser fetches for `url` until its first screen (`firstScreen`, a selector) is
 * shown and no further script has been fetched for two seconds: the start page's own scripts, what they
 * load right after start-up and whatever the router preloads, as a phone downloads them.
 */
export async function scriptsUntilIdle(browser: Browser, url: string, firstScreen: string): Promise<FetchedScript[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const scripts: FetchedScript[] = [];
    const reading: Promise<void>[] = [];
    let lastAt = Date.now();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script' || !response.ok()) return;
      lastAt = Date.now();
      reading.push(
        response.body().then(
          (body) =>
            void scripts.push({
              name: path.basename(new URL(response.url()).pathname),
              raw: body.length,
              gzip: gzipSync(body as unknown as Uint8Array).length,
            }),
        ),
      );
    });
    await page.goto(url);
    await page.locator(firstScreen).first().waitFor({ state: 'visible', timeout: MOST_MS });
    const started = Date.now();
    while (Date.now() - lastAt < QUIET_MS && Date.now() - started < MOST_MS) await page.waitForTimeout(100);
    await Promise.all(reading);
    return scripts;
  } finally {
    await context.close();
  }
}
