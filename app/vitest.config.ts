import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default defineConfig((env) =>
  mergeConfig(
    typeof viteConfig === 'function' ? viteConfig(env) : viteConfig,
    defineConfig({
      test: {
        name: 'app',
        environment: 'happy-dom',
        include: ['src/**/*.test.ts'],
        setupFiles: ['src/test/setup.ts'],
        server: { deps: { inline: ['vant'] } },
        // Every file compiles its pages and Vant on first import; on a busy CI machine a test
        // that takes half a second alone can take several.
        testTimeout: 20_000,
        hookTimeout: 30_000,
      },
    }),
  ),
);
