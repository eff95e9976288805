/**
 * The page stack's moves beyond the first screen (navigator.ts): opening a page over the top
 * one, replacing it, going back, and following the browser's own back and forward, with the
 * history travel they need. Each runs in the navigator's queue, in call order.
 */
import type { HistoryState, StackEntry, Target, WebNavigator } from './navigator';
import { parsePageUrl } from './url';

const TRAVERSAL_FALLBACK_MS = 400;

export async function push(nav: WebNavigator, target: Target): Promise<void> {
  const entry = await nav.createEntry(target.def, target.query);
  nav.hideTop();
  nav.stack.push(entry);
  pushHistory(nav, entry);
  nav.applyWindow();
  await nav.whenMounted(entry);
}

export async function redirect(nav: WebNavigator, target: Target): Promise<void> {
  const entry = await nav.createEntry(target.def, target.query);
  const old = nav.top();
  if (old) {
    old.ctx.run('unload');
    nav.stack.splice(nav.stack.length - 1, 1, entry);
  } else nav.stack.push(entry);
  nav.replaceHistory(entry);
  nav.applyWindow();
  await nav.whenMounted(entry);
}

export async function back(nav: WebNavigator, delta: number): Promise<void> {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), nav.stack.length - 1);
  if (n <= 0) {
    backFromBottom(nav);
    return;
  }
  popPages(nav, n);
  if (nav.history) await travel(nav, -n);
}

/**
 * A page opened by a link or a reload is the only one in the stack, yet the user expects
 * its back arrow to work: the history's page below becomes the page (as the browser's own
 * back button does), or, with nothing below, the home page takes its place.
 */
function backFromBottom(nav: WebNavigator): void {
  if (nav.history && nav.baseDepth > 0) {
    nav.history.back();
    return;
  }
  const home = nav.options.homePage;
  const bottom = nav.top();
  if (home && bottom && bottom.route !== home && bottom.route !== nav.options.firstPage) nav.reLaunch('/' + home);
}

function popPages(nav: WebNavigator, n: number): void {
  nav.unloadDownTo(nav.stack.length - n);
  nav.applyWindow();
  const top = nav.top();
  if (top?.loaded && nav.visible) nav.show(top);
}

function pushHistory(nav: WebNavigator, entry: StackEntry): void {
  if (!nav.history) return;
  nav.historyDepth = nav.baseDepth + nav.stack.length - 1;
  nav.history.pushState(nav.stateFor(entry, nav.historyDepth), '', nav.addressOf(entry));
}

/** Moves through the browser history and waits until the browser got there. */
export function travel(nav: WebNavigator, steps: number): Promise<void> {
  const history = nav.history;
  if (!history || steps === 0) return Promise.resolve();
  nav.historyDepth += steps;
  return new Promise<void>((resolve) => {
    const end = () => {
      if (nav.traversal !== traversal) return;
      nav.traversal = null;
      clearTimeout(timer);
      const pending: { state: HistoryState; url: string } | null = nav.pendingReplace;
      if (pending) {
        history.replaceState(pending.state, '', pending.url);
        nav.pendingReplace = null;
      }
      resolve();
    };
    const traversal = { end };
    const timer = setTimeout(end, TRAVERSAL_FALLBACK_MS);
    nav.traversal = traversal;
    history.go(steps);
  });
}

/** The browser moved to another entry of ours: back or forward, not our own travel. */
export async function popped(nav: WebNavigator, state: HistoryState): Promise<void> {
  const depth = state.zvDepth;
  const topDepth = nav.baseDepth + nav.stack.length - 1;
  if (depth === topDepth) return;
  if (depth < nav.baseDepth) {
    // Back past the bottom page of this run (after a reload): that page becomes the new bottom.
    const target = resolveQuiet(nav, state.zvUrl);
    if (!target) return;
    const entry = await nav.createEntry(target.def, target.query);
    nav.unloadDownTo(0);
    nav.baseDepth = depth;
    nav.stack.push(entry);
    nav.applyWindow();
    await nav.whenMounted(entry);
  } else if (depth < topDepth) {
    popPages(nav, topDepth - depth);
  } else {
    // Forward again: the page was closed, so it opens anew.
    const target = resolveQuiet(nav, state.zvUrl);
    if (!target) return;
    const entry = await nav.createEntry(target.def, target.query);
    nav.hideTop();
    nav.stack.push(entry);
    nav.baseDepth = depth - (nav.stack.length - 1);
    nav.applyWindow();
    await nav.whenMounted(entry);
  }
}

function resolveQuiet(nav: WebNavigator, url: string): Target | null {
  const { route, query } = parsePageUrl(url);
  const def = nav.pages.get(route);
  return def ? { def, query } : null;
}
