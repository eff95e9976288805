import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    // Tests run real servers on SQLite with real password hashes: on a busy CI machine one that
    // takes half a second alone can take several.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
