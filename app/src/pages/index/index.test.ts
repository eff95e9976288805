/*
 * Mounts the home page and its tab bar on faked platform services and an intercepted HTTP API,
 * then checks what is drawn, stored, opened and asked of the server. The request handlers log a
 * short tag such as "list 1" in `hits` and answer from `unread` and `places`, so a test sets those
 * two before the requests go out. openHome fills `fakes`, `page` and `wrapper`, which tests then
 * drive through page signals, EventBus events and clicks. The afterEach unmounts and restores, so
 * that state from one test does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { EventBus, installChatPlugin, type ChatPlugin } from '@/service';
import { badgeText, shownItems, unreadTotal, BAR_ITEMS } from '@/components/tarBar/items';
import tarBar from '@/components/tarBar/tarBar.vue';
import { api, openTestPage, startupFixture, useApiServer, waitForAnswers } from '@/test/fixtures';
import home from './index.vue';
import { links, paths } from '@/links';

const server = useApiServer();

const init_page = startupFixture({ complaint_mobile: '', server_time: 1 });

/**
 * Read by the handler when a request arrives, not when the handler is installed, so a test may
 * still assign it after beforeEach has run.
 */
let unread = 0;
let places: unknown[] = [];
/**
 * Tags in order of arrival. The array is a constant that the handlers share, so it is emptied in
 * place between tests.
 */
const hits: string[] = [];
let fakes: Fakes;
let page: TestPage;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  unread = 0;
  places = [];
  hits.length = 0;
  // Registered anew for each test, because resetHandlers in the afterEach drops handlers added
  // with `use`.
  server.use(
    http.get(api('api/index/init_page'), () => {
      hits.push('init_page');
      return HttpResponse.json({ success: 1, data: init_page });
    }),
    http.get(api('api/index/get_no_read_message'), () => {
      hits.push('unread');
      return HttpResponse.json({ success: 1, data: { count: unread } });
    }),
    http.get(api('api/order/get_list'), ({ request }) => {
      hits.push('list ' + new URL(request.url).searchParams.get('page'));
      // The list is empty yet has_more is true, so paging is not declared finished and the tests
      // can ask for page 2.
      return HttpResponse.json({ success: 1, data: { list: [], has_more: true } });
    }),
    http.get(api('api/index/get_poi_place'), ({ request }) => {
      // Keeps the whole query string, so the publish test compares the order of lat and lng as
      // well as their values.
      hits.push('poi ' + new URL(request.url).search);
      return HttpResponse.json({ success: 1, data: places });
    }),
  );
});
afterEach(() => {
  // Unmounting comes before the fakes are restored, so the page's own teardown still runs against
  // them. The optional calls cover tests that never opened the home page.
  wrapper?.unmount();
  wrapper = undefined;
  installChatPlugin(null);
  fakes?.restore();
  server.resetHandlers();
});

const settle = waitForAnswers;

/**
 * The fakes go in before the page opens, so its first reads already meet the given storage and
 * position; an Error as position makes locating fail. It returns once the first answers have
 * settled, so the opening requests are already in `hits`.
 */
async function openHome(storage: Record<string, unknown> = { init_page }, position?: { lng: number; lat: number } | Error, query: Record<string, string> = {}) {
  fakes = installFakes({ storage, position });
  ({ wrapper, page } = openTestPage(home, query));
  await settle();
  return wrapper;
}

/** The count the home page hands the tab bar (the messages item joins the bar with its tab). */
const handed = () => wrapper!.findComponent(tarBar).props('noraedmassage') as number;

describe('messages badge', () => {
  // The limit lies between 99, still written as digits, and 100, drawn as dots. Zero and negative
  // counts give an empty text, and a numeric string is accepted like a number.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '···'],
    [-3, ''],
    ['7', '7'],
  ])('count %s shows "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // A missing system count adds nothing: undefined and 2 give 2. The sum itself is not capped,
  // since 60 + 40 stays 100 and only badgeText shortens it.
  it('adds system and chat counts', () => {
    expect(unreadTotal(60, 40)).toBe(100);
    expect(unreadTotal(undefined, 2)).toBe(2);
  });

  it.each([
    [99, '99'],
    [100, '···'],
  ])('draws %i on the messages item only, as "%s", and no badge at 0', async (count, text) => {
    fakes = installFakes();
    // Passes every key as shown, so the messages item is drawn whichever tabs the bar would show
    // by default.
    const w = mount(tarBar, { props: { noraedmassage: count, shown: BAR_ITEMS.map((i) => i.key) } });
    // Collects badges across the whole bar, so a second badge on another item would fail here.
    expect(w.findAll('[data-test=badge]').map((b) => b.text())).toEqual([text]);
    expect(w.get('[data-key=message] [data-test=badge]').text()).toBe(text);
    await w.setProps({ noraedmassage: 0 });
    expect(w.find('[data-test=badge]').exists()).toBe(false);
    w.unmount();
  });
});

