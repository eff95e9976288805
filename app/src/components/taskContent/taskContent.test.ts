/*
 * Mounts the task card in its variants against fake platform services and a mock API server, then
 * checks which pages taps open, what the card draws, and which requests, toasts and events its
 * actions cause. Before each test `setup` installs fresh fakes with a logged-in viewer; a test
 * that needs another viewer, storage or page stack calls it again before mounting. Requests are
 * recorded by a listener on the server, bus events by `listen`, and everything else is read from
 * `fakes`. Teardown unsubscribes, restores the fakes and drops the test's handlers, so no state
 * passes from one test to the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import type { Order } from '@zavrel/contract';
import { createTestPage, installFakes, type Fakes } from '@/platform/testing';
import { EventBus, type AppEvents, type EventName } from '@/service';
import { api, orderFixture, startupFixture, useApiServer } from '@/test/fixtures';
import taskContent from './taskContent.vue';
import './variants';
import type { Variant } from './buttons';
import { paths } from '@/links';
import { FIRST_SCREEN_CARDS } from '@/service/firstPhotos';

const server = useApiServer();

/**
 * The one level has id 2, the same id `order` gives its records, so the level badge can be found.
 */
const init_page = startupFixture({
  level_list: [{ current_level_id: 2, grade_name: '白银', logo_url: '/static/level/level_2.png', background_url: '', min_exp: 0, max_exp: 1 }],
});
/**
 * The viewer's cid 9 differs from the order's 42, so by default the viewer is not the publisher;
 * tests pass `is_self: 1` or store cid 42 to change that.
 */
const ME = { cid: 9, nickname: '我', headimgurl: '', is_identified: 1 };
const DETAIL = paths.taskDetail + '?oid=7';

/** At the level the start-up record knows, with an accept and no distance. */
function order(extra: Partial<Order> = {}): Order {
  // `extra` is spread last, so a test can override any default, including the empty distance and
  // the accept id 55.
  return orderFixture({ current_level_id: 2, distance_str: '', accept_id: 55, ...extra });
}

let fakes: Fakes;
/**
 * Unsubscribe functions gathered by `listen`. Without running them, a handler from one test would
 * stay on the shared bus during the next.
 */
const offs: Array<() => void> = [];
const requests: Array<{ path: string; body: unknown }> = [];

/**
 * The storage given replaces the default as a whole and is not merged with it: `setup({ init_page
 * })` has no token and no user, which is how the tests log the viewer out.
 */
function setup(storage: Record<string, unknown> = { Authorization: 'tok', UserInfo: ME, init_page }, stack?: string[]) {
  // The first call has no fakes yet, hence the `?.`. Later calls put the earlier set back before
  // installing another, so two sets never overlap.
  fakes?.restore();
  fakes = installFakes({ storage, stack });
}
// The card fetches its request code with its first action; here it is in from the start.
beforeAll(() => import('./requests'));

