import { markRaw, ref, shallowReactive, type Component } from 'vue';
import type { PageDef } from './types';
import { createPageContext, createReachBottomTracker, reportError, type PageContext } from './page-context';
import type { Navigator, PageEntry, Query } from './types';
import { buildPageUrl, parsePageUrl } from './url';
import { lazyModule } from './later';
import { SETTLE_AFTER_ASK_MS, SETTLE_AFTER_UP_MS } from './settle';

// Opening, closing and travelling through the history: the first screen shows its page and
// relaunches to the home page without them, so they come after the first page.
const moves = lazyModule(() => import('./navigator-moves'));

export interface StackEntry {
  readonly id: number;
  readonly route: string;
  query: Query;
  readonly def: PageDef;
  readonly component: Component;
  readonly ctx: PageContext;
  el: HTMLElement | null;
  loaded: boolean;
  shown: boolean;
  mounted: Promise<void>;
  markMounted: () => void;
  reachBottom: (scrollTop: number, clientHeight: number, scrollHeight: number) => boolean;
}

export interface HistoryState {
  zvDepth: number;
  zvUrl: string;
}

export interface WebNavigatorOptions {
  pages: PageDef[];
  firstPage: string;
  /** The browser history to mirror the stack in; null keeps the stack in memory only. */
  history?: History | null;
  /** Prefix of page URLs in the address bar (the app's base path). */
  base?: string;
  /** Shown when a path is not in the page table. */
  unknownPage: (url: string) => void;
  /** Told when a page's code could not be fetched; the stack stays as it was. */
  loadFailed?: (route: string) => void;
  /** Where going back from the only page of a run leads when the history holds nothing below it. */
  homePage?: string;
  /**
   * Paths of the home page's tabs, each with its tab key ('' for the first tab): opening one
   * opens the home page on that tab, in place of the whole stack, as a tab bar does.
   */
  tabPaths?: Record<string, string>;
}

/** The clock of event time stamps. */
const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** A page's code could not be fetched; the user has been told, so it is not reported again. */
class PageLoadFailed extends Error {}

export type Target = { def: PageDef; query: Query };

function isState(value: unknown): value is HistoryState {
  return !!value && typeof value === 'object' && typeof (value as HistoryState).zvDepth === 'number';
}

/**
 * The page stack. Every page stays mounted (see PageStack.vue); only the top one is
 * visible. The browser history mirrors the stack: entry depth = base depth + stack
 * index, so the browser's back button pops pages and the address bar shows the top
 * page. Operations run one after another in call order, since opening a page waits
 * for its code to load.
 */
export class WebNavigator implements Navigator {
  readonly stack = shallowReactive<StackEntry[]>([]);
  // Members without `private` are shared with navigator-moves.ts, and with nothing else.
  readonly pages: Map<string, PageDef>;
  readonly history: History | null;
  private readonly base: string;
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;
  /** History depth of the stack's bottom page. */
  baseDepth = 0;
  /** Depth of the history entry the browser is on (or is travelling to). */
  historyDepth = 0;
  /** A travel through the history under way; `end` is called when the browser got there. */
  traversal: { end: () => void } | null = null;
  pendingReplace: { state: HistoryState; url: string } | null = null;
  /** The push under way, until its page is up. */
  private pushing: { url: string; run: Promise<boolean> } | null = null;
  private rendered = false;
  visible = true;
  /** True while the page just come up is settling: the stack lays a shield over it (PageStack.vue). */
  readonly settling = ref(false);
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the latest move was asked for; null before the first one (the page of the start is not a move). */
  private askedAt: number | null = null;
  private firstMounted!: () => void;
  /** Settles once the first page has been mounted. */
  readonly firstPageMounted = new Promise<void>((resolve) => (this.firstMounted = resolve));

  constructor(readonly options: WebNavigatorOptions) {
    this.pages = new Map(options.pages.map((p) => [p.path, p]));
    this.history =
      options.history === undefined
        ? typeof window !== 'undefined'
          ? window.history
          : null
        : options.history;
    this.base = (options.base ?? '/').replace(/\/+$/, '');
    if (this.history && typeof window !== 'undefined') window.addEventListener('popstate', this.popListener);
  }

  private readonly popListener = (e: PopStateEvent) => this.onPopState(e.state);

  /** Stops following the browser history. */
  destroy(): void {
    if (typeof window !== 'undefined') window.removeEventListener('popstate', this.popListener);
  }

  // ---- Navigator -------------------------------------------------------------------

  navigateTo(url: string): Promise<boolean> {
    // A double tap asks twice before the first page is up: it opens one page.
    if (this.pushing?.url === url) return this.pushing.run;
    const tab = this.tabTarget(url);
    if (tab) return this.relaunchTo(tab);
    const target = this.resolve(url);
    if (!target) return Promise.resolve(false);
    const run = this.enqueue(async () => (await this.moves()).push(this, target));
    const pushing = { url, run };
    this.pushing = pushing;
    void run.then(() => {
      if (this.pushing === pushing) this.pushing = null;
    });
    return run;
  }