describe('tab bar', () => {
  it('draws only the built tabs, left to right, with their labels and pictures', async () => {
    fakes = installFakes();
    const w = mount(tarBar);
    const keys = w.findAll('[data-key]').map((b) => b.attributes('data-key'));
    expect(keys).toEqual(shownItems().map((i) => i.key));
    // Only the first three keys are pinned by name; the full order is compared with shownItems()
    // above.
    expect(keys.slice(0, 3)).toEqual(['task', 'sameCity', 'publish']);
    expect(w.get('[data-key=task] img').attributes('src')).toBe('/static/tabbar/task_no_select.png');
    expect(w.get('[data-key=task]').text()).toBe('任务');
    expect(w.get('[data-key=publish]').text()).toBe('');
    w.unmount();
  });
});

describe('home page', () => {
  it('asks for the start-up record and page 1 once on the first show, and both again on each later show', async () => {
    unread = 5;
    // Starts with empty storage, so the init_page record found there afterwards must come from the
    // server's answer.
    await openHome({});
    expect(hits.filter((h) => h === 'init_page')).toHaveLength(1);
    expect(hits.filter((h) => h === 'list 1')).toHaveLength(1);
    expect(fakes.storage.getSync('init_page')).toEqual(init_page);
    expect(hits).toContain('unread');
    expect(handed()).toBe(5);
    page.hide();
    page.show();
    await settle();
    expect(hits.filter((h) => h === 'init_page')).toHaveLength(2);
    expect(hits.filter((h) => h === 'list 1')).toHaveLength(2);
  });

  it('shows the chat count on top of the system count, "···" above 99', async () => {
    unread = 60;
    await openHome();
    // 60 + 39 = 99 is the largest total still shown in digits. The next event carries 40, which
    // takes the total past that limit.
    EventBus.emit('NEW_CHAT_MESSAGE', 39);
    await flushPromises();
    expect(badgeText(handed())).toBe('99');
    EventBus.emit('NEW_CHAT_MESSAGE', 40);
    await flushPromises();
    expect(badgeText(handed())).toBe('···');
  });

  it('hands 0 (no badge) with nothing unread', async () => {
    await openHome();
    expect(handed()).toBe(0);
    expect(badgeText(handed())).toBe('');
  });

  it('logs into chat each time it is shown', async () => {
    const logins: string[] = [];
    installChatPlugin({ loginTIM: (p: { userId: string }) => void logins.push(p.userId) } as unknown as ChatPlugin);
    await openHome({ init_page, UserInfo: { cid: 3 }, sig: 's' });
    // The later count is compared with this one instead of a fixed number, so the test does not
    // depend on how many logins opening the page causes.
    const first = logins.length;
    page.show();
    await settle();
    expect(logins.length).toBeGreaterThan(first);
  });

  it('forwards the bottom signal to the feed, which asks for page 2', async () => {
    await openHome();
    page.reachBottom();
    await settle();
    expect(hits.filter((h) => h.startsWith('list'))).toEqual(['list 1', 'list 2']);
  });

  // The default tab "task" is written as the plain address without a tab parameter, while "my" is
  // named in it.
  it('keeps the tab in the address, without a history entry, and opens on the tab its address names', async () => {
    await openHome();
    EventBus.emit('changeTarBarActive', 'my');
    await settle();
    EventBus.emit('changeTarBarActive', 'task');
    await settle();
    expect(fakes.navigator.calls).toEqual([
      { method: 'replaceAddress', url: links.index({ tab: 'my' }) },
      { method: 'replaceAddress', url: links.index() },
    ]);
    // openHome overwrites the shared variables, so this page and its fakes are closed by hand
    // before the loop opens further ones; the afterEach could only reach the last.
    wrapper!.unmount();
    wrapper = undefined;
    fakes.restore();

    // "publish" is a key of the bar but opens a page instead of a tab, so it falls back to "task"
    // just as an unknown word does.
    for (const [tab, shown] of [['my', 'my'], ['message', 'message'], ['publish', 'task'], ['nonsense', 'task']]) {
      await openHome(undefined, undefined, { tab });
      expect(wrapper!.findComponent(tarBar).props('active'), tab).toBe(shown);
      wrapper!.unmount();
      wrapper = undefined;
      fakes.restore();
    }
  });

  it('ignores a key that names no tab and keeps the feed', async () => {
    await openHome();
    // Every tab is built now: the publish key, which opens a page, stands for one that is not.
    EventBus.emit('changeTarBarActive', 'publish' as never);
    await flushPromises();
    expect(wrapper!.find('[data-test=feed]').exists()).toBe(true);
    // A real tab change scrolls to the top, as the next test shows, so an empty list means that
    // the switch did not happen.
    expect(fakes.ui.scrolls).toEqual([]);
  });

  it('destroys the feed for another tab and creates it afresh, from page 1, on the way back', async () => {
    await openHome();
    page.reachBottom();
    await settle();
    // Two requests by now, for pages 1 and 2. Slicing from this count later isolates what the new
    // feed asks for: "list 1" shows that it starts over instead of going on to page 3.
    const before = hits.filter((h) => h.startsWith('list')).length;
    EventBus.emit('changeTarBarActive', 'my');
    await settle();
    expect(wrapper!.find('[data-test=feed]').exists()).toBe(false);
    // The tab's page is loaded on first use.
    await vi.waitFor(() => expect(wrapper!.find('[data-test=my]').exists()).toBe(true), { timeout: 15_000 });
    expect(fakes.ui.scrolls).toEqual([{ scrollTop: 0, duration: 0 }]);
    expect(wrapper!.findComponent(tarBar).props('active')).toBe('my');
    // The bottom of the page on the "我的" tab asks for nothing.
    page.reachBottom();
    await settle();
    expect(hits.filter((h) => h.startsWith('list'))).toHaveLength(before);
    EventBus.emit('changeTarBarActive', 'task');
    await settle();
    expect(wrapper!.find('[data-test=feed]').exists()).toBe(true);
    expect(hits.filter((h) => h.startsWith('list')).slice(before)).toEqual(['list 1']);
  });

  it('removes its handlers when it goes', async () => {
    await openHome();
    wrapper!.unmount();
    wrapper = undefined;
    // The bus is shared by the whole module, so a handler left behind would go on reacting for a
    // page that is gone, in later tests too.
    expect(EventBus.count('changeTarBarActive')).toBe(0);
    expect(EventBus.count('NEW_CHAT_MESSAGE')).toBe(0);
  });
});

