import { expect, test } from '@playwright/test';

test('with the offline cache switched on, the login screen still opens when the server is gone', async ({
  page,
  context,
}) => {
  // Deployment settings that switch the cache on, served for the first visit only.
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), offlineCacheEnabled: true } });
  });

  await page.goto('/');
  await expect(page).toHaveURL(/#\/login/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.unroute('**/config.json');
  // Only the worker's cache may answer: empty the browser's own HTTP cache, then cut the network.
  const devtools = await context.newCDPSession(page);
  await devtools.send('Network.clearBrowserCache');
  await context.setOffline(true);
  const probe = await page.evaluate(() =>
    fetch(`/config.json?probe=${Date.now()}`).then(
      () => 'reached',
      () => 'unreachable',
    ),
  );
  expect(probe).toBe('unreachable');

  await page.reload();
  await expect(page).toHaveURL(/#\/login/);
  await expect(page.getByLabel('Username')).toBeVisible();
  await expect(page.getByLabel('Password')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});
