/*
 * Checks the security headers from both ends: the first test reads them on a page, a config file
 * and a worker script, the second has the browser enforce them. There an inline script is added to
 * the page, must not run, and must leave a trace in the stack's log. A mark in the page's address
 * ties that log entry to this test.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { CSP_PROBE_MARK, STACK_LOG } from '../support/global-setup';

test('the app is served with its security headers, scripts from its own origin only', async ({ request }) => {
  for (const path of ['/', '/config.json', '/offline-worker.js']) {
    const res = await request.get(path);
    expect(res.ok(), path).toBe(true);
    const headers = res.headers();
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const policy = headers['content-security-policy']!;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // Connections to the services the app's config names, and nowhere else.
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src '))!;
    // Only the connect-src part is searched, so a service named under another directive does not
    // count.
    for (const service of [
      'http://localhost:8080',
      'http://localhost:4984',
      'ws://localhost:3000',
      'http://localhost:4569',
    ])
      expect(connect).toContain(service);
    expect(connect).not.toContain('*');
  }
});

test('a script injected into the page is refused and the violation reaches the server', async ({ page }) => {
  await page.goto(`/?${CSP_PROBE_MARK}=1`);
  const refused = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Listens before the script is appended, since the event comes only once.
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true });
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.body.append(script);
      }),
  );
  // Browsers report a refused script element under this narrower name even where the policy only
  // sets script-src.
  expect(refused).toBe('script-src-elem');
  expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
  // The browser sends its report on its own schedule, so the log is read again until the mark
  // turns up.
  await expect
    .poll(
      () =>
        readFileSync(STACK_LOG, 'utf8')
          .split('\n')
          .filter((l) => l.includes(CSP_PROBE_MARK)).length,
    )
    .toBeGreaterThan(0);
});
