/*
 * Mounts the real feed page against a fake API server and fake platform services, and checks what
 * it requests, lists and draws. Each test sets up `pages`, which the list handler reads at request
 * time, then mounts through open() and drives the page by its exposed methods, clicks or EventBus
 * events. The handlers record queries in `asked` and the other calls in `otherRequests`, so a test
 * can also prove that nothing was requested. These records, the fakes and the wrapper are module
 * variables, renewed before each test or released after it. The pure rules of the feed module are
 * checked first, without mounting.
 */
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import type { Order } from '@zavrel/contract';
import { installFakes, type Fakes } from '@/platform/testing';
import { EventBus } from '@/service';
import { api, startupFixture, useApiServer, waitForAnswers } from '@/test/fixtures';
import feed from './index.vue';
import { chipName, listInsetUnits, listParams } from './feed';
import { paths } from '@/links';
import { FIRST_FEED_PAGE } from '@/app';

const server = useApiServer();

const init_page = startupFixture({
  hot_tags: [
    { tag_id: 11, tag_name: '#跑腿#', read_count: 3 },
    { tag_id: 12, tag_name: '代取', read_count: 1 },
  ],
  complaint_mobile: '',
});

/**
 * Holds just the fields these tests need, hence the cast through unknown. Rows start open and not
 * accepted, so a later change in either field can be traced to an event.
 */
const row = (oid: number): Order =>
  ({ oid, cid: 1, nickname: 'n', headimgurl: '', title: `t${oid}`, images: [], tags: [], task_price: 1, distance_str: '', order_status: 'ORDER_WAIT_TAKING', is_self: 0, is_accepted: 0 }) as unknown as Order;

/** Pages the fake server hands out: page n -> rows, or 'end' for 5001. */
let pages: Record<number, { ids: number[]; has_more: boolean } | 'end'> = {};
/**
 * The array is constant and is emptied through its length, while otherRequests is replaced by a
 * new array.
 */
const asked: URLSearchParams[] = [];
let otherRequests: string[] = [];

let fakes: Fakes;
let wrapper: VueWrapper | undefined;

// By default page 1 has rows 1 and 2 and promises more, but page 2 is not defined. A test that
// pages on must add page 2 itself or it gets the 5001 answer.
beforeEach(() => {
  asked.length = 0;
  otherRequests = [];
  pages = { 1: { ids: [1, 2], has_more: true } };
  server.use(
    http.get(api('api/order/get_list'), ({ request }) => {
      const q = new URL(request.url).searchParams;
      asked.push(q);
      const p = pages[Number(q.get('page'))];
      // The failure travels in the body of an ordinary 200 response, so the page has to look at
      // `success` and `code`, not at the HTTP status.
      if (!p || p === 'end') return HttpResponse.json({ success: 0, code: 5001, errormsg: '暂无数据' });
      return HttpResponse.json({ success: 1, data: { list: p.ids.map(row), has_more: p.has_more } });
    }),
    http.get(api('api/index/init_page'), () => {
      otherRequests.push('init_page');
      return HttpResponse.json({ success: 1, data: init_page });
    }),
    http.get(api('api/index/get_poi_place'), ({ request }) => {
      otherRequests.push('poi ' + new URL(request.url).search);
      return HttpResponse.json({ success: 1, data: [{ name: '广场', address: 'a', city: '上海', lng: 121.5, lat: 31.2 }] });
    }),
  );
});
// The page is unmounted while the fakes are still installed, so its teardown still runs against
// them. resetHandlers then drops the handlers added with server.use, both those of beforeEach and
// a test's own overrides.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  fakes?.restore();
  fakes = undefined as unknown as Fakes;
  server.resetHandlers();
});

/**
 * The part of the component the tests reach through a cast, so the compiler does not check it
 * against the page. FromIndexReachBottom returns undefined when it asks for nothing, and several
 * tests rely on that to tell a refused call from a started one.
 */
type FeedApi = {
  refOnShow(): Promise<void>;
  FromIndexReachBottom(): Promise<void> | undefined;
  task_list: Order[];
  page: number;
  has_more: boolean;
  active_tag: number | '';
};

/**
 * The fakes must be in place before mounting, because the feed reads storage and sends its first
 * request on creation. The default storage holds the start-up record, which keeps init_page out of
 * otherRequests; pass {} to start without it.
 */
