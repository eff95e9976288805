/*
 * Mounts the detail page against a mocked HTTP server and fake platform services, then checks
 * rendered elements, sent requests and recorded platform calls after each tap. `open` stores an
 * order in the shared `record`, installs the fakes and mounts the page. The default detail handler
 * answers with `record` as it is at that moment, so a test's `answer` handler first changes
 * `record` to what the following reload should report. Fakes, wrapper and restore functions are
 * shared variables that afterEach cleans up, so every test has to set them, through `open` or by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import type { Accept, Envelope, Order } from '@zavrel/contract';
import { installPlatform } from '@/platform';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { fakeShare, type FakeShare } from '@/platform/testing/share';
import { EventBus, installChatPlugin, type ChatPlugin } from '@/service';
import { api, openTestPage, orderFixture, startupFixture, useApiServer } from '@/test/fixtures';
import taskDetail from './taskDetail.vue';
import { paths } from '@/links';

const server = useApiServer();

/**
 * The rate of 12 comes back as "12%" in the fee notice that the first grab shows.
 */
const init_page = startupFixture({ service_rate: 12 });
const ME = { cid: 9, nickname: '我', headimgurl: '', is_identified: 1 };
/**
 * Passes every check in front of a grab: a token, a verified user and a first-use mark. Tests drop
 * or change one entry to stop at one particular check.
 */
const LOGGED_IN = { Authorization: 'tok', UserInfo: ME, init_page, firstinstall: 1 };

/**
 * The user id is 100 plus the accept id, so the two cannot be confused unnoticed: applicant(71) is
 * user 171, and a link or chat that used the wrong one would fail.
 */
const applicant = (id: number, extra: Partial<Accept> = {}): Accept => ({
  accept_id: id,
  accept_cid: 100 + id,
  nickname: `接单${id}`,
  headimgurl: '',
  complete_count: 3,
  fans_count: 5,
  accept_status_name: '待确认',
  ...extra,
});

/** With its times, people and comments, as the detail answer carries them. */
function order(extra: Partial<Order> = {}): Order {
  // `extra` is spread last and wins over these defaults. The fixture's oid is 7, the number
  // repeated in the expected bodies and links.
  return orderFixture({
    start_time: '2024-06-01 09:30',
    end_time: '2024-06-01 18:00',
    is_collected: 0,
    accept_list: [],
    accept_info: null,
    comment_list: [],
    ...extra,
  });
}

/* ---- a stand-in server: the record it reports, and every request it saw -------------------- */

let record: Order;
/**
 * Refilled for each test by the request listener; it is emptied in place because the binding is
 * constant.
 */
const requests: Array<{ path: string; query: Record<string, string>; body: Record<string, unknown> | null }> = [];
const ok = (data?: unknown): Envelope => ({ success: 1, data });
const refused = (errormsg: string): Envelope => ({ success: 0, code: 4000, errormsg });

/**
 * Registers a POST handler that takes precedence over earlier ones for the same path. `reply` gets
 * the parsed body and may return a promise, which lets a test keep the request open. The clone
 * leaves the original body unread.
 */
function answer(path: string, reply: (body: Record<string, unknown>) => Envelope | Promise<Envelope>) {
  server.use(http.post(api(path), async ({ request }) => HttpResponse.json(await reply((await request.clone().json()) as Record<string, unknown>))));
}

const sent = (path: string) => requests.filter((r) => r.path === path);

/** From now on a reload of the record waits for the returned release, then answers the record as it is then. */
function holdReloads(): () => void {
  // Gets its value when a reload reaches the handler, so releasing before that would fail. Tests
  // flush first to let the request arrive.
  let release!: () => void;
  server.use(
    http.get(api('api/order/get_detail'), async () => {
      await new Promise<void>((r) => (release = r));
      return HttpResponse.json(ok(structuredClone(record)));
    }),
  );
  // The wrapper looks up `release` when it is called; returning the variable itself would hand out
  // undefined. With several held reloads it frees the latest one.
  return () => release();
}

let fakes: Fakes;
let share: FakeShare;
let page: TestPage;
let wrapper: VueWrapper | undefined;
let restoreShare: () => void;