  redirectTo(url: string): void {
    const tab = this.tabTarget(url);
    if (tab) {
      void this.relaunchTo(tab);
      return;
    }
    const target = this.resolve(url);
    if (target) this.enqueue(async () => (await this.moves()).redirect(this, target));
  }

  reLaunch(url: string): void {
    const target = this.tabTarget(url) ?? this.resolve(url);
    if (target) void this.relaunchTo(target);
  }

  private relaunchTo(target: Target): Promise<boolean> {
    return this.enqueue(async () => {
      const entry = await this.createEntry(target.def, target.query);
      this.unloadDownTo(0);
      this.stack.push(entry);
      const state = this.stateFor(entry, this.baseDepth);
      if (this.history && this.historyDepth > this.baseDepth) {
        // The history cannot drop entries: go back to the bottom one and reuse it.
        this.pendingReplace = { state, url: this.addressOf(entry) };
        await (await this.moves()).travel(this, this.baseDepth - this.historyDepth);
      } else this.replaceHistory(entry);
      this.applyWindow();
      await this.whenMounted(entry);
    });
  }

  navigateBack(delta = 1): void {
    this.enqueue(async () => (await this.moves()).back(this, delta));
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.map((e) => ({ route: e.route, query: { ...e.query } }));
  }

  replaceAddress(url: string): void {
    const { route, query } = parsePageUrl(url);
    this.enqueue(async () => {
      const top = this.top();
      if (!top || top.route !== route) return;
      top.query = query;
      this.replaceHistory(top);
    }, false);
  }

  // ---- App start and visibility ------------------------------------------------------

  /** Opens the page the address bar names (a deep link), or the entry page. */
  start(): void {
    const here = typeof window !== 'undefined' ? window.location : null;
    let path = here ? here.pathname + here.search : '/';
    if (this.base && path.startsWith(this.base)) path = path.slice(this.base.length);
    const { route, query } = parsePageUrl(path);
    const state: unknown = this.history?.state;
    if (isState(state)) this.baseDepth = this.historyDepth = state.zvDepth;
    const tab = this.tabTarget(path);
    const def = tab?.def ?? (route ? this.pages.get(route) : undefined);
    if (route && !def) this.options.unknownPage(path);
    this.enqueue(async () => {
      const entry = await this.createEntry(def ?? this.pages.get(this.options.firstPage)!, tab ? tab.query : def ? query : {});
      this.stack.push(entry);
      this.replaceHistory(entry);
      this.applyWindow();
      await this.whenMounted(entry);
    }, false);
  }

  /** The tab came back to the foreground. */
  appShow(): void {
    this.visible = true;
    const top = this.top();
    if (top?.loaded) this.show(top);
  }

  /** The tab went to the background. */
  appHide(): void {
    this.visible = false;
    const top = this.top();
    if (top) this.hide(top);
  }

  /**
   * Whether a tap (a click a pointer made) came after the page on top settled: judged by when it
   * happened, not when it is handled, so a tap queued behind slow work is not let through late.
   */
  takesTap(e: Event): boolean {
    return !(e instanceof MouseEvent && e.detail > 0 && e.timeStamp < this.settleUntil);
  }

  /** Resolves when every navigation asked for so far has been applied (and drawn). */
  settled(): Promise<void> {
    return this.queue;
  }

  topElement(): HTMLElement | null {
    return this.top()?.el ?? null;
  }

  // ---- Called by PageStack -----------------------------------------------------------

  attachView(): void {
    this.rendered = true;
  }

  entryMounted(entry: StackEntry, el: HTMLElement): void {
    entry.el = el;
    if (!this.stack.includes(entry)) return;
    if (!entry.loaded) {
      entry.loaded = true;
      entry.ctx.run('load', { ...entry.query });
    }
    if (this.top() === entry && this.visible) this.show(entry);
    entry.markMounted();
    this.firstMounted();
  }

  entryScrolled(entry: StackEntry): void {
    const el = entry.el;
    if (!el || !entry.loaded) return;
    entry.ctx.run('pageScroll', { scrollTop: el.scrollTop });
    if (entry.reachBottom(el.scrollTop, el.clientHeight, el.scrollHeight)) entry.ctx.run('reachBottom');
  }

  // ---- Internals -----------------------------------------------------------------------

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The home page on the tab `url` names, when it is a tab's path. */
  private tabTarget(url: string): Target | null {
    const { route } = parsePageUrl(String(url ?? ''));
    const tabs = this.options.tabPaths;
    const home = this.options.homePage ? this.pages.get(this.options.homePage) : undefined;
    if (!tabs || !Object.hasOwn(tabs, route) || !home) return null;
    const tab = tabs[route];
    return { def: home, query: tab ? { tab } : {} };
  }

