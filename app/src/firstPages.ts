import type { FirstPage, PageDef } from './pages';
import LoadingPage from './pages/loading/loading.vue';
import HomePage from './pages/index/index.vue';

/**
 * The first screen's pages, imported as they are: they come in the entry chunk anyway, and a
 * dynamic import of a module in the same chunk would cost the entry a module-namespace helper.
 * main.ts hands them to the page table.
 */
export const firstPageLoaders = {
  loading: () => Promise.resolve({ default: LoadingPage }),
  index: () => Promise.resolve({ default: HomePage }),
} satisfies Record<FirstPage, PageDef['component']>;