beforeEach(() => {
  requests.length = 0;
  // The listener sees requests before they are answered, refused ones included. Paths lose their
  // leading slash to match the form used in `sent`, and the body is read from a clone so that the
  // handler can still read the original.
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    requests.push({
      path: url.pathname.replace(/^\//, ''),
      query: Object.fromEntries(url.searchParams),
      body: request.method === 'POST' ? ((await request.clone().json()) as Record<string, unknown>) : null,
    });
  });
  // Registered again for each test because afterEach resets the handlers. `record` is read per
  // request, so changes made after mounting show up in the next reload.
  server.use(http.get(api('api/order/get_detail'), () => HttpResponse.json(ok(structuredClone(record)))));
});
// The page is unmounted while the fakes are still installed, so its teardown does not run against
// the restored platform. Listeners must go too, or the next test would record each request twice.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  fakes.restore();
  restoreShare();
  installChatPlugin(null);
  server.resetHandlers();
  server.events.removeAllListeners();
  vi.useRealTimers();
});

/**
 * The record and the fakes must be in place before mounting, because the page loads during it. The
 * stack holds the index page underneath, which gives the back button somewhere to go. The final
 * flush lets the first load settle before the test taps anything.
 */
async function open(o: Order, storage: Record<string, unknown> = LOGGED_IN, query: Record<string, string> = { oid: String(o.oid) }) {
  record = o;
  fakes = installFakes({ storage, stack: [paths.index, paths.taskDetail + '?oid=' + o.oid] });
  share = fakeShare();
  restoreShare = installPlatform({ share });
  ({ wrapper, page } = openTestPage(taskDetail, query));
  await flushPromises();
  return wrapper;
}

/**
 * Labels come in screen order, so comparing the array checks which buttons exist and how they are
 * arranged.
 */
const barTexts = (w: VueWrapper) => w.findAll('[data-test="bar"] [data-button]').map((b) => b.text());
const button = (w: VueWrapper, key: string) => w.find(`[data-test="bar"] [data-button="${key}"]`);
/**
 * A missing popup reads as '', so a test can compare the text without first asking whether the
 * popup is there.
 */
const popup = (w: VueWrapper) => (w.find('[data-test="popup"]').exists() ? w.find('[data-test="popup"]').text() : '');

