import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from './build/precompress.ts';

/**
 * The operators' console: a desktop page of its own under /admin/, built after the phone app
 * into dist/admin/, so none of it reaches the app's first load or its service worker.
 * Element Plus components (and their styles) are imported per component as pages use them.
 */
/** Library warnings name their docs sites; the console references no outside host, as the app does not. */
const noOutsideHosts: Plugin = {
  name: 'zavrel-console-no-outside-hosts',
  apply: 'build',
  renderChunk(code) {
    const clean = code.replace(/https:\/\/element-plus\.org\/[\w./#-]*/g, 'element-plus docs').replaceAll('https://vuejs.org/error-reference/', 'vue-error-reference/');
    return clean === code ? null : clean;
  },
};

export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  envPrefix: 'ZAVREL_',
  plugins: [vue(), noOutsideHosts, Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }), precompress()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: { proxy: { '/admin/api': { target: `http://${process.env.HOST || '127.0.0.1'}:${process.env.PORT || '8080'}`, changeOrigin: true } } },
  build: {
    outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
  },
});