async function open(storage: Record<string, unknown> = { init_page }) {
  fakes = installFakes({ storage });
  wrapper = mount(feed);
  await settle();
  return wrapper.vm as unknown as FeedApi;
}
const settle = waitForAnswers;
const ids = (vm: FeedApi) => vm.task_list.map((o) => o.oid);

describe('feed rules', () => {
  it.each([
    ['nearby', 3, 7, { nav: 'nearby', page: 3 }],
    ['tag', 1, 11, { nav: 'tag', page: 1, tag_id: 11 }],
    ['tag', 1, '', { nav: 'tag', page: 1, tag_id: '' }],
  ] as const)('asks %s page %i with tag %s', (view, page, tag, params) => {
    expect(listParams(view, page, tag)).toEqual(params);
  });

  it('asks for its first page as the app asked for it ahead, so it takes that answer', () => {
    expect(listParams('nearby', 1, '')).toEqual(FIRST_FEED_PAGE);
  });

  it('strips every "#" from chip names and sizes the list per view', () => {
    expect(chipName('#跑#腿#')).toBe('跑腿');
    expect([listInsetUnits('new'), listInsetUnits('nearby'), listInsetUnits('tag')]).toEqual([250, 340, 340]);
  });
});

describe('task feed', () => {
  it('loads page 1 of "推荐" on creation and takes the hot tags from the stored record', async () => {
    const vm = await open();
    expect(asked.map((q) => q.toString())).toEqual(['nav=nearby&page=1']);
    expect(ids(vm)).toEqual([1, 2]);
    // The first hot tag is already chosen although "推荐" is showing, yet the request above carries
    // no tag_id: the tag is sent by the tag view alone.
    expect(vm.active_tag).toBe(11);
    expect(wrapper!.findAll('[data-test=taskContent]')).toHaveLength(2);
    expect(otherRequests).toEqual([]);
  });

  it('fetches and stores the start-up record when none is stored', async () => {
    await open({});
    expect(otherRequests).toContain('init_page');
    expect(fakes.storage.getSync('init_page')).toEqual(init_page);
  });

  it('looks up the nearest place once when a position but no place is stored', async () => {
    await open({ init_page, location: { lng: 121.5, lat: 31.2 } });
    // Comparing the whole array proves two things: the place was asked for exactly once, and the
    // stored start-up record spared an init_page request.
    expect(otherRequests).toEqual(['poi ?lat=31.2&lng=121.5']);
    expect((fakes.storage.getSync('selectlocation') as { name: string }).name).toBe('广场');
  });

  it('draws the first screen of its first answer in one frame and the rest after it; later answers draw at once', async () => {
    // Frames come when the test says.
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the non-zero frame handle. Nothing runs until
    // the test calls the collected callbacks itself.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const cards = () => wrapper!.findAll('[data-test=taskContent]').length;
    pages = { 1: { ids: [1, 2, 3, 4, 5, 6, 7], has_more: true }, 2: { ids: [8], has_more: false } };
    const vm = await open();
    // The data is complete before the drawing is: task_list has all 7 rows while 4 cards are in
    // the DOM.
    expect(ids(vm)).toHaveLength(7);
    expect(cards()).toBe(4);
    // Its end is not the list's end yet: no page 2.
    expect(vm.FromIndexReachBottom()).toBeUndefined();
    // splice(0) empties the queue and hands over what was in it, so a callback that asks for
    // another frame does not lengthen this loop. The real requestAnimationFrame comes back right
    // after, so later drawing no longer waits for the test.
    for (const cb of frames.splice(0)) cb(0);
    raf.mockRestore();
    await settle();
    expect(cards()).toBe(7);
    await vm.FromIndexReachBottom();
    await settle();
    expect(cards()).toBe(8);
    // The reload brings the 7 rows of page 1 again. Seeing all 7 rather than 4 shows that the
    // split drawing belongs to the first answer alone.
    await vm.refOnShow();
    await settle();
    expect(cards()).toBe(7);
  });

  it('pages until has_more is false and then asks nothing until a reload', async () => {
    pages[2] = { ids: [3, 4], has_more: false };
    const vm = await open();
    await vm.FromIndexReachBottom();
    await settle();
    expect(ids(vm)).toEqual([1, 2, 3, 4]);
    // Page 2 said has_more false, so this call must start no request; the list of asked pages
    // below stays at 1 and 2. The reload then takes has_more back to true from page 1's answer.
    expect(vm.FromIndexReachBottom()).toBeUndefined();
    await settle();
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '2']);
    await vm.refOnShow();
    await settle();
    expect(ids(vm)).toEqual([1, 2]);
    expect(vm.has_more).toBe(true);
  });

  it('shows its spinner, not "暂无内容", until an empty first page (5001) answers, and asks for no further page', async () => {
    let answer = () => {};
    // The executor runs at once, so `answer` is already the resolver when the handler waits on the
    // promise. The request is recorded before that wait and therefore counts even while
    // unanswered.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.use(
      http.get(api('api/order/get_list'), async ({ request }) => {
        asked.push(new URL(request.url).searchParams);
        await answered;
        return HttpResponse.json({ success: 0, code: 5001, errormsg: '暂无数据' });
      }),
    );
    // Mounts by hand instead of through open(), which would settle first; the state before the
    // answer is what matters here.
    fakes = installFakes({ storage: { init_page } });
    wrapper = mount(feed);
    await nextTick();
    // The spinner goes up with the next frame while the answer is still out.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(wrapper.find('[data-test=empty]').exists()).toBe(false);
    expect(fakes.ui.loading).not.toBeNull();
    answer();
    await settle();
    const vm = wrapper.vm as unknown as FeedApi;
    expect(fakes.ui.loading).toBeNull();
    expect(wrapper!.get('[data-test=empty]').text()).toBe('暂无内容');
    expect(wrapper!.get('[data-test=empty] img').attributes('src')).toBe('/static/public/no_order.png');
    expect(vm.FromIndexReachBottom()).toBeUndefined();
    expect(asked).toHaveLength(1);
  });

  it('keeps the rows shown when a later page answers 5001', async () => {
    // A 5001 on a later page means the end of the list: has_more turns false and rows 1 and 2
    // stay. On page 1 the same code leads to the empty picture instead.
    pages[2] = 'end';
    const vm = await open();
    await vm.FromIndexReachBottom();
    await settle();
    expect(ids(vm)).toEqual([1, 2]);
    expect(vm.has_more).toBe(false);
  });

  it('keeps the list after another failure', async () => {
    const vm = await open();
    // A handler added later is matched first, so this one takes over from the one in beforeEach.
    // Code 1 is not the "no data" code; the reload must leave the rows alone and show no toast.
    server.use(http.get(api('api/order/get_list'), () => HttpResponse.json({ success: 0, code: 1, errormsg: '忙' })));
    await vm.refOnShow();
    await settle();
    expect(ids(vm)).toEqual([1, 2]);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('"列表模式" on page 4 reloads page 1 and replaces the list', async () => {
    pages = { 1: { ids: [1], has_more: true }, 2: { ids: [2], has_more: true }, 3: { ids: [3], has_more: true }, 4: { ids: [4], has_more: true } };
    const vm = await open();
    for (let i = 0; i < 3; i++) {
      await vm.FromIndexReachBottom();
      await settle();
    }
    expect(vm.page).toBe(4);
    // Page 1 changes its content before the click, so [9] can come only from a fresh request, and
    // the absence of 1 to 4 shows the list was replaced, not extended.
    pages[1] = { ids: [9], has_more: true };
    await wrapper!.get('[data-mode=list]').trigger('click');
    await settle();
    expect(ids(vm)).toEqual([9]);
    expect(vm.page).toBe(1);
  });

  it('opens the map for "地图模式" and leaves the feed as it was', async () => {
    const vm = await open();
    await wrapper!.get('[data-mode=maps]').trigger('click');
    await settle();
    expect(fakes.navigator.opened).toEqual([paths.mapview]);
    expect(asked).toHaveLength(1);
    expect(ids(vm)).toEqual([1, 2]);
  });

  it('shows hot tags without "#" in the "标签" view and loads the chosen tag', async () => {
    await open();
    await wrapper!.get('[data-view=tag]').trigger('click');
    await settle();
    // Switching the view also scrolls back to the top.
    expect(fakes.ui.scrolls).toEqual([{ scrollTop: 0, duration: 300 }]);
    const chips = wrapper!.findAll('[data-test=chips] [data-test=tag]');
    expect(chips.map((c) => c.text())).toEqual(['跑腿', '代取']);
    expect(asked.at(-1)!.toString()).toBe('nav=tag&page=1&tag_id=11');
    await chips[1].trigger('click');
    await settle();
    expect(asked.at(-1)!.toString()).toBe('nav=tag&page=1&tag_id=12');
    await wrapper!.get('[data-test=menu]').trigger('click');
    await wrapper!.get('[data-test=search]').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.tagList, paths.search]);
  });

  it('reloads when the first position arrives', async () => {
    await open();
    EventBus.emit('LOCATION_UPDATED', { lng: 1, lat: 2 });
    await settle();
    // The second request is for page 1 again, not page 2: a position starts the list over. The
    // default storage of open() holds no location.
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '1']);
  });
});