describe('loading', () => {
  // The exact match shows that opening loads once and that `from` is not passed on to the server.
  // Hiding and showing the page then brings the count to 2.
  it('draws nothing of the order before it arrives, then reloads on every show, with message_id', async () => {
    const w = await open(order(), LOGGED_IN, { oid: '7', message_id: '31', from: 'msg' });
    expect(w.find('[data-test="head"]').exists()).toBe(true);
    expect(sent('api/order/get_detail')).toEqual([{ path: 'api/order/get_detail', query: { oid: '7', message_id: '31' }, body: null }]);
    page.hide();
    page.show();
    await flushPromises();
    expect(sent('api/order/get_detail')).toHaveLength(2);
  });

  it('shows its loading state until the first answer, also when none comes', async () => {
    record = order();
    // The hold goes in before mounting, since here the first load itself has to wait.
    const release = holdReloads();
    fakes = installFakes({ storage: LOGGED_IN });
    share = fakeShare();
    restoreShare = installPlatform({ share });
    ({ wrapper, page } = openTestPage(taskDetail, { oid: '7' }));
    await flushPromises();
    expect(wrapper.find('[data-test="detail-loading"]').exists()).toBe(true);
    release();
    await flushPromises();
    // A flush may end before the answer has come through the mocked network, so a short real wait
    // follows.
    await new Promise((r) => setTimeout(r, 20));
    expect(wrapper.find('[data-test="detail-loading"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="head"]').exists()).toBe(true);

    // A network failure, not a refusal: no envelope arrives at all, and the loading state still
    // has to end.
    server.use(http.get(api('api/order/get_detail'), () => HttpResponse.error()));
    const other = openTestPage(taskDetail, { oid: '8' });
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    expect(other.wrapper.find('[data-test="detail-loading"]').exists()).toBe(false);
    // afterEach knows just the page in `wrapper`, so this second one is unmounted by hand.
    other.wrapper.unmount();
  });

  // Codes 4040 and 4002 both lead to the empty state without a popup. Code 4000 is the opposite:
  // the server's text in the popup and no empty state. In each case the order's head stays away
  // and the back button remains.
  it.each([
    ['no such order', { success: 0, code: 4040, errormsg: '订单不存在' }, true, ''],
    ['an oid that is none', { success: 0, code: 4002, errormsg: '参数错误: oid 格式不正确' }, true, ''],
    ['any other refusal', { success: 0, code: 4000, errormsg: '系统繁忙' }, false, '系统繁忙'],
  ])('a first load refused for %s: the empty state %s, the popup "%s"', async (_why, answer, missing, text) => {
    // Registered after the default handler and before the page opens, so it answers the very first
    // load.
    server.use(http.get(api('api/order/get_detail'), () => HttpResponse.json(answer)));
    const w = await open(order());
    expect(w.find('[data-test="missing"]').exists()).toBe(missing);
    if (missing) expect(w.find('[data-test="missing"]').text()).toContain('需求不存在或已删除');
    expect(w.find('[data-test="popup"]').exists() ? popup(w) : '').toBe(text);
    expect(w.find('[data-test="head"]').exists()).toBe(false);
    expect(w.find('[data-test="back"]').exists()).toBe(true);
    if (!missing) return;
    await w.find('[data-test="missing-back"]').trigger('click');
    expect(fakes.navigator.calls.at(-1)).toEqual({ method: 'navigateBack', delta: 1 });
  });

  // Both bars use the same colour: #14 is 20 in decimal, so rgba(20, 20, 20, 0.000) is #141414 at
  // zero opacity, the state before scrolling.
  it.each([
    ['without photos: dark bar, no carousel', [], false],
    ['with photos: carousel with all of them under a transparent bar', ['/p/1.png', '/p/2.png', '/p/3.png', '/p/4.png'], true],
  ])('%s', async (_name, images, carousel) => {
    const w = await open(order({ images }));
    expect(w.find('[data-test="swiper"]').exists()).toBe(carousel);
    if (carousel) expect(w.findAll('[data-test="picture"]')).toHaveLength(4);
    expect(w.find('[data-test="nav"]').attributes('style')).toContain(carousel ? 'rgba(20, 20, 20, 0.000)' : '#141414');
  });

  it('shows reward, dotted times, tags without "#", and the comments with their pictures', async () => {
    const w = await open(
      order({
        is_self: 1,
        order_status: 'ORDER_TRADE_SUCCESS',
        comment_list: [{ comment_id: 1, content: '很及时', images: ['/c/1.png', '/c/2.png'], create_time_str: '昨天' }],
      }),
    );
    expect(w.find('[data-test="bonus"]').text()).toBe('奖金¥12.50');
    expect(w.find('[data-test="time"]').text()).toBe('时间2024.06.01 09:30 ~ 2024.06.01 18:00');
    expect(w.find('[data-test="chip"]').text()).toBe('跑腿');
    // The second picture is tapped, so the preview must start at index 1 and still receive both
    // addresses.
    await w.findAll('[data-test="comment-picture"]')[1].trigger('click');
    expect(fakes.ui.previews).toEqual([{ urls: ['/c/1.png', '/c/2.png'], current: 1 }]);
    expect(barTexts(w)).toEqual(['投诉']);
  });
});