  private resolve(url: string): { def: PageDef; query: Query } | null {
    const { route, query } = parsePageUrl(String(url ?? ''));
    const def = this.pages.get(route);
    if (!def) {
      this.options.unknownPage(url);
      return null;
    }
    return { def, query };
  }

  /** Runs `op` after every operation asked for before it; answers whether it completed. */
  /** The deferred moves; code that cannot be fetched is told as a page that cannot load. */
  private async moves(): Promise<Awaited<ReturnType<typeof moves>>> {
    try {
      return await moves();
    } catch {
      this.options.loadFailed?.('');
      throw new PageLoadFailed('');
    }
  }

  private enqueue(op: () => Promise<void>, move = true): Promise<boolean> {
    // Any other move in between makes the same address a new push again.
    this.pushing = null;
    if (move) this.askedAt = clock();
    const run = this.queue.then(op);
    this.queue = run.catch((err) => {
      if (!(err instanceof PageLoadFailed)) reportError(err);
    });
    return run.then(
      () => true,
      () => false,
    );
  }

  async createEntry(def: PageDef, query: Query): Promise<StackEntry> {
    let mod: Awaited<ReturnType<PageDef['component']>>;
    try {
      mod = await def.component();
    } catch {
      this.options.loadFailed?.(def.path);
      throw new PageLoadFailed(def.path);
    }
    let markMounted!: () => void;
    const mounted = new Promise<void>((resolve) => (markMounted = resolve));
    const entry: StackEntry = {
      id: this.nextId++,
      route: def.path,
      query,
      def,
      component: markRaw(mod.default),
      ctx: createPageContext(() => this.top() === entry),
      el: null,
      loaded: false,
      shown: false,
      mounted,
      markMounted,
      reachBottom: createReachBottomTracker(50),
    };
    return entry;
  }

  whenMounted(entry: StackEntry): Promise<void> {
    return this.rendered ? entry.mounted : Promise.resolve();
  }

  show(entry: StackEntry): void {
    if (entry.shown) return;
    entry.shown = true;
    // Coming back to the foreground is no move: only a page a move brought up settles.
    if (this.askedAt !== null && this.lastShown !== entry.id) this.settle(this.askedAt);
    this.lastShown = entry.id;
    entry.ctx.run('show');
  }

  private lastShown = 0;

  /** Until when (on the clock of event time stamps) the page just come up takes no tap. */
  private settleUntil = 0;

  private settle(askedAt: number): void {
    const now = clock();
    const wait = Math.max(SETTLE_AFTER_UP_MS, askedAt + SETTLE_AFTER_ASK_MS - now);
    this.settleUntil = now + wait;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settling.value = true;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.settling.value = false;
      // A timer may run a hair before its time on the clock of event stamps: a tap made once the
      // shield is gone is never dropped for it.
      this.settleUntil = Math.min(this.settleUntil, clock() - 10);
    }, wait);
  }

  private hide(entry: StackEntry): void {
    if (!entry.shown) return;
    entry.shown = false;
    entry.ctx.run('hide');
  }

  hideTop(): void {
    const top = this.top();
    if (top) this.hide(top);
  }

  /** Unloads pages from the top until `keep` remain. */
  unloadDownTo(keep: number): void {
    while (this.stack.length > keep) {
      const entry = this.stack[this.stack.length - 1];
      entry.ctx.run('unload');
      this.stack.pop();
    }
  }

  stateFor(entry: StackEntry, depth: number): HistoryState {
    return { zvDepth: depth, zvUrl: buildPageUrl(entry.route, entry.query) };
  }

  addressOf(entry: StackEntry): string {
    return this.base + buildPageUrl(entry.route, entry.query);
  }

  replaceHistory(entry: StackEntry): void {
    if (!this.history) return;
    this.historyDepth = this.baseDepth + this.stack.length - 1;
    this.history.replaceState(this.stateFor(entry, this.historyDepth), '', this.addressOf(entry));
  }

  /** The browser moved through its history: back, forward, or the end of our own travel. */
  private onPopState(state: unknown): void {
    if (this.traversal) {
      this.traversal.end();
      return;
    }
    if (!isState(state)) return;
    this.historyDepth = state.zvDepth;
    this.enqueue(async () => (await this.moves()).popped(this, state));
  }

  /** Window title and status-bar colour of the top page. */
  applyWindow(): void {
    const top = this.top();
    if (!top || typeof document === 'undefined') return;
    const style = top.def.style;
    document.title = style.title || 'Zavrel';
    document.documentElement.dataset.statusBarText = style.statusBarText;
    const meta = document.querySelector('meta[name="theme-color"]');
    // Dark browser chrome for pages whose status-bar text is white, light for black text.
    if (meta) meta.setAttribute('content', style.statusBarText === 'white' ? '#000000' : '#F8F8F8');
  }
}
