/*
 * Runs the browser tests one at a time against the app on port 8100, where the global setup has
 * started the stack before the first test.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from '@quorvale/tooling/chromium';

const executablePath = await chromiumPath();

/**
 * A single worker, because the tests share one stack and its data.
 */
export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: 'http://localhost:8100',
    headless: true,
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