describe('grab', () => {
  it('the first grab after a fresh install shows the fee notice with the rate and sends nothing; the next tap grabs', async () => {
    // Removes just the first-use mark and keeps login and verification, so the notice is the one
    // thing that can stop this grab.
    const { firstinstall: _none, ...fresh } = LOGGED_IN;
    const w = await open(order(), fresh);
    // Answers are queued before the tap because the fake takes one as soon as a dialog opens.
    fakes.ui.modalAnswers.push(true);
    await button(w, 'grab').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals).toEqual([
      {
        title: '提示',
        content: '平台会扣除12%的平台服务费，剩余金额为实际到账金额',
        showCancel: false,
        cancelText: undefined,
        confirmText: '确定',
        contentAlign: undefined,
      },
    ]);
    expect(fakes.storage.getSync('firstinstall')).toBe(1);
    expect(sent('api/task/accept_order')).toHaveLength(0);

    // `record` changes before the answer returns, since the page reloads right after the success.
    // The answer's text lacks the exclamation mark, so the popup check below proves that the page
    // shows its own wording.
    answer('api/task/accept_order', (body) => {
      record = { ...record, is_accepted: 1, accept_id: 70, accept_status: 'ACCEPT_WAIT_CONFIRM', accept_list: [applicant(70)] };
      expect(body).toEqual({ oid: 7 });
      return ok('抢单成功');
    });
    await button(w, 'grab').trigger('click');
    await flushPromises();
    expect(sent('api/task/accept_order')).toHaveLength(1);
    expect(popup(w)).toBe('抢单成功!');
    // One load from opening and one after the grab; the tap that showed the notice added none.
    expect(sent('api/order/get_detail')).toHaveLength(2);
    expect(barTexts(w)).toEqual(['取消任务']);
    expect(w.find('[data-test="people-heading"]').text()).toBe('接单(1)');
  });

  // The first-use mark is set here, so the fee notice does not come before the real-name dialog.
  it('a user without real-name verification gets the real-name dialog; confirm opens the real-name page', async () => {
    const w = await open(order(), { ...LOGGED_IN, UserInfo: { ...ME, is_identified: 0 } });
    fakes.ui.modalAnswers.push(true);
    await button(w, 'grab').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals.map((m) => [m.title, m.content, m.cancelText, m.confirmText])).toEqual([
      ['提示', '请您先去个人中心完成实名认证', '取消', '确定'],
    ]);
    expect(fakes.navigator.opened).toEqual([paths.RealNameSystem]);
    expect(sent('api/task/accept_order')).toHaveLength(0);
  });

  // Storage holds neither token, user nor mark. The mark is still empty afterwards, which shows
  // that the login check comes before the fee notice and does not use it up.
  it('nobody logged in: the login gate, nothing else', async () => {
    const w = await open(order(), { init_page });
    fakes.ui.modalAnswers.push(false);
    await button(w, 'grab').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals.map((m) => m.content)).toEqual(['请先登录']);
    expect(fakes.storage.getSync('firstinstall')).toBe('');
    expect(sent('api/task/accept_order')).toHaveLength(0);
  });

  it('a refused grab shows the server text for 2000 ms and changes nothing', async () => {
    // shouldAdvanceTime lets the fake clock follow real time, so the mocked network keeps working.
    // It is switched on before mounting so that the popup's timer is a fake one.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    answer('api/task/accept_order', () => refused('您已抢过该单，请勿重复抢单'));
    const w = await open(order());
    await button(w, 'grab').trigger('click');
    await flushPromises();
    expect(popup(w)).toBe('您已抢过该单，请勿重复抢单');
    // Still the single load from opening: a refusal causes no reload.
    expect(sent('api/order/get_detail')).toHaveLength(1);
    expect(barTexts(w)).toEqual(['抢单']);
    // Real time moves these timers on as well: leave it a margin.
    vi.advanceTimersByTime(1900);
    await flushPromises();
    expect(popup(w)).not.toBe('');
    // 1900 + 100 reaches the 2000 ms at which the popup goes.
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(popup(w)).toBe('');
  });
});

