import { defineConfig } from 'vitest/config';

/**
 * The document database library reads the source's information after each replicated batch without
 * handling its failure: a server killed at that moment leaves this rejection behind. The pull itself
 * reports the same failure as its "error" event, which the tests check.
 */
const isKilledServerRead = (error: { name?: string; message?: string; code?: unknown; errno?: unknown }) =>
  error.name === 'FetchError' &&
  /ECONNRESET|ECONNREFUSED|socket hang up/.test(`${error.message} ${String(error.code)}`);

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 90_000,
    hookTimeout: 30_000,
    // Each file starts its own servers and child processes; files run side by side in separate processes.
    pool: 'forks',
    onUnhandledError: (error) => (isKilledServerRead(error as never) ? false : undefined),
  },
});
