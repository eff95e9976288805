import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default defineConfig((env) =>
  mergeConfig(
    typeof viteConfig === 'function' ? viteConfig(env) : viteConfig,
    defineConfig({
      test: {
        name: 'app',
        environment: 'happy-dom',
        include: ['src/**/*.test.ts'],
        server: { deps: { inline: ['vant'] } },
        // A request ended by the server's 1003 rejects on purpose; pages that attach no
        // failure continuation leave that rejection unhandled, as they do in the app.
        onUnhandledError(error) {
          if (error.name === 'ApiSessionEnded') return false;
        },
      },
    }),
  ),
);