describe('the accepter', () => {
  // The row starts with the default state name 待确认, so a later change to another name is visible.
  const chosen = () =>
    order({ is_accepted: 1, accept_id: 70, order_status: 'ORDER_WAIT_COMPLETE', accept_status: 'ACCEPT_WAIT_SERVICE', accept_info: applicant(70) });

  // Starting a service asks for no reload, so the button and the row's 服务中 come from the page's
  // own patch. `record` is brought to the same state, and a reload would agree with it.
  it('"开始服务" asks first, flips to "确认完成" at once, and the row takes the server\'s new state', async () => {
    answer('api/task/start_service', () => {
      record = { ...record, accept_status: 'ACCEPT_WAIT_COMPLETE', accept_info: applicant(70, { accept_status_name: '服务中' }) };
      return ok('已开始服务');
    });
    const w = await open(chosen());
    expect(barTexts(w)).toEqual(['开始服务']);
    fakes.ui.modalAnswers.push(true);
    await button(w, 'startService').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals[0]).toMatchObject({ title: '确认开始服务', content: '服务过程中，若要取消任务请联系发单人或客服。', confirmText: '确定开始' });
    expect(sent('api/task/start_service').map((r) => r.body)).toEqual([{ accept_id: 70 }]);
    expect(barTexts(w)).toEqual(['确认完成']);
    expect(w.find('[data-test="person-sub"]').text()).toBe('服务中');
  });

  it('cancelling the start dialog sends nothing', async () => {
    const w = await open(chosen());
    fakes.ui.modalAnswers.push(false);
    await button(w, 'startService').trigger('click');
    await flushPromises();
    expect(sent('api/task/start_service')).toHaveLength(0);
    expect(barTexts(w)).toEqual(['开始服务']);
  });

  it('"确认完成" reminds the publisher; the bar shows the accepter done until the reload says more', async () => {
    answer('api/task/complete_service', () => {
      record = { ...record, accept_status: 'ACCEPT_TRADE_SUCCESS' };
      return ok('已完成服务，请等待发单人确认');
    });
    const w = await open({ ...chosen(), accept_status: 'ACCEPT_WAIT_COMPLETE' });
    // Installed after opening, so the first load passes and just the reload after the completion
    // is held back.
    const release = holdReloads();
    fakes.ui.modalAnswers.push(true);
    await button(w, 'confirmComplete').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals[0]).toMatchObject({ title: '确认完成', content: '提醒对方及时确认任务已完成' });
    expect(popup(w)).toBe('已完成服务，请等待发单人确认');
    // The order itself is still under way: only the accepter's part is done.
    expect(barTexts(w)).toEqual(['投诉']);
    release();
    await flushPromises();
    expect(barTexts(w)).toEqual(['投诉']);
  });

  // Withdrawing patches nothing itself, so the return of 抢单 and of the empty list shows that the
  // reload took place.
  it('an applicant withdraws through the cancel-task dialog and the page reloads', async () => {
    answer('api/task/cancel_service', () => {
      record = { ...record, is_accepted: 0, accept_id: 0, accept_status: '', accept_list: [] };
      return ok('已取消任务');
    });
    const w = await open(order({ is_accepted: 1, accept_id: 70, accept_status: 'ACCEPT_WAIT_CONFIRM', accept_list: [applicant(70)] }));
    fakes.ui.modalAnswers.push(true);
    await button(w, 'cancelTask').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals[0]).toMatchObject({ title: '取消任务', content: '确认取消任务？', confirmText: '确认' });
    expect(sent('api/task/cancel_service').map((r) => r.body)).toEqual([{ accept_id: 70 }]);
    expect(barTexts(w)).toEqual(['抢单']);
    expect(w.find('[data-test="nobody"]').text()).toBe('暂未有人接单');
  });

  // The accepter's chat goes to user 170, which is 100 + 70, and is titled with that id; the
  // publisher's uses the nickname. Each chat carries the order's text, its first picture and its
  // oid as messageId.
  it('the provider row shows its state and "私聊" opens the chat with the accepter and the order', async () => {
    const calls: unknown[] = [];
    // The fake plugin just stores its parameters; afterEach removes it again.
    installChatPlugin({ openChatViewWithUserInfo: (params: unknown) => calls.push(params) } as unknown as ChatPlugin);
    const w = await open({ ...chosen(), images: ['/p/1.png'] });
    expect(w.find('[data-test="people-heading"]').text()).toBe('服务方');
    expect(w.find('[data-test="person-sub"]').text()).toBe('待确认');
    await w.find('[data-test="person-chat"]').trigger('click');
    await w.find('[data-test="chat-publisher"]').trigger('click');
    // The word under the icon is as much the button as the icon.
    await w.find('[data-test="chat"] span').trigger('click');
    expect(calls).toEqual([
      { userId: '170', title: '170', messageText: '帮忙取快递', messageThumb: '/p/1.png', messageId: 7 },
      { userId: '42', title: '小鹿', messageText: '帮忙取快递', messageThumb: '/p/1.png', messageId: 7 },
      { userId: '42', title: '小鹿', messageText: '帮忙取快递', messageThumb: '/p/1.png', messageId: 7 },
    ]);
  });
});

