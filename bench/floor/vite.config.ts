// The floor app of the first-paint bench: the same Vite, Vue and Vant as app/, Vant on demand
// as app/ has them, without Vant's icon font and written pre-compressed as app/ is.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from '../../app/build/precompress.ts';
import { stripIconFontPlugin } from '../../app/vite.config.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // app/ keeps Vant's icon font out too; with it the floor would carry 28 kB more CSS than we do.
  css: { postcss: { plugins: [stripIconFontPlugin] } },
  build: { emptyOutDir: true, modulePreload: { polyfill: false } },
  logLevel: 'warn',
});
