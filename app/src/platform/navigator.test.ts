/* eslint-disable vue/one-component-per-file -- small test pages and components */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { PageDef } from './types';
import { onHide, onLoad, onReachBottom, onShow, onUnload, usePageOnTop } from './hooks';
import { WebNavigator } from './navigator';
import { SETTLE_AFTER_ASK_MS } from './settle';
import { createReachBottomTracker } from './page-context';
import PageStack from './PageStack.vue';

/**
 * Tests set this to a new array to look only at what follows; the hooks read the variable when
 * they run, so they write to the new one.
 */
let log: string[] = [];
/** Each page's own view of whether it is still the top of the stack. */
const onTop: Record<string, () => boolean> = {};

/** A page that records its hooks and keeps a counter, to see that covered pages keep their state. */
function recordingPage(name: string): Component {
  return defineComponent({
    setup() {
      const count = ref(0);
      // Keyed by page name: a second instance of the same page takes over the entry.
      onTop[name] = usePageOnTop();
      // The query is added only when it has keys: a:load without one, b:load{"x":"1"} with one.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onReachBottom(() => log.push(`${name}:bottom`));
      return () => h('button', { class: `page-${name}`, onClick: () => count.value++ }, String(count.value));
    },
  });
}

/**
 * Gives pages/a/a, pages/b/b and pages/c/c.
 */
const table: PageDef[] = ['a', 'b', 'c'].map((n) => ({
  path: `pages/${n}/${n}`,
  // Asynchronous like a real dynamic import, so a page is never up in the same tick it was asked
  // for.
  component: async () => ({ default: recordingPage(n) }),
  style: { navigationStyle: 'custom', statusBarText: n === 'a' ? 'black' : 'white' },
}));

let unknown: string[];
let nav: WebNavigator;
let wrapper: VueWrapper;

async function startAt(path: string) {
  // The tests share one window.history; the null state keeps an entry left by an earlier test from
  // being taken for a reload.
  window.history.replaceState(null, '', path);
  nav = new WebNavigator({ pages: table, firstPage: 'pages/a/a', unknownPage: (u) => unknown.push(u) });
  wrapper = mount(PageStack, { props: { navigator: nav }, attachTo: document.body });
  nav.start();
  await idle();
}

/** The home page b with two tabs of their own paths. */
async function startTabs(path: string) {
  window.history.replaceState(null, '', path);
  nav = new WebNavigator({
    pages: table,
    firstPage: 'pages/a/a',
    homePage: 'pages/b/b',
    tabPaths: { 'pages/tab/first': '', 'pages/tab/other': 'other' },
    unknownPage: (u) => unknown.push(u),
  });
  wrapper = mount(PageStack, { props: { navigator: nav }, attachTo: document.body });
  nav.start();
  await idle();
}

/** Waits until every navigation asked for has been applied and drawn. */
async function idle() {
  // Settling applies the queued moves and the tick draws them; the rounds repeat because drawing
  // can set off further work.
  for (let i = 0; i < 3; i++) {
    await nav.settled();
    await nextTick();
  }
}

/**
 * Takes the middle part of the route: pages/flaky/flaky gives flaky.
 */
const routes = () => nav.getCurrentPages().map((p) => p.route.split('/')[1]);
/**
 * Covered pages stay in the DOM and differ only by their class, so finding an element does not
 * prove that its page is on top.
 */
const visible = () =>
  wrapper
    .findAll('.zv-page')
    .filter((p) => !p.classes('zv-page--covered'))
    .map((p) => p.attributes('data-route'));

beforeEach(() => {
  log = [];
  unknown = [];
});
afterEach(() => {
  wrapper?.unmount();
  nav?.destroy();
});