describe('the publisher', () => {
  // The cid equals that of the logged-in user, and is_self marks the order as that user's own.
  const mine = (extra: Partial<Order> = {}) => order({ is_self: 1, cid: 9, ...extra });

  it('open order without applicants: "接单人", the empty picture, "取消需求" and "编辑"', async () => {
    const w = await open(mine());
    expect(w.find('[data-test="people-heading"]').text()).toBe('接单人');
    expect(w.find('[data-test="nobody"]').text()).toBe('暂未有人接单');
    expect(barTexts(w)).toEqual(['取消需求', '编辑']);
    await button(w, 'edit').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.publish + '?oid=7']);
  });

  // The second of two applicants is tapped, so the body check for 72 proves that the row's own id
  // is sent and not the first one's.
  it('"选TA" chooses without a dialog, then the page reloads to the chosen accepter alone', async () => {
    answer('api/order/confirm_accepter', (body) => {
      expect(body).toEqual({ accept_id: 72 });
      record = { ...record, order_status: 'ORDER_WAIT_COMPLETE', accept_id: 72, accept_status: 'ACCEPT_WAIT_SERVICE', accept_info: applicant(72) };
      return ok('已选择接单人');
    });
    const w = await open(mine({ accept_list: [applicant(71), applicant(72)] }));
    // With applicants on the list 编辑 is gone; the same order without any offers it.
    expect(barTexts(w)).toEqual(['取消需求']);
    expect(w.findAll('[data-test="select-ta"]')).toHaveLength(2);
    expect(w.findAll('[data-test="person-sub"]').map((s) => s.text())).toEqual(['完成任务 3 单\u00a0\u00a0|\u00a0\u00a0粉丝 5', '完成任务 3 单\u00a0\u00a0|\u00a0\u00a0粉丝 5']);
    await w.findAll('[data-test="select-ta"]')[1].trigger('click');
    await flushPromises();
    expect(fakes.ui.modals).toEqual([]);
    expect(popup(w)).toBe('已选择接单人,等待对方开始服务');
    expect(w.find('[data-test="people-heading"]').text()).toBe('服务方');
    expect(w.findAll('[data-test="person"]').map((p) => p.attributes('data-accept'))).toEqual(['72']);
    expect(w.find('[data-test="select-ta"]').exists()).toBe(false);
  });

  // The refusal returns before the choice buttons are hidden and before any reload, so both the
  // button and the applicant remain.
  it('a refused choice keeps "选TA" and the list', async () => {
    answer('api/order/confirm_accepter', () => refused('该接单人已取消接单，请选择其他人'));
    const w = await open(mine({ accept_list: [applicant(71)] }));
    await w.find('[data-test="select-ta"]').trigger('click');
    await flushPromises();
    expect(popup(w)).toBe('该接单人已取消接单，请选择其他人');
    expect(w.findAll('[data-test="select-ta"]')).toHaveLength(1);
  });

  // The handler waits for `release`, which keeps the first request out while the second tap
  // happens.
  it('cancel need: one request while it is out, the answer replaces the state in place, no reload', async () => {
    let release!: () => void;
    answer('api/order/cancel_order', async () => {
      await new Promise<void>((r) => (release = r));
      return ok({ status: 'ORDER_CLOSED', status_name: '已取消', is_cancelling: 1 });
    });
    // An accepter is already at work here, which gives the left-aligned text about the refund; an
    // open order gets the short centred question in the next test.
    const w = await open(mine({ order_status: 'ORDER_WAIT_COMPLETE', is_accepted: 1, accept_id: 72, accept_status: 'ACCEPT_WAIT_SERVICE', accept_info: applicant(72) }));
    // Two confirmations are queued on purpose: if the second tap got through to a dialog, it would
    // be confirmed and a second request sent, so the count of 1 below proves that the tap was
    // dropped.
    fakes.ui.modalAnswers.push(true, true);
    await button(w, 'cancelNeed').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals[0]).toMatchObject({
      title: '取消需求',
      content: '平台审核通过后，将会在7～15个工作日内将任务金返回原付款方式，请注意查收。',
      contentAlign: 'left',
    });
    await button(w, 'cancelNeed').trigger('click');
    await flushPromises();
    expect(sent('api/order/cancel_order')).toHaveLength(1);
    release();
    await flushPromises();
    // The label combines the answer's status_name with is_cancelling 1. The detail count stays at
    // 1, so it cannot come from a reload.
    expect(barTexts(w)).toEqual(['已取消(审核中)']);
    expect(sent('api/order/get_detail')).toHaveLength(1);
  });

  // Each tap asks again and so needs its own queued answer. Two requests in the end show that a
  // refusal frees the guard.
  it('cancel need of an open order asks the centred question; a refusal changes nothing and the guard opens again', async () => {
    answer('api/order/cancel_order', () => refused('取消申请正在审核中，请耐心等待'));
    const w = await open(mine());
    fakes.ui.modalAnswers.push(true, true);
    await button(w, 'cancelNeed').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals[0]).toMatchObject({ content: '是否确定取消当前需求', contentAlign: 'center' });
    expect(popup(w)).toBe('取消申请正在审核中，请耐心等待');
    expect(barTexts(w)).toEqual(['取消需求', '编辑']);
    await button(w, 'cancelNeed').trigger('click');
    await flushPromises();
    expect(sent('api/order/cancel_order')).toHaveLength(2);
  });

  // The accepter's part is done but the order still waits, which is when the publisher sees 确认完成.
  it('confirming the completion shows the trade finished until the reload arrives', async () => {
    answer('api/task/complete_service', (body) => {
      expect(body).toEqual({ accept_id: 72 });
      record = { ...record, order_status: 'ORDER_TRADE_SUCCESS', status_name: '已完成' };
      return ok('已确认完成，任务金已结算给服务方');
    });
    const w = await open(
      mine({ order_status: 'ORDER_WAIT_COMPLETE', is_accepted: 1, accept_id: 72, accept_status: 'ACCEPT_TRADE_SUCCESS', accept_info: applicant(72) }),
    );
    expect(barTexts(w)).toEqual(['取消需求', '确认完成']);
    // Holding the reload separates two checks of the same bar: first the page's own patch, then
    // the server's record. Equal labels mean that nothing jumps when the reload arrives.
    const release = holdReloads();
    fakes.ui.modalAnswers.push(true);
    await button(w, 'confirmComplete').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals[0]).toMatchObject({ title: '确认完成', content: '确认任务已完成', confirmText: '确认完成' });
    expect(barTexts(w)).toEqual(['投诉', '立即评价']);
    release();
    await flushPromises();
    expect(barTexts(w)).toEqual(['投诉', '立即评价']);
    await button(w, 'evaluate').trigger('click');
    await button(w, 'complain').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.evaluate + '?accept_id=72&oid=7']);
    expect(fakes.phone.calls).toEqual(['4008008820']);
  });

  // The logged-in storage passes the login check, so the link opens at once, with user id 171 for
  // accept id 71.
  it('an applicant row opens the achievements through the login gate', async () => {
    const w = await open(mine({ accept_list: [applicant(71)] }));
    await w.find('[data-test="person-name"]').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.showAchievement + '?cid=171']);
  });
});

