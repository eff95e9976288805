import { defineConfig } from 'vitest/config';

// Slow: real server processes, thousands of requests. Part of `npm test`, not of the unit run.
export default defineConfig({
  test: {
    name: 'reliability',
    environment: 'node',
    include: ['reliability/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    globalSetup: ['reliability/build-server.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