describe('navigator', () => {
  it('starts at the entry page from "/", with onLoad before onShow', async () => {
    await startAt('/');
    expect(routes()).toEqual(['a']);
    expect(log).toEqual(['a:load', 'a:show']);
    // The bare "/" is rewritten to the entry page's own address.
    expect(window.location.pathname).toBe('/pages/a/a');
  });

  it('starts the stack with a deep-linked page and its query', async () => {
    await startAt('/pages/b/b?oid=7&name=%E4%B8%8A%E6%B5%B7');
    // Values are percent-decoded but stay strings: oid is '7', not a number.
    expect(nav.getCurrentPages()).toEqual([{ route: 'pages/b/b', query: { oid: '7', name: '上海' } }]);
    expect(log).toEqual(['b:load{"oid":"7","name":"上海"}', 'b:show']);
  });

  it('a deep link to an unknown page says so and starts at the entry page', async () => {
    await startAt('/pages/zzz/zzz');
    expect(unknown).toEqual(['/pages/zzz/zzz']);
    expect(routes()).toEqual(['a']);
  });

  it('push hides the page below, which stays mounted with its state; back unloads and shows it again', async () => {
    await startAt('/');
    // Raises a's counter to 1. The check after going back relies on it: a page mounted anew would
    // show 0.
    await wrapper.find('.page-a').trigger('click');
    log = [];
    nav.navigateTo('/pages/b/b?x=1');
    await idle();
    expect(log).toEqual(['a:hide', 'b:load{"x":"1"}', 'b:show']);
    expect(routes()).toEqual(['a', 'b']);
    expect(visible()).toEqual(['pages/b/b']);
    expect(window.location.pathname + window.location.search).toBe('/pages/b/b?x=1');

    log = [];
    nav.navigateBack();
    await idle();
    // A page that is closed gets unload without a hide before it.
    expect(log).toEqual(['b:unload', 'a:show']);
    expect(routes()).toEqual(['a']);
    expect(wrapper.find('.page-a').text()).toBe('1');
    // Unlike a covered page, a closed one leaves the DOM.
    expect(wrapper.find('.page-b').exists()).toBe(false);
    expect(window.location.pathname).toBe('/pages/a/a');
  });

  it('the same push asked twice before its page is up opens it once; another page still opens', async () => {
    await startAt('/');
    nav.navigateTo('/pages/b/b?x=1');
    // Asked with no wait in between, so the first push is still under way when this one comes.
    nav.navigateTo('/pages/b/b?x=1');
    await idle();
    expect(routes()).toEqual(['a', 'b']);
    nav.navigateTo('/pages/c/c');
    // The same address as the b already in the stack, but c was asked for in between, so it opens
    // a second b.
    nav.navigateTo('/pages/b/b?x=1');
    await idle();
    expect(routes()).toEqual(['a', 'b', 'c', 'b']);
  });

  it('redirectTo replaces the top page and its history entry', async () => {
    await startAt('/');
    nav.navigateTo('/pages/b/b');
    await idle();
    // Taken after the push, so that an entry added by the redirect would show as a longer history.
    const length = window.history.length;
    log = [];
    nav.redirectTo('/pages/c/c');
    await idle();
    // The old page is unloaded before the new one loads. Page a logs nothing, as it stays covered
    // throughout.
    expect(log).toEqual(['b:unload', 'c:load', 'c:show']);
    expect(routes()).toEqual(['a', 'c']);
    expect(window.history.length).toBe(length);
    expect(window.location.pathname).toBe('/pages/c/c');
  });

  it('reLaunch unloads every page from the top down and leaves one page', async () => {
    await startAt('/');
    nav.navigateTo('/pages/b/b');
    nav.navigateTo('/pages/c/c');
    await idle();
    log = [];
    nav.reLaunch('/pages/b/b?fresh=1');
    await idle();
    // The b that was already open is not reused: it is unloaded with the rest, and a new one loads
    // with the new query.
    expect(log).toEqual(['c:unload', 'b:unload', 'a:unload', 'b:load{"fresh":"1"}', 'b:show']);
    expect(nav.getCurrentPages()).toEqual([{ route: 'pages/b/b', query: { fresh: '1' } }]);
  });

  it('navigateBack(delta) pops several pages but never the bottom one', async () => {
    await startAt('/');
    nav.navigateTo('/pages/b/b');
    nav.navigateTo('/pages/c/c');
    await idle();
    // Three pages are open, so `back` cuts 5 down to 2 and a remains.
    nav.navigateBack(5);
    await idle();
    expect(routes()).toEqual(['a']);
    log = [];
    // With one page left the count comes to 0. No homePage is set in `startAt`, so nothing takes
    // the place of a.
    nav.navigateBack();
    await idle();
    expect(routes()).toEqual(['a']);
    expect(log).toEqual([]);
  });

  // Both cases start with c as the only page. What is below it in the history decides between the
  // two ways back.
  it.each([
    ['nothing below it in the history: the home page takes its place', false, ['b']],
    ['after a reload: the page below in the history comes back', true, ['a']],
  ])('back from the only page of a run, %s', async (_, reloaded, expected) => {
    if (reloaded) {
      // Builds the history a reload leaves behind: a at depth 0 and c, the current entry, at depth
      // 1. Going back reaches depth 0, below the run's bottom, and a becomes the new bottom page.
      window.history.replaceState({ zvDepth: 0, zvUrl: '/pages/a/a' }, '', '/pages/a/a');
      window.history.pushState({ zvDepth: 1, zvUrl: '/pages/c/c' }, '', '/pages/c/c');
    } else window.history.replaceState(null, '', '/pages/c/c');
    nav = new WebNavigator({ pages: table, firstPage: 'pages/a/a', homePage: 'pages/b/b', unknownPage: () => {} });
    wrapper = mount(PageStack, { props: { navigator: nav }, attachTo: document.body });
    nav.start();
    await idle();
    expect(routes()).toEqual(['c']);
    nav.navigateBack();
    // From the bottom page the navigator asks the browser to go back without waiting for it, so
    // `idle` alone could return before the browser has moved.
    await new Promise((r) => setTimeout(r, 50));
    await idle();
    expect(routes()).toEqual(expected);
  });

  it('an unknown path shows the notice and changes nothing', async () => {
    await startAt('/');
    const length = window.history.length;
    log = [];
    nav.navigateTo('/pages/login/phoneLogin/phoneLogin');
    nav.redirectTo('/pages/nope/nope');
    nav.reLaunch('/pages/nope/nope');
    await idle();
    // Each kind of move reports the address just as it was asked for, in call order.
    expect(unknown).toEqual(['/pages/login/phoneLogin/phoneLogin', '/pages/nope/nope', '/pages/nope/nope']);
    expect(routes()).toEqual(['a']);
    expect(log).toEqual([]);
    expect(window.history.length).toBe(length);
  });

  it('a page whose code cannot be fetched says so, changes nothing, and can be opened later', async () => {
    // Read at each call of `component`, so setting it to true makes the same page definition
    // loadable.
    let reachable = false;
    const failed: string[] = [];
    const flaky: PageDef = {
      path: 'pages/flaky/flaky',
      component: async () => {
        if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: recordingPage('flaky') };
      },
      style: { navigationStyle: 'custom', statusBarText: 'white' },
    };
    window.history.replaceState(null, '', '/');
    nav = new WebNavigator({
      pages: [...table, flaky],
      firstPage: 'pages/a/a',
      unknownPage: () => {},
      // Receives the route, without the leading slash that the address had.
      loadFailed: (r) => failed.push(r),
    });
    wrapper = mount(PageStack, { props: { navigator: nav }, attachTo: document.body });
    nav.start();
    await idle();
    const length = window.history.length;
    log = [];
    nav.navigateTo('/pages/flaky/flaky');
    await idle();
    expect(failed).toEqual(['pages/flaky/flaky']);
    expect(routes()).toEqual(['a']);
    // No a:hide here: a push gets the new page ready before it hides the top one, so a failure
    // leaves the top page as it was.
    expect(log).toEqual([]);
    expect(window.history.length).toBe(length);

    reachable = true;
    // The failure is not remembered: asking again calls `component` again.
    nav.navigateTo('/pages/flaky/flaky');
    await idle();
    expect(routes()).toEqual(['a', 'flaky']);
    expect(log).toEqual(['a:hide', 'flaky:load', 'flaky:show']);
  });

  it("the browser's back button is navigateBack", async () => {
    await startAt('/');
    nav.navigateTo('/pages/b/b');
    await idle();
    log = [];
    window.history.back();
    // The browser reports the move later, by an event. Until then the navigator has nothing queued
    // for `idle` to wait on.
    await new Promise((r) => setTimeout(r, 50));
    await idle();
    expect(routes()).toEqual(['a']);
    expect(log).toEqual(['b:unload', 'a:show']);
  });

  it('the tab going away and coming back hides and shows only the top page', async () => {
    await startAt('/');
    nav.navigateTo('/pages/b/b');
    await idle();
    log = [];
    nav.appHide();
    nav.appShow();
    // Checked without `idle`, since both calls run the hooks at once. The covered page a hears of
    // neither.
    expect(log).toEqual(['b:hide', 'b:show']);
  });

  it('a page knows whether it is the top: not once covered or left, still while the app is away', async () => {
    await startAt('/');
    nav.navigateTo('/pages/b/b');
    await idle();
    // Holds the functions themselves, so b can still be asked after its page has been closed.
    const [a, b] = [onTop.a, onTop.b];
    nav.appHide();
    // Hiding the app does not change the stack: b is still the top page although nobody sees it.
    expect([a(), b()]).toEqual([false, true]);
    nav.appShow();
    nav.navigateBack();
    await idle();
    expect([a(), b()]).toEqual([true, false]);
  });

  it('hooks registered by a component inside a page go with that component', async () => {
    const inner = ref(true);
    const Child = defineComponent({
      setup() {
        onShow(() => log.push('child:show'));
        return () => h('i');
      },
    });
    // The page has no hooks of its own, so a child:show can come only from the component inside
    // it.
    const Page = defineComponent({ setup: () => () => h('div', inner.value ? [h(Child)] : []) });
    const pages: PageDef[] = [
      {
        path: 'pages/p/p',
        component: async () => ({ default: Page }),
        style: { navigationStyle: 'custom', statusBarText: 'white' },
      },
      table[1],
    ];
    window.history.replaceState(null, '', '/');
    nav = new WebNavigator({ pages, firstPage: 'pages/p/p', unknownPage: () => {} });
    wrapper = mount(PageStack, { props: { navigator: nav } });
    nav.start();
    await idle();
    expect(log).toEqual(['child:show']);
    // Removes the child while its page stays open. Covering and uncovering the page then shows it
    // again, and a hook left behind would log a second child:show.
    inner.value = false;
    await nextTick();
    nav.navigateTo('/pages/b/b');
    await idle();
    nav.navigateBack();
    await idle();
    // Page b writes to the same log, so its lines are filtered out.
    expect(log.filter((l) => l.startsWith('child'))).toEqual(['child:show']);
  });

  // The first case starts on the tab's address, the second opens it over c. Both must end with the
  // same single page, so c has to be gone and x=1 dropped.
  it.each([
    ['a link to it', async () => startTabs('/pages/tab/other?x=1')],
    ['opening it', async () => (await startTabs('/pages/c/c'), nav.navigateTo('/pages/tab/other'))],
  ])("a tab's own path opens the home page on that tab in place of the stack: %s", async (_, run) => {
    await run();
    await idle();
    // Tab paths are not in the page table, yet they must not be reported as unknown.
    expect(unknown).toEqual([]);
    // The tab key from `tabPaths` becomes the query: pages/tab/other has the key other, hence
    // tab=other.
    expect(nav.getCurrentPages()).toEqual([{ route: 'pages/b/b', query: { tab: 'other' } }]);
    expect(window.location.pathname + window.location.search).toBe('/pages/b/b?tab=other');
  });

  it('a page a move brought up takes no tap until the move settled; the start and the return to the foreground are no moves', async () => {
    const shielded = () => wrapper.find('.zv-stack__shield').exists();
    await startAt('/');
    expect(shielded()).toBe(false);
    // Noted before the move, because the settling time counts from the asking and not from when
    // the page came up.
    const asked = Date.now();
    nav.navigateTo('/pages/b/b');
    await idle();
    expect(shielded()).toBe(true);
    // The tap lands on the shield, not on the page just come up; one that reaches the page anyway
    // (queued while the shield went) counts by when it happened. A key press is no tap.
    await wrapper.find('.zv-stack__shield').trigger('click');
    const button = wrapper.find('.page-b').element;
    // A pointer click carries a click count of 1 in `detail`. Sent straight to the button, it goes
    // round the shield and must still leave the counter at 0.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await nextTick();
    expect(wrapper.find('.page-b').text()).toBe('0');
    // A click made by the keyboard has `detail` 0 and counts even while the page settles.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    await nextTick();
    expect(wrapper.find('.page-b').text()).toBe('1');
    // Waits for what is left of the settling time plus 30 ms: if 20 ms have passed since the
    // asking, that is the full time plus 10.
    await new Promise((r) => setTimeout(r, asked + SETTLE_AFTER_ASK_MS - Date.now() + 30));
    await nextTick();
    expect(shielded()).toBe(false);

    // Coming back to the foreground shows the page again, but the user's finger was not on a page
    // that changed, so no shield appears.
    nav.appHide();
    nav.appShow();
    await nextTick();
    expect(shielded()).toBe(false);

    // Uncovered by going back: the page below settles as well.
    nav.navigateBack();
    await idle();
    expect(shielded()).toBe(true);
  });

  it('tells the page when its own scroll container nears the end', async () => {
    await startAt('/');
    const el = wrapper.find('.zv-page').element as HTMLElement;
    // The heights are fixed by hand so that the distances do not depend on any layout.
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
    log = [];
    // The furthest scrollTop is 2000 - 800 = 1200, so these stand 1100, 51, 49 and 20 px before
    // the end. The last two are both inside the 50 px zone, yet only one signal may come.
    for (const top of [100, 1149, 1151, 1180]) {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    }
    expect(log).toEqual(['a:bottom']);
  });
});