describe('order events on the feed', () => {
  // Row i has oid 100 + i, so index 3 belongs to oid 103 and a mismatched pair is easy to write.
  async function tenRows() {
    pages = { 1: { ids: [100, 101, 102, 103, 104, 105, 106, 107, 108, 109], has_more: false } };
    return open();
  }

  it('marks row 3 of 10 as grabbed', async () => {
    const vm = await tenRows();
    EventBus.emit('ACCEPT_WAIT_CONFIRM', { is_accepted: 1, index: 3, oid: 103 });
    // The row changes synchronously with the event, so this needs no waiting; the card's button
    // needs the flush below.
    expect(vm.task_list.map((o) => o.is_accepted)).toEqual([0, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    await flushPromises();
    expect(wrapper!.findAll('[data-test=taskContent]')[3].find('[data-button=grabbed]').exists()).toBe(true);
  });

  // An event must match by index and oid together. Index 10 is one past the last row, and index 3
  // with oid 104 names two different rows, as could happen once a list has changed under an open
  // detail page.
  it.each([
    ['outside the list', { index: 10, oid: 110 }],
    ['null index', { index: null as unknown as number, oid: 103 }],
    ['an oid that is not the row at that index', { index: 3, oid: 104 }],
  ])('ignores an event for %s', async (_name, at) => {
    const vm = await tenRows();
    EventBus.emit('ACCEPT_WAIT_CONFIRM', { is_accepted: 1, ...at });
    EventBus.emit('ORDER_CLOSED', { order_status: 'ORDER_CLOSED', ...at });
    expect(vm.task_list.every((o) => o.is_accepted === 0 && o.order_status === 'ORDER_WAIT_TAKING')).toBe(true);
  });

  it('does nothing while the list is empty', async () => {
    pages = { 1: 'end' };
    const vm = await open();
    EventBus.emit('ACCEPT_WAIT_CONFIRM', { is_accepted: 1, index: 0, oid: 1 });
    expect(vm.task_list).toEqual([]);
  });

  it('closes the row of a cancelled order, in either payload form', async () => {
    const vm = await tenRows();
    EventBus.emit('ORDER_CLOSED', { order_status: 'ORDER_CLOSED', index: 2, oid: 102 });
    // This form carries the state in `status` instead of `order_status`, and the row's
    // order_status must still end as ORDER_CLOSED. Rows 2 and 5 close, the other eight stay open.
    EventBus.emit('ORDER_CLOSED', { status: 'ORDER_CLOSED', status_name: '已取消', is_cancelling: 1, index: 5, oid: 105 });
    expect(vm.task_list.map((o) => o.order_status === 'ORDER_CLOSED')).toEqual([false, false, true, false, false, true, false, false, false, false]);
  });

  it('removes its handlers when it goes', async () => {
    await open();
    const before = EventBus.count('ACCEPT_WAIT_CONFIRM');
    wrapper!.unmount();
    // Cleared so that afterEach does not unmount a second time.
    wrapper = undefined;
    // One handler fewer than before is expected here, while LOCATION_UPDATED must drop to none.
    expect(EventBus.count('ACCEPT_WAIT_CONFIRM')).toBe(before - 1);
    expect(EventBus.count('LOCATION_UPDATED')).toBe(0);
  });
});