beforeEach(() => {
  setup();
  // Emptied in place, because the listener below and the assertions share this one array.
  requests.length = 0;
  // Registered again for each test, since teardown removes all listeners from the server.
  server.events.on('request:start', async ({ request }) => {
    // Without the leading slash the recorded path has the same form as the ones the tests pass to
    // `answer`, such as `api/task/accept_order`.
    const path = new URL(request.url).pathname.replace(/^\//, '');
    // A request body can be read once, so the recorder reads a clone and leaves the original to
    // the handler.
    const body = request.method === 'POST' ? await request.clone().json() : null;
    requests.push({ path, body });
  });
});
afterEach(() => {
  // `splice(0)` hands over the functions and empties the list in one step, so none is called again
  // after a later test.
  offs.splice(0).forEach((off) => off());
  fakes.restore();
  server.resetHandlers();
  server.events.removeAllListeners();
});

function answer(path: string, body: unknown) {
  // The handler takes precedence over the server's initial ones until `resetHandlers` runs. A
  // refusal is also an ordinary JSON answer; it differs by `success: 0` in the body.
  server.use(http.post(api(path), () => HttpResponse.json(body as object)));
}

/**
 * Returns a live array that fills as events arrive, so it must be requested before the tap that
 * causes them.
 */
function listen<K extends EventName>(name: K) {
  const seen: AppEvents[K][] = [];
  offs.push(EventBus.on(name, (p) => void seen.push(p)));
  return seen;
}

function card(variant: Variant, data: Order, props: Record<string, unknown> = {}) {
  // Row 4 is the default, which is why the events below carry `index: 4`; a test's own props come
  // later and win.
  return mount(taskContent, { props: { variant, data, index_key: 4, ...props } });
}

describe('taps per variant', () => {
  it('in the feed, "抢单" opens the detail page and sends nothing, also when logged out', async () => {
    setup({ init_page });
    const w = card('feed', order(), { init_page, showButtonType: 'my_task' });
    await w.get('[data-button=grab]').trigger('click');
    await flushPromises();
    expect(fakes.navigator.opened).toEqual([DETAIL]);
    expect(fakes.ui.modals).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('in the same-city feed, the card asks for a login but "抢单" opens the detail page without one', async () => {
    setup({ init_page });
    const w = card('sameCity', order());
    // Logged out, the same card treats its parts differently: the title stops at the login dialog,
    // while the button goes straight to the detail page.
    await w.get('[data-test=title]').trigger('click');
    expect(fakes.ui.modals.map((m) => m.content)).toEqual(['请先登录']);
    expect(fakes.navigator.opened).toEqual([]);
    await w.get('[data-button=grab]').trigger('click');
    // The card's operations are fetched on their first use.
    await vi.dynamicImportSettled();
    expect(fakes.navigator.opened).toEqual([DETAIL]);
  });

  // Each row gives the variant, the part tapped and the page expected, with null for a tap that
  // opens nothing. The same part can lead elsewhere in another variant: the nickname opens the
  // publisher's achievements in the same-city feed but the order in the main feed.
  it.each<[Variant, string, string | null]>([
    ['sameCity', 'nickname', paths.showAchievement + '?cid=42'],
    ['feed', 'nickname', DETAIL],
    ['search', 'header', paths.showAchievement + '?cid=42'],
    ['search', 'title', DETAIL],
    ['feed', 'avatar', paths.showAchievement + '?cid=42'],
    ['components', 'title', null],
    ['achievement', 'header', DETAIL],
  ])('%s: a tap on the %s opens %s', async (variant, part, url) => {
    const w = card(variant, order({ images: ['a'] }));
    await w.get(`[data-test=${part}]`).trigger('click');
    // The whole list is compared, so a tap that also reached an outer handler and opened a second
    // page would fail.
    expect(fakes.navigator.opened).toEqual(url ? [url] : []);
  });

  it('on the detail page the head text opens nothing and a chip opens its tag results', async () => {
    // The stack puts the detail page on top, as if the viewer had come to it from the index page.
    setup({ Authorization: 'tok', UserInfo: ME, init_page }, [paths.index, DETAIL]);
    const w = card('detailHead', order(), { showTag: true, showPic: false, showTaskBottom: false, showLocation: false });
    expect(w.get('[data-test=chip]').text()).toBe('跑腿');
    await w.get('[data-test=title]').trigger('click');
    expect(fakes.navigator.opened).toEqual([]);
    await w.get('[data-test=chip]').trigger('click');
    // The chip's text has no "#" on this page, yet the link still carries one at each end, encoded
    // as %23.
    expect(fakes.navigator.opened).toEqual([paths.tagsSearchResult + '?tag_id=3&tag_name=%23%E8%B7%91%E8%85%BF%23']);
    expect(w.find('[data-test=bar]').exists()).toBe(false);
  });

  it('asks nobody to log in for a head text tap on the detail page', async () => {
    setup({ init_page }, [paths.index, DETAIL]);
    const w = card('detailHead', order(), { showTaskBottom: false });
    await w.get('[data-test=title]').trigger('click');
    expect(fakes.ui.modals).toEqual([]);
    expect(fakes.navigator.opened).toEqual([]);
  });

  it('the share head passes the login gate, then opens the detail page', async () => {
    setup({ init_page }, [paths.shareDetail + '?oid=7']);
    const w = card('shareHead', order(), { showTag: true, showTaskBottom: false });
    await w.get('[data-test=chip]').trigger('click');
    expect(fakes.ui.modals.map((m) => m.content)).toEqual(['请先登录']);
    // A second setup brings a new navigator with an empty record. It stores a token but no user,
    // which shows that the token alone passes the login gate.
    setup({ Authorization: 't', init_page }, [paths.shareDetail + '?oid=7']);
    const v = card('shareHead', order(), { showTag: true, showTaskBottom: false });
    await v.get('[data-test=title]').trigger('click');
    expect(fakes.navigator.opened).toEqual([DETAIL]);
  });

  it('shows the tag with its "#" outside the detail and share heads', () => {
    const w = card('components', order(), { showTag: true });
    expect(w.get('[data-test=chip]').text()).toBe('#跑腿#');
  });
});

describe('what the card shows', () => {
  it('falls back to the cid and the default avatar, shows no unknown distance, and shows the level badge', () => {
    // An empty nickname counts as missing, so the cid 42 stands in for it. The distance is already
    // empty in `order`.
    const w = card('search', order({ nickname: '' }));
    expect(w.get('[data-test=nickname]').text()).toBe('42');
    expect(w.get('[data-test=avatar]').attributes('src')).toBe('/static/public/avatar_demo.png');
    expect(w.find('[data-test=distance]').exists()).toBe(false);
    expect(w.get('[data-test=level]').attributes('src')).toBe('/static/level/level_2.png');
    expect(w.get('[data-test=price]').text()).toBe('¥12.50');
  });

  it('takes the feed\'s StartupData from its input, not from storage', () => {
    // Storage gets an empty level list, so the badge can come from nowhere but the `init_page`
    // prop.
    setup({ init_page: { ...init_page, level_list: [] } });
    const w = card('feed', order(), { init_page });
    expect(w.get('[data-test=level]').attributes('src')).toBe('/static/level/level_2.png');
  });

  it.each<[Variant, number]>([
    ['search', 3],
    ['feed', 5],
  ])('%s keeps %i of five photos, in the page\'s own record', (variant, kept) => {
    // The record is reactive, as a page's data would be, and its own `images` is checked after
    // mounting: the card shortens the page's array instead of drawing part of a copy.
    const record = reactive(order({ images: ['1', '2', '3', '4', '5'] }));
    const w = card(variant, record as Order);
    expect(record.images).toHaveLength(kept);
    expect(w.findAll('.card__photo')).toHaveLength(kept);
  });

  // Rows are counted from 0, so `FIRST_SCREEN_CARDS - 1` is the last one loaded eagerly and
  // `FIRST_SCREEN_CARDS` the first lazy one. The width depends on the number of photos: 380 for a
  // single one, 230 each for two.
  it.each([
    [0, ['1', '2'], 'eager', 'high', '230'],
    [FIRST_SCREEN_CARDS - 1, ['1'], 'eager', 'high', '380'],
    [FIRST_SCREEN_CARDS, ['1', '2'], 'lazy', 'auto', '230'],
  ])('card %i fetches its photos %s with priority %s, sized before they load', (index_key, images, loading, priority, width) => {
    const w = card('feed', order({ images }), { index_key });
    for (const img of w.findAll('.card__photo')) {
      expect(img.attributes()).toMatchObject({ loading, fetchpriority: priority, width });
      // Width and height must both be there before loading, so the browser can reserve the space
      // and the list does not jump.
      expect(Number(img.attributes('height'))).toBeGreaterThan(0);
    }
  });

  it('shows stored photos from their card-size copies', () => {
    // The copy's path has `card/` put in after `/uploads/`, with the folder and file name kept.
    const w = card('feed', order({ images: ['/uploads/photos/a.jpg', '/uploads/seed/dog.png'] }));
    expect(w.findAll('.card__photo').map((img) => img.attributes('src'))).toEqual(['/uploads/card/photos/a.jpg', '/uploads/card/seed/dog.png']);
  });

  it('follows a change of viewer when its page shows again', async () => {
    const page = createTestPage();
    const w = mount(taskContent, {
      props: { variant: 'detailHead', data: order({ distance_str: '1.2km' }), showTag: true },
      global: { provide: page.provide },
    });
    page.load({});
    page.show();
    // The viewer is still cid 9 and the order belongs to 42, so the distance is shown among the
    // tags.
    expect(w.find('[data-test=tags-distance]').exists()).toBe(true);
    // The publisher logs in on a page above; the card sees them when its page is back on top.
    page.hide();
    // With cid 42 the viewer becomes the publisher, and `detailHeadLayout` leaves the distance
    // out. The order itself does not change, so the card has to read the viewer again when the
    // page shows.
    fakes.storage.setSync('UserInfo', { ...ME, cid: 42 });
    page.show();
    await flushPromises();
    expect(w.find('[data-test=tags-distance]').exists()).toBe(false);
  });

  it('shows the my-needs state with the review suffix', () => {
    // `is_cancelling` adds the suffix to the closed order's status name, and `showPrice: false`
    // takes the price off the card.
    const w = card('myNeeds', order({ is_self: 1, order_status: 'ORDER_CLOSED', status_name: '已取消', is_cancelling: 1 }), {
      showButtonType: 'my_need',
      showTaskStatus: true,
      showPrice: false,
    });
    expect(w.get('[data-test=status]').text()).toBe('已取消(审核中)');
    expect(w.find('[data-test=price]').exists()).toBe(false);
  });
});

describe('actions', () => {
  it('grabs from a my-tasks card, then toasts and names its row and order', async () => {
    answer('api/task/accept_order', { success: 1, data: '' });
    const seen = listen('ACCEPT_WAIT_CONFIRM');
    const w = card('myTasks', order(), { showButtonType: 'my_task' });
    await w.get('[data-button=grab]').trigger('click');
    await flushPromises();
    expect(requests).toEqual([{ path: 'api/task/accept_order', body: { oid: 7 } }]);
    expect(fakes.ui.toasts).toEqual([{ title: '抢单成功', icon: 'success', duration: 1500 }]);
    // The event carries the row from `index_key` and the order's id, so a listening page can find
    // the entry to update.
    expect(seen).toEqual([{ is_accepted: 1, index: 4, oid: 7 }]);
  });

  // The last column lists the toasts expected after success. Cancelling a need has none, so there
  // a refusal of a second request would be the only toast.
  it.each([
    ['取消需求', 'components', order({ is_self: 1 }), {}, 'cancelNeed', 'api/order/cancel_order',
      { success: 1, data: { status: 'ORDER_CLOSED', status_name: '已取消', is_cancelling: 0 } }, []],
    ['抢单', 'myTasks', order(), { showButtonType: 'my_task' }, 'grab', 'api/task/accept_order', { success: 1, data: '' }, ['抢单成功']],
    ['确认完成', 'components', order({ is_self: 1, order_status: 'ORDER_WAIT_COMPLETE' }), {}, 'confirmComplete', 'api/task/complete_service',
      { success: 1, data: '已确认完成' }, ['已确认完成']],
  ] as const)('a double tap on %s sends one request and shows its success only', async (_name, variant, data, props, key, path, success, toasts) => {
    let release!: () => void;
    // Holds the answer back until both taps are done, so the second one falls while the first
    // request is still under way. The executor runs at once, so `release` is set before it is
    // used.
    const gate = new Promise<void>((r) => (release = r));
    let answered = 0;
    // A second request would be refused, as the server refuses a repeated action.
    server.use(http.post(api(path), async () => {
      await gate;
      return HttpResponse.json(answered++ === 0 ? success : { success: 0, code: 4000, errormsg: '请勿重复操作' });
    }));
    const w = card(variant, data, props);
    await w.get(`[data-button=${key}]`).trigger('click');
    await w.get(`[data-button=${key}]`).trigger('click');
    release();
    await flushPromises();
    // The short wait gives a late second request or toast time to turn up before the counts are
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(requests.filter((r) => r.path === path)).toHaveLength(1);
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('asks with the refund text before cancelling an order under way from my needs, and reports the answer', async () => {
    answer('api/order/cancel_order', { success: 1, data: { status: 'ORDER_CLOSED', status_name: '已取消', is_cancelling: 1 } });
    const seen = listen('ORDER_CLOSED');
    const w = card('myNeeds', order({ is_self: 1, order_status: 'ORDER_WAIT_COMPLETE' }), { showButtonType: 'my_need' });
    await w.get('[data-button=cancelNeed]').trigger('click');
    // No answer was queued, so the dialog stays open here and the request waits for `answerModal`
    // below.
    await flushPromises();
    expect(fakes.ui.modals).toHaveLength(1);
    expect(fakes.ui.modals[0]).toMatchObject({
      title: '取消需求',
      content: '平台审核通过后，将会在7～15个工作日内将任务金返回原付款方式，请注意查收。',
      cancelText: '取消',
      confirmText: '确定',
      contentAlign: 'left',
    });
    // A second tap while the dialog is open opens no second one.
    await w.get('[data-button=cancelNeed]').trigger('click');
    expect(fakes.ui.modals).toHaveLength(1);
    fakes.ui.answerModal(true);
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    // The event joins the server's answer, status name and cancelling flag included, with the row
    // and order id.
    expect(seen).toEqual([{ status: 'ORDER_CLOSED', status_name: '已取消', is_cancelling: 1, index: 4, oid: 7 }]);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const w = card('myTasks', order({ is_accepted: 1, order_status: 'ORDER_WAIT_COMPLETE', accept_status: 'ACCEPT_WAIT_SERVICE' }), {
      showButtonType: 'my_task',
    });
    // Queued before the tap, so the dialog is answered as soon as it opens; false stands for the
    // cancel button.
    fakes.ui.modalAnswers.push(false);
    await w.get('[data-button=startService]').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals[0]).toMatchObject({ title: '确认开始服务', confirmText: '确定开始' });
    expect(requests).toEqual([]);
  });

  it('reports a my-tasks start with refreshList and no toast', async () => {
    answer('api/task/start_service', { success: 1, data: '已开始' });
    const refreshed = listen('refreshList');
    const w = card('myTasks', order({ is_accepted: 1, order_status: 'ORDER_WAIT_COMPLETE', accept_status: 'ACCEPT_WAIT_SERVICE' }), {
      showButtonType: 'my_task',
    });
    fakes.ui.modalAnswers.push(true);
    await w.get('[data-button=startService]').trigger('click');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    // Starting a service names the accept, 55, whereas grabbing names the order, 7.
    expect(requests).toEqual([{ path: 'api/task/start_service', body: { accept_id: 55 } }]);
    expect(refreshed).toHaveLength(1);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('toasts the answer text after completion in the base card', async () => {
    answer('api/task/complete_service', { success: 1, data: '已确认完成' });
    const seen = listen('ORDER_TRADE_SUCCESS');
    const w = card('search', order({ is_self: 1, order_status: 'ORDER_WAIT_COMPLETE' }));
    await w.get('[data-button=confirmComplete]').trigger('click');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    // The server's own text is shown with no icon, unlike the fixed success toast after a grab.
    expect(fakes.ui.toasts).toEqual([{ title: '已确认完成', icon: 'none', duration: 1500 }]);
    expect(seen).toEqual([{ order_status: 'ORDER_TRADE_SUCCESS', index: 4, oid: 7 }]);
  });

  it('shows a refusal and emits nothing', async () => {
    answer('api/task/cancel_service', { success: 0, code: 0, errormsg: '当前状态不可取消' });
    const seen = listen('ACCEPT_CLOSED');
    const w = card('feed', order({ is_accepted: 1, order_status: 'ORDER_WAIT_COMPLETE', accept_status: 'ACCEPT_WAIT_COMPLETE' }), { init_page });
    await w.get('[data-button=cancelTask]').trigger('click');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    // The refusal's `errormsg` becomes the toast, while no event goes out, so listening pages keep
    // their entries as they are.
    expect(fakes.ui.toasts).toEqual([{ title: '当前状态不可取消', icon: 'none', duration: 1500 }]);
    expect(seen).toEqual([]);
    expect(fakes.navigator.opened).toEqual([]);
  });

  it('asks a collector who is not verified to verify first and sends nothing', async () => {
    // The viewer has a token and so passes the login gate; what stops the grab is `is_identified:
    // 0`.
    setup({ Authorization: 'tok', UserInfo: { ...ME, is_identified: 0 }, init_page });
    const w = card('collections', order());
    await w.get('[data-button=grab]').trigger('click');
    await flushPromises();
    expect(fakes.ui.toasts).toEqual([{ title: '请认证后操作', icon: 'none', duration: 1000 }]);
    expect(requests).toEqual([]);
  });

  it('meets the login gate before any action of a logged-out viewer', async () => {
    setup({ init_page });
    const w = card('components', order({ is_self: 1 }));
    await w.get('[data-button=cancelNeed]').trigger('click');
    await flushPromises();
    // One dialog in all: the login prompt comes in place of the cancel confirmation, not after it.
    expect(fakes.ui.modals.map((m) => m.content)).toEqual(['请先登录']);
    expect(requests).toEqual([]);
  });

  it('unlikes a liked entry and reports the lower count without changing the card', async () => {
    answer('api/order/send_praise', { success: 1, data: '' });
    const seen = listen('changePraised');
    const data = order({ is_praised: 1, praise_count: 5 });
    const w = card('achievement', data, { type: 'task', idx: 2, showTaskBottom: false });
    await w.get('[data-test=praise]').trigger('click');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    // The entry is already liked, so the tap sends `cancel`, and the object is the accept id 55
    // rather than the order id.
    expect(requests).toEqual([{ path: 'api/order/send_praise', body: { object_id: 55, action: 'cancel', type: 'task' } }]);
    expect(seen).toEqual([{ praise_count: 4, is_praised: 0, idx: 2, oid: 7 }]);
    // The event reports 5 - 1 = 4 while the card still reads 5, because the new count is left to
    // whoever listens for the event.
    expect(w.get('[data-test=praise]').text()).toBe('5');
  });

  it('calls the complaint number from a finished my-tasks card', async () => {
    const w = card('myTasks', order({ is_accepted: 1, order_status: 'ORDER_TRADE_SUCCESS', accept_status: 'ACCEPT_TRADE_SUCCESS' }), {
      showButtonType: 'my_task',
    });
    await w.get('[data-button=complain]').trigger('click');
    // The tap goes to the phone directly, with no dialog to answer first.
    expect(fakes.phone.calls).toEqual(['4008008820']);
  });

  it('names no row with -1 when the page gave none', async () => {
    answer('api/task/accept_order', { success: 1, data: '' });
    const seen = listen('ACCEPT_WAIT_CONFIRM');
    // Mounted without `card`, which would fill in row 4.
    const w = mount(taskContent, { props: { variant: 'myTasks', data: order(), showButtonType: 'my_task' } });
    await w.get('[data-button=grab]').trigger('click');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([{ is_accepted: 1, index: -1, oid: 7 }]);
  });
});
