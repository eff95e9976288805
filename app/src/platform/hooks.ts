import { getCurrentInstance, inject, onBeforeUnmount, onUnmounted } from 'vue';
import { PAGE_CONTEXT, type PageHookArgs, type PageHookName, type PageScrollInfo } from './page-context';
import type { Query } from './types';

function register<K extends PageHookName>(name: K, fn: (arg: PageHookArgs[K]) => void): () => void {
  if (!getCurrentInstance()) return () => {};
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) return () => {};
  const off = ctx.add(name, fn);
  // A component that goes before its page does takes its hooks with it.
  onUnmounted(off);
  return off;
}

/** Runs once with the page's query, after the page and its components are set up. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn);
/** After onLoad, each time the page becomes the top again, and when the tab returns with it on top. */
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
/** The page's own scroll container came within 50 px of its end. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onPageScroll = (fn: (info: PageScrollInfo) => void) => register('pageScroll', fn);

/**
 * For answers that arrive late: whether the calling page is still the top of the stack. A page
 * that was left, or has another page over it, acts on no answer. Outside a page: always true.
 */
export function usePageOnTop(): () => boolean {
  if (!getCurrentInstance()) return () => true;
  const ctx = inject(PAGE_CONTEXT, null);
  let gone = false;
  onBeforeUnmount(() => (gone = true));
  const off = ctx?.add('unload', () => (gone = true));
  if (off) onUnmounted(off);
  return () => !gone && (ctx ? ctx.isTop() : true);
}
