import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import path from 'node:path';

const APP_SRC = path.resolve('app/src');
const PAGES = path.join(APP_SRC, 'pages');
const HOME = path.join(PAGES, 'index', 'index.vue');
const TABS = path.join(PAGES, 'tarBarPage');

/**
 * A page's folder is its own: code of one page folder is imported only from that folder
 * (the home page hosts the tab pages). What several pages share lives in composables/,
 * components/ or service/.
 */
const noPageImports = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      let target;
      if (source.startsWith('@/')) target = path.join(APP_SRC, source.slice(2));
      else if (source.startsWith('.')) target = path.resolve(path.dirname(file), source);
      else return;
      if (!target.startsWith(PAGES + path.sep)) return;
      if (path.dirname(target) === path.dirname(file)) return;
      if (file === HOME && target.startsWith(TABS + path.sep)) return;
      context.report({ node, message: 'Pages never import other pages: move what they share to composables/, components/ or service/.' });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
    };
  },
};

/**
 * Texts reach the user through the toast module (`toast`, `toastNoAnswer` of service/toast.ts):
 * one place decides durations, icons and what an empty text does. Only that module and the
 * platform layer under it call the platform's toast.
 */
const noDirectToast = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const report = (node) =>
      context.report({ node, message: 'Say it with toast() from service/toast.ts; only it and the platform call platform.ui.showToast.' });
    const visitor = { "MemberExpression[property.name='showToast']": report };
    const services = context.sourceCode.parserServices;
    return services?.defineTemplateBodyVisitor ? services.defineTemplateBodyVisitor(visitor, visitor) : visitor;
  },
};

const zavrel = { rules: { 'no-page-imports': noPageImports, 'no-direct-toast': noDirectToast } };

const PAGE_PATH_MESSAGE = 'Build page links with app/src/links.ts instead of spelling a page path.';
const PAGE_PATH_RULES = [
  { selector: ':not(ImportDeclaration, ImportExpression) > Literal[value=/pages\\//]', message: PAGE_PATH_MESSAGE },
  { selector: 'TemplateElement[value.raw=/pages\\//]', message: PAGE_PATH_MESSAGE },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**', 'app/public/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      // Field and component names follow the product's own naming (snake_case state, camelCase widgets).
      'vue/multi-word-component-names': 'off',
      'vue/prop-name-casing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    // The page table and its loaders name every page.
    ignores: ['app/src/pages.ts', 'app/src/pageLoaders.ts', 'app/src/firstPages.ts', 'app/src/**/*.test.ts'],
    plugins: { zavrel },
    rules: { 'zavrel/no-page-imports': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/service/toast.ts', 'app/src/platform/**'],
    plugins: { zavrel },
    rules: { 'zavrel/no-direct-toast': 'error' },
  },
  {
    // The rules know nothing of HTTP: no frame, no routes.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/frame', '**/frame/**', '**/routes', '**/routes/**'], message: 'Domain code imports nothing from frame/ or routes/.' }] },
      ],
    },
  },
  {
    // Page paths are spelled in the page table and the links module only; everyone else builds links.
    files: ['app/src/**/*.{ts,vue}'],
    // The navigator's own tests run on a made-up page table.
    ignores: ['app/src/pages.ts', 'app/src/links.ts', 'app/src/links.test.ts', 'app/src/platform/navigator.test.ts', 'app/src/platform/lifecycle.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...PAGE_PATH_RULES],
      'vue/no-restricted-syntax': ['error', ...PAGE_PATH_RULES],
    },
  },
  {
    // The browser walks take page addresses from the app's links too (e2e/support/pages.ts).
    files: ['e2e/flows/**/*.ts', 'e2e/support/**/*.ts', 'e2e/harness.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...PAGE_PATH_RULES,
        { selector: 'Literal[regex.pattern=/pages\\\\?\\//]', message: PAGE_PATH_MESSAGE },
      ],
    },
  },
);