describe('bottom-reached signal', () => {
  // Each case is a run of scroll readings for one tracker. The distance left is height - client -
  // top: 2000 - 800 - 1150 = 50 fires, and 1160 stays silent as the zone was already entered. With
  // the height grown to 3000 the same 1160 is 1040 px away, which arms the signal again, and 2150
  // fires. Scrolling up to 500 arms it too.
  it.each([
    // [scrollTop, clientHeight, scrollHeight, fires]
    [[[0, 800, 2000, false]], 'far from the end'],
    [[[1150, 800, 2000, true]], 'exactly 50 px before the end'],
    [
      [
        [1150, 800, 2000, true],
        [1160, 800, 2000, false],
      ],
      'once per approach',
    ],
    [
      [
        [1150, 800, 2000, true],
        [1160, 800, 3000, false],
        [2150, 800, 3000, true],
      ],
      'again after more rows came',
    ],
    [
      [
        [1150, 800, 2000, true],
        [500, 800, 2000, false],
        [1190, 800, 2000, true],
      ],
      'again after leaving the zone',
    ],
  ] as Array<[Array<[number, number, number, boolean]>, string]>)('%#: %s', (steps) => {
    // A new tracker for each case, as it remembers whether it has already fired.
    const track = createReachBottomTracker(50);
    // The readings must go in order, since each result depends on the ones before it.
    for (const [top, client, height, fires] of steps) expect(track(top, client, height)).toBe(fires);
  });
});
