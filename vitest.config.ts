import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'server/vitest.config.ts', 'server/vitest.pg.config.ts', 'server/vitest.reliability.config.ts'],
    // The app's API client rejects a request ended by the server's 1003 on purpose; pages
    // that attach no failure continuation leave that rejection unhandled, as in the app.
    onUnhandledError(error) {
      if (error.name === 'ApiSessionEnded') return false;
    },
  },
});
