import type { InjectionKey } from 'vue';
import type { Query } from './types';

export interface PageScrollInfo {
  scrollTop: number;
}

export interface PageHookArgs {
  load: Query;
  show: undefined;
  hide: undefined;
  unload: undefined;
  reachBottom: undefined;
  pageScroll: PageScrollInfo;
}
export type PageHookName = keyof PageHookArgs;

/** The hooks of one page in the stack; components inside the page find it by injection. */
export interface PageContext {
  add<K extends PageHookName>(name: K, fn: (arg: PageHookArgs[K]) => void): () => void;
  run<K extends PageHookName>(
    name: K,
    ...arg: PageHookArgs[K] extends undefined ? [] : [PageHookArgs[K]]
  ): void;
  /** The page is the top of the stack: in it, and nothing pushed over it (a sheet or the app in the background do not count). */
  isTop(): boolean;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('zavrel-page');

/** Reports like an uncaught error but lets the remaining hooks and handlers run. */
export function reportError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    setTimeout(() => {
      throw error;
    });
}

export function createPageContext(isTop: () => boolean = () => true): PageContext {
  const hooks = new Map<PageHookName, Array<(arg: never) => void>>();
  return {
    isTop,
    add(name, fn) {
      const list = hooks.get(name) ?? [];
      list.push(fn as (arg: never) => void);
      hooks.set(name, list);
      return () => {
        const current = hooks.get(name);
        const at = current ? current.indexOf(fn as (arg: never) => void) : -1;
        if (current && at >= 0) current.splice(at, 1);
      };
    },
    run(name, ...arg) {
      for (const fn of [...(hooks.get(name) ?? [])]) {
        try {
          (fn as (a: unknown) => void)(arg[0]);
        } catch (error) {
          reportError(error);
        }
      }
    },
  };
}

/** The bottom-reached signal fires once when the end comes within `distance` px, again after the content grew or the user left that zone. */
export function createReachBottomTracker(distance = 50) {
  let firedAtHeight = -1;
  return (scrollTop: number, clientHeight: number, scrollHeight: number): boolean => {
    const near = scrollTop + clientHeight >= scrollHeight - distance;
    if (!near) {
      firedAtHeight = -1;
      return false;
    }
    if (firedAtHeight === scrollHeight) return false;
    firedAtHeight = scrollHeight;
    return true;
  };
}
