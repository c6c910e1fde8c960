import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['./test-support/global-setup.ts'],
    testTimeout: 20_000,
    // The test servers hold one live poll for the whole event, as a real one does: files that switch it
    // run one after another, so none sees another's poll.
    fileParallelism: false,
    hookTimeout: 30_000,
  },
});
