import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    // A worker per core: the default leaves one of them idle, half of a two-core machine.
    maxWorkers: '100%',
  },
});
