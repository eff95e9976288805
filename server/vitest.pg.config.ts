import { defineConfig } from 'vitest/config';

// The server suite again, on PostgreSQL (TEST_PG_URL), each test database a schema of its own.
const url = process.env.TEST_PG_URL;

export default defineConfig({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: url ? ['src/**/*.test.ts'] : [],
    exclude: [
      // SQLite only: files, WAL and its migrations of existing files.
      'src/db/uploads-migration.test.ts',
      'src/db/wallet-migration.test.ts',
      'src/settings.test.ts',
    ],
    passWithNoTests: true,
    setupFiles: ['src/test/setup.ts'],
    globalSetup: ['src/test/pg-setup.ts'],
    env: { DATABASE_POOL_SIZE: '3', TEST_ENGINE: 'postgres' },
    maxWorkers: 4,
    // Its own worker limit puts it in a group of its own, run after the SQLite suite.
    sequence: { groupOrder: 1 },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
