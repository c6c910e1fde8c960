import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Many suites run whole stacks, Redis and child processes with timing checks: half the cores keeps
    // them from starving one another.
    maxWorkers: '50%',
  },
});
