import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { chromiumPath } from '@quorvale/tooling/chromium';
import { ATTENDEE_PASSWORD, signInToTabs } from '../support/journeys';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The venue's network address: a loopback one, so nothing leaves the machine. */
const ADDRESS = '127.0.0.2';
/** Ports of a stack of its own beside the one of the other browser tests. */
const PORTS = { app: 18100, doc: 15984, identity: 18080, socket: 13000, query: 19443, objects: 14569 };
const APP = `https://${ADDRESS}:${PORTS.app}`;

let stack: ChildProcess;
let output = '';
let dataDir: string;
let browser: Browser;

/** The base64 SHA-256 of a certificate's public key, as Chromium's trust list names it. */
const spkiHash = (pem: string) =>
  createHash('sha256')
    .update(createPublicKey(pem).export({ type: 'spki', format: 'der' }))
    .digest('base64');

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvale-venue-'));
  stack = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--memory', '--venue', '--serve-app', path.join(root, 'app/dist/browser')],
    {
      cwd: path.join(root, 'stack'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        QV_QUIET: '1',
        QV_DATA_DIR: dataDir,
        QV_VENUE_ADDRESS: ADDRESS,
        // The test signs in with a demo account: venue mode keeps their published passwords only when asked.
        QV_DEMO_ACCOUNTS: 'on',
        QV_APP_PORT: String(PORTS.app),
        QV_DOC_PORT: String(PORTS.doc),
        QV_IDENTITY_PORT: String(PORTS.identity),
        QV_SOCKET_PORT: String(PORTS.socket),
        QV_QUERY_PORT: String(PORTS.query),
        QV_S3_PORT: String(PORTS.objects),
      },
    },
  );
  stack.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  stack.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await expect.poll(() => output, { timeout: 60_000 }).toContain('[+] venue mode: phones open');
  expect(output).toContain(`${APP}/venue-authority.crt`);

  // The phone trusts the venue's authority, and nothing else: Chromium is told the authority's key.
  const authority = readFileSync(path.join(dataDir, 'venue-authority/authority.crt'), 'utf8');
  browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: ['--disable-gpu', `--ignore-certificate-errors-spki-list=${spkiHash(authority)}`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  if (stack && stack.exitCode === null) {
    stack.kill('SIGTERM');
    await new Promise((resolve) => stack.once('exit', resolve));
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test('a phone at the venue address signs in over HTTPS, gets the offline cache and its location', async () => {
  const context = await browser.newContext({
    baseURL: APP,
    permissions: ['geolocation'],
    geolocation: { latitude: 53.5461, longitude: 9.9661 },
  });
  const page = await context.newPage();
  // The tile service is not reachable from here; the screen must not need it.
  await page.route('https://api.mapbox.com/**', (route) => route.abort());
  await signInToTabs(page, 'ada.quint@example.com', ATTENDEE_PASSWORD);
  expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);

  // The offline cache's worker installs and takes over the page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? 'none')), {
      timeout: 20_000,
    })
    .toBe('activated');

  // "Locate me" finds the phone: the browser granted the position to the secure page.
  await page.locator('ion-tab-button', { hasText: 'Map' }).click();
  const map = page.locator('page-map');
  // No tiles from here: the screen turns to the venue plan, and the street map is one tap away.
  await expect(map.getByRole('img', { name: /^Venue plan:/ })).toBeVisible();
  await map.locator('ion-segment-button', { hasText: 'Street map' }).click();
  await map.getByRole('button', { name: 'Locate me' }).click();
  await expect(map.getByText(/allows for geolocation accuracy to within \d+ meters/)).toBeVisible();

  // The venue's certificate authority is offered for download.
  const ca = await page.evaluate(() => fetch('/venue-authority.crt').then((r) => r.text()));
  expect(ca).toContain('BEGIN CERTIFICATE');
  expect(output).not.toContain('content security policy violation');
  await context.close();
});