describe('double taps', () => {
  // The second column is a function, so each case builds its order when it runs. 'select-ta' is a
  // button in the applicant's row, not in the bar, hence the two ways of finding the target.
  it.each([
    ['抢单', () => order(), 'grab', 'api/task/accept_order', '抢单成功!'],
    ['选TA', () => order({ is_self: 1, cid: 9, accept_list: [applicant(72)] }), 'select-ta', 'api/order/confirm_accepter', '已选择接单人,等待对方开始服务'],
  ])('a double tap on %s sends one request and shows its success', async (_name, make, key, path, text) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let answered = 0;
    answer(path, async () => {
      await gate;
      // The first request succeeds and any further one is refused, so a second request would show
      // up in the popup as well as in the count. The success has empty text, which leaves the
      // page's own wording as the one source of the popup.
      return answered++ === 0 ? ok('') : refused('已选择过接单人');
    });
    const w = await open(make());
    // Looked up anew for each tap, in case the first one made the page draw the button again.
    const target = () => (key === 'grab' ? button(w, 'grab') : w.find('[data-test="select-ta"]'));
    await target().trigger('click');
    await target().trigger('click');
    release();
    await flushPromises();
    expect(sent(path)).toHaveLength(1);
    expect(popup(w)).toBe(text);
  });
});