describe('publish button', () => {
  const publish = () => wrapper!.get('[data-key=publish]').trigger('click');

  it('offers the login page to a logged-out user and asks for no position', async () => {
    // A position is available but the storage holds no Authorization, so zero position calls show
    // that the login check comes first.
    await openHome({ init_page }, { lng: 121, lat: 31 });
    await publish();
    await settle();
    expect(fakes.ui.modals.map((m) => m.content)).toEqual(['请先登录']);
    expect(fakes.position.calls).toBe(0);
    expect(fakes.navigator.opened).toEqual([]);
  });

  it('opens nothing without a position, and says so', async () => {
    // The token gets past the login check, which leaves the failing position as the only reason
    // not to open the page.
    await openHome({ init_page, Authorization: 't' }, new Error('denied'));
    await publish();
    await settle();
    expect(fakes.navigator.opened).toEqual([]);
    expect(fakes.ui.toasts).toEqual([{ title: '无法获取你的位置信息', icon: 'none', duration: 2000 }]);
  });

  it('keeps the last place when the lookup finds none, and opens the publish page', async () => {
    // `places` is empty in this test, so the lookup succeeds without a result and this earlier
    // choice has to survive.
    const last = { name: '旧地点', address: '', city: '上海', lng: '1', lat: '2' };
    await openHome({ init_page, Authorization: 't', selectlocation: last }, { lng: 121, lat: 31 });
    await publish();
    await settle();
    const stored = fakes.storage.getSync('location') as { lng: number; lat: number };
    // The stored position is the fix shifted by +0.0044 and -0.0017: 121 becomes 121.0044 and 31
    // becomes 30.9983. It is compared to six decimals because of floating-point rounding, and the
    // lookup below must use the shifted numbers.
    expect(stored.lng).toBeCloseTo(121.0044, 6);
    expect(stored.lat).toBeCloseTo(30.9983, 6);
    expect(hits.filter((h) => h.startsWith('poi'))).toEqual([`poi ?lat=${stored.lat}&lng=${stored.lng}`]);
    expect(fakes.storage.getSync('selectlocation')).toEqual(last);
    expect(fakes.navigator.opened).toEqual([paths.publish]);
  });

  it('stores the nearest place before opening the publish page, once for a double tap', async () => {
    places = [{ name: '人民广场', address: 'a', city: '上海', lng: 121.47, lat: 31.23 }];
    await openHome({ init_page, Authorization: 't' }, { lng: 121, lat: 31 });
    // Awaiting a click waits only for Vue's next update, not for the server, so the second tap
    // lands before the test lets the first one's answers settle.
    await publish();
    await publish();
    await settle();
    expect((fakes.storage.getSync('selectlocation') as { name: string }).name).toBe('人民广场');
    expect(fakes.navigator.opened).toEqual([paths.publish]);
  });
});
