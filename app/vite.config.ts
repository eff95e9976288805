import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { AtRule, Declaration, Plugin as PostcssPlugin } from 'postcss';
import { convertRpx } from './src/platform/rpx.ts';
import { precompress } from './build/precompress.ts';
import { preloadFirstPages } from './build/preloadFirstPages.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const srcDir = fileURLToPath(new URL('./src', import.meta.url));

/** `12rpx` -> `calc(12 * var(--rpx))` in every stylesheet, SFC `<style scoped>` included. */
export const rpxPlugin: PostcssPlugin = {
  postcssPlugin: 'zavrel-rpx',
  Declaration(decl: Declaration) {
    if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value);
  },
};

/**
 * Vant's icon font is 28 kB of base64 plus a fallback on an outside CDN; the app loads
 * nothing from outside hosts, so the font goes and `styles/icons.css` draws the few
 * icons Vant's own components use.
 */
export const stripIconFontPlugin: PostcssPlugin = {
  postcssPlugin: 'zavrel-strip-icon-font',
  AtRule: {
    'font-face'(rule: AtRule) {
      let family = '';
      rule.walkDecls('font-family', (d) => {
        family = d.value;
      });
      if (/vant-icon/i.test(family)) rule.remove();
    },
  },
};

/**
 * Vue's production runtime names its docs site in error texts, and the map library its own site
 * in an attribution link the map never shows; the app references no outside host.
 */
const noOutsideHosts: Plugin = {
  name: 'zavrel-no-outside-hosts',
  apply: 'build',
  renderChunk(code) {
    if (!code.includes('https://vuejs.org/') && !code.includes('https://leafletjs.com')) return null;
    return code.replaceAll('https://vuejs.org/error-reference/', 'vue-error-reference/').replaceAll('https://leafletjs.com', '#');
  },
};

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, repoRoot, '');
  const serverUrl = `http://${env.HOST || '127.0.0.1'}:${env.PORT || '8080'}`;
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    envDir: repoRoot,
    envPrefix: 'ZAVREL_',
    resolve: { alias: { '@': srcDir } },
    plugins: [
      // Pictures named by absolute path ("/static/...") are public files served as they are, not modules.
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      Components({ resolvers: [VantResolver()], dts: false }),
      noOutsideHosts,
      // The entry page and the home page it hands over to.
      preloadFirstPages(['src/pages/loading/loading.vue', 'src/pages/index/index.vue']),
      precompress(),
    ],
    // Every component is written with <script setup>; the Options API support is dead weight.
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    css: { postcss: { plugins: [rpxPlugin, stripIconFontPlugin] } },
    server: {
      // The reference server answers the API and the pictures it stores.
      proxy: Object.fromEntries(
        ['/api', '/sandbox', '/uploads', '/share'].map((p) => [p, { target: serverUrl, changeOrigin: true }]),
      ),
    },
    // Every browser the app targets preloads modules natively.
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 4096,
      modulePreload: { polyfill: false },
    },
  };
});