describe('collect', () => {
  // Columns are the state before, the action sent, the server's text and the state after. Starting
  // from 0 sends "collect" and ends at 1; starting from 1 sends "cancel" and ends at 0.
  it.each([
    [0, 'collect', '收藏成功', 1],
    [1, 'cancel', '已取消收藏', 0],
  ])('from %s sends "%s" and shows the answer', async (from, action, text, to) => {
    answer('api/customer/send_collect', () => ok(text));
    const w = await open(order({ is_collected: from as 0 | 1 }));
    await w.find('[data-test="collect"]').trigger('click');
    await flushPromises();
    expect(sent('api/customer/send_collect').map((r) => r.body)).toEqual([{ object_id: 7, action }]);
    expect(fakes.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 1500 }]);
    expect(w.find('[data-test="collect"]').attributes('data-collected')).toBe(String(to));
  });

  // A refusal shows its text as a toast. A success value of 2 is neither success nor refusal: no
  // toast appears, and the switch stays at 0 in both cases.
  it.each([
    ['a refusal', refused('请先登录'), ['请先登录']],
    ['an answer that is no success', { success: 2, errormsg: '' } as unknown as Envelope, []],
  ])('%s is no collect: the switch stays', async (_name, body, toasts) => {
    answer('api/customer/send_collect', () => body);
    const w = await open(order());
    await w.find('[data-test="collect"]').trigger('click');
    await flushPromises();
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(w.find('[data-test="collect"]').attributes('data-collected')).toBe('0');
  });
});

describe('share', () => {
  it('the share icon opens the sheet; an item closes it first and then shares', async () => {
    // Without pictures the shared link falls back to the static icon expected below.
    const w = await open(order({ images: [] }));
    await w.find('[data-test="right-share"]').trigger('click');
    expect(w.find('[data-test="sharepopup"]').exists()).toBe(true);
    await w.find('[data-test="share-1"]').trigger('click');
    expect(w.find('[data-test="sharepopup"]').exists()).toBe(false);
    expect(share.shared).toEqual([]);
    // Sharing waits for a later turn of the event loop, after the sheet has closed, so the list is
    // still empty one step earlier and filled after this timer.
    await new Promise((r) => setTimeout(r, 0));
    expect(share.shared).toEqual([
      {
        target: 'weixin_session',
        href: paths.shareDetail + '?oid=7',
        title: '你的好友邀请您做任务',
        summary: '帮忙取快递',
        imageUrl: '/static/share_icon.jpg',
      },
    ]);
  });

  // The event carries no hint of which page was tapped, so the page must go by whether it is
  // showing. The second half proves that it answers again once shown.
  it('a covered detail page does not answer the share tap of the one on top', async () => {
    const w = await open(order());
    page.hide();
    EventBus.emit('share');
    await flushPromises();
    expect(w.find('[data-test="sharepopup"]').exists()).toBe(false);
    page.show();
    EventBus.emit('share');
    await flushPromises();
    expect(w.find('[data-test="sharepopup"]').exists()).toBe(true);
  });

  it('a tap on the mask only closes', async () => {
    const w = await open(order());
    EventBus.emit('share');
    await flushPromises();
    await w.find('[data-test="sharepopup"]').trigger('click');
    // A share would go out with a delay, so checking without this wait would pass even if one were
    // pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.find('[data-test="sharepopup"]').exists()).toBe(false);
    expect(share.shared).toEqual([]);
  });

  it('the page stops listening when it goes', async () => {
    // Compared with the count before opening, because other listeners may already be on the shared
    // bus.
    const before = EventBus.count('share');
    await open(order());
    expect(EventBus.count('share')).toBe(before + 1);
    wrapper!.unmount();
    // Cleared so that afterEach does not unmount the same page a second time.
    wrapper = undefined;
    expect(EventBus.count('share')).toBe(before);
  });
});
