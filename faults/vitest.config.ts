import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 90_000,
    hookTimeout: 30_000,
    // Each file starts its own servers and child processes; files run side by side in separate processes.
    pool: 'forks',
  },
});
