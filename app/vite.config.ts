import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { VitePWA } from 'vite-plugin-pwa';
import type { AtRule, Declaration, Plugin as PostcssPlugin } from 'postcss';
import { convertRpx } from './src/platform/rpx.ts';
import { precompress } from './build/precompress.ts';
import { firstPagesChunk } from './build/firstPagesChunk.ts';
import { offlineStart } from './build/offlineStart.ts';
import { vueLater } from './build/vueLater.ts';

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
 * Vue's production runtime names its docs site in error texts, the map library its own site
 * in an attribution link the map never shows, and the service worker's runtime a help link in
 * a console warning; the app references no outside host.
 */
const OUTSIDE_LINKS: [string, string][] = [
  ['https://vuejs.org/error-reference/', 'vue-error-reference/'],
  ['https://leafletjs.com', '#'],
  ['https://bit.ly/wb-precache', 'the precaching guide'],
];
const dropOutsideLinks = (code: string) =>
  OUTSIDE_LINKS.reduce((text, [from, to]) => text.replaceAll(from, to), code);

const noOutsideHosts: Plugin = {
  name: 'zavrel-no-outside-hosts',
  apply: 'build',
  renderChunk(code) {
    const clean = dropOutsideLinks(code);
    return clean === code ? null : clean;
  },
};

/** The service worker's files are written after the bundle, so they are cleaned once it is closed. */
function noOutsideHostsInWorker(): Plugin {
  let outDir = '';
  return {
    name: 'zavrel-no-outside-hosts-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // In turn after the worker is written and before the files are compressed.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (!existsSync(outDir)) return;
        for (const name of readdirSync(outDir).filter((n) => /^(sw|workbox-[\w-]+)\.js$/.test(n))) {
          const file = path.join(outDir, name);
          const code = readFileSync(file, 'utf8');
          const clean = dropOutsideLinks(code);
          if (clean !== code) writeFileSync(file, clean);
        }
      },
    },
  };
}

/**
 * Vant's components imported from their own folders (`vant/es/pull-refresh`), not from the
 * index of all of them: the same code, but the import graph then says which component a page
 * uses, and what of Vant joins the entry chunk is cut by that graph (build/firstPagesChunk.ts).
 */
const vantResolver = VantResolver();
const vantDirect: ComponentResolver = {
  type: 'component',
  resolve(name) {
    const found = vantResolver.resolve(name);
    if (!found || typeof found !== 'object' || found.from !== 'vant/es' || !found.name) return found;
    return { ...found, from: `vant/es/${found.name.replace(/\B([A-Z])/g, '-$1').toLowerCase()}` };
  },
};

/**
 * Every browser the app targets preloads modules natively (`modulePreload.polyfill` is off), so
 * the preload helper need not ask each time which kind of preload link to write.
 */
const nativeModulePreload: Plugin = {
  name: 'zavrel-native-modulepreload',
  apply: 'build',
  transform(code, id) {
    if (id !== '\0vite/preload-helper.js') return null;
    const plain = code.replace(/\(function detectScriptRel\(\) \{[\s\S]*?\n\}\)\(\)/, '"modulepreload"');
    return plain === code ? null : { code: plain, map: null };
  },
};

/** Paths the service worker leaves to the network: answers, stored pictures, stand-in channels, share pages. */
export const NETWORK_ONLY = [/^\/api\//, /^\/uploads\//, /^\/sandbox\//, /^\/share\//];

/** Vue's parts that only later pages and overlays use: the popups' transitions and teleports, form bindings. */
const VUE_LATER = [
  'Transition',
  'TransitionGroup',
  'Teleport',
  'KeepAlive',
  'onActivated',
  'onDeactivated',
  'vShow',
  'vModelText',
  'vModelCheckbox',
  'vModelRadio',
  'vModelSelect',
  'vModelDynamic',
  'useModel',
  'mergeModels',
  'toRefs',
  'toRef',
  'customRef',
  'withKeys',
  'watchEffect',
  'watchSyncEffect',
  'resolveDirective',
  // Server rendering's, which this app never does; it holds on to v-show and v-model.
  'initDirectivesForSSR',
];

const FIRST_PAGES = ['src/pages/loading/loading.vue', 'src/pages/index/index.vue'];

// The icons the page and its install name; the rest of what an offline start needs comes from the build.
const offline = offlineStart(FIRST_PAGES, {
  // Platform modules fetched only when a user opens what needs them.
  onDemand: ['src/platform/map-web.ts', 'src/platform/payment.ts', 'src/platform/oauth.ts', 'src/platform/share.ts', 'src/platform/canvas-web.ts', 'src/platform/cache.ts'],
  extra: ['/static/icons/favicon-48.png', '/static/icons/apple-touch-icon.png', '/static/icons/icon-192.png'],
});

/**
 * The home-screen install and the offline start: the manifest, and a service worker that keeps
 * ahead only what an offline start needs (build/offlineStart.ts). Built code and pictures are
 * kept the first time they are used: code by its hashed name, once for good; pictures served
 * from the copy kept and checked again behind it. No answer of the server is ever kept; a new
 * build waits until the user agrees to reload.
 */
const installable = VitePWA({
  registerType: 'prompt',
  // main.ts registers it after the page has loaded.
  injectRegister: false,
  includeAssets: [],
  manifest: {
    name: 'Zavrel',
    short_name: 'Zavrel',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#F8F8F8',
    background_color: '#F8F8F8',
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
    manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => offline.keep(e.url)), warnings: [] })],
    navigateFallback: '/index.html',
    // The operators' console is a page of its own, never the app's fallback.
    navigateFallbackDenylist: [...NETWORK_ONLY, /^\/static\//, /^\/admin(\/|$)/],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: 'zavrel-code', expiration: { maxEntries: 400 } },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'zavrel-pictures', expiration: { maxEntries: 400 } },
      },
    ],
  },
});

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
      Components({ resolvers: [vantDirect], dts: false }),
      noOutsideHosts,
      nativeModulePreload,
      // What of Vue only later pages use stays out of the entry.
      ...vueLater(VUE_LATER),
      // The entry page and the home page it hands over to come in the entry chunk.
      firstPagesChunk(FIRST_PAGES),
      offline.plugin,
      // Unit tests have no worker to build.
      ...(process.env.VITEST ? [] : [installable, noOutsideHostsInWorker()]),
      // Last: it compresses what the plugins before it wrote, the service worker's files included.
      precompress(),
    ],
    // Every component is written with <script setup>; the Options API support is dead weight.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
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
