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
        server: { deps: { inline: ['vant'] } },
      },
    }),
  ),
);
