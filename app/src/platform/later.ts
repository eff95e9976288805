/**
 * Code that is left out of the first load but wanted soon: each module names what it will
 * need, and it is fetched once the first page is drawn and the page has loaded (main.ts calls
 * `fetchLater`), so it never competes with the first screen. A use before then fetches it itself.
 */
const waiting: Array<() => Promise<unknown>> = [];
let started = false;

/** Fetches `load` after the first page, or at once when that moment has passed. */
export function wantLater(load: () => Promise<unknown>): void {
  if (started) void load().catch(() => {});
  else waiting.push(load);
}

/** The first page is up: everything named so far is fetched, and whatever is named from now on. */
export function fetchLater(): Promise<unknown> {
  started = true;
  return Promise.all(waiting.splice(0).map((load) => load().catch(() => {})));
}

/**
 * A lazily fetched module, once (again after a failed fetch, so the next use tries anew), and
 * fetched after the first page. Chromium keeps a failed module fetch for the page's life, so
 * there the next use fails too until a reload; callers tell the user, as for a lost answer.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let module: Promise<M> | null = null;
  const get = () =>
    (module ??= load().catch((error: unknown) => {
      module = null;
      throw error;
    }));
  wantLater(get);
  return get;
}
