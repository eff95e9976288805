/*
 * Mounts the achievement page of user 5 and drives it by taps, scrolling and hand-given answers.
 * Requests are held until a test answers them, so the page can be examined both before and after
 * an answer. The usual viewer is user 9, a visitor; tests about the owner's view put in new fakes
 * with user 5 logged in and open the page afresh. Requests are looked up by path and position, so
 * a test has to trigger a request and let promises settle before answering it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Order, Performance } from '@zavrel/contract';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { holdRequests, openTestPage, orderFixture, type HeldRequest } from '@/test/fixtures';
import { paths } from '@/links';
import showAchievement from './showAchievement.vue';

let fakes: Fakes;
let page: TestPage;
let wrapper: VueWrapper | undefined;
/**
 * Every held request of the current test in sending order; the helpers below read it anew on each
 * call.
 */
let asks: HeldRequest[];

const OWNER = { cid: 5, nickname: '阿杰', headimgurl: '', sex: 1, signature: '', current_level_id: 1, focus_count: 0, fans_count: 0 };

beforeEach(() => {
  // The stored cid 9 differs from the cid 5 in the address, which makes the viewer a visitor.
  fakes = installFakes({ storage: { Authorization: 'tok', UserInfo: { cid: 9 } }, stack: [paths.index, paths.showAchievement + '?cid=5'] });
  asks = holdRequests();
});
afterEach(() => {
  // Unmounted before the fakes are restored, so that whatever the page does on closing still meets
  // the fakes.
  wrapper?.unmount();
  wrapper = undefined;
  fakes.restore();
});

/**
 * The two ids differ on purpose: task 2 has oid 102, so a test can tell which of them was sent.
 */
const task = (accept_id: number, extra: Partial<Order> = {}) => orderFixture({ oid: 100 + accept_id, accept_id, ...extra });
/**
 * A successful answer with nothing in it. `extra` replaces whole fields of `data` and does not
 * merge into them.
 */
function answer(extra: Partial<Performance> = {}) {
  return {
    success: 1,
    data: {
      customer_info: OWNER,
      focus_count: 0,
      fans_count: 0,
      is_focus: 0,
      is_self: 0,
      task_count: 0,
      demand_count: 0,
      badge_list: { active: [] },
      max_order: {},
      task_list: [],
      demand_list: [],
      ...extra,
    },
  };
}
const has = (sel: string) => wrapper!.find(`[data-test="${sel}"]`).exists();
const text = (sel: string) => wrapper!.get(`[data-test="${sel}"]`).text();
/**
 * Reduces each address to what follows "api/", for example "customer/performance".
 */
const paths_ = () => asks.map((a) => a.req.url.split('api/')[1]);
/** The requests of one path, in the order they went (a visitor's page also asks the block state). */
const to = (path: string) => asks.filter((a) => a.req.url.split('api/')[1] === path);
/**
 * The i-th performance request, counted from 0 and apart from the requests to other paths, so
 * perf(1) is normally page 2.
 */
const perf = (i: number) => to('customer/performance')[i];

/**
 * Returns with the page mounted and its first requests sent but unanswered.
 */
async function open() {
  ({ wrapper, page } = openTestPage(showAchievement, { cid: '5' }));
  await flushPromises();
}

describe('the 任务 tab', () => {
  // The three rows are the cases of `taskTabView`. With neither kind of task one block stands
  // alone; as soon as one kind exists, the other gets its own empty block.
  it.each([
    ['neither a best achievement nor another task', {}, { alone: true, best: false, bestEmpty: false, others: false, othersEmpty: false }],
    ['other tasks but no best achievement', { task_list: [task(1)] }, { alone: false, best: false, bestEmpty: true, others: true, othersEmpty: false }],
    ['a best achievement and no other task', { max_order: task(2) }, { alone: false, best: true, bestEmpty: false, others: false, othersEmpty: true }],
  ] as const)('with %s', async (_name, data, want) => {
    await open();
    // Nothing empty is claimed before the answer.
    expect(has('task-empty')).toBe(false);
    expect(has('loading')).toBe(true);
    await asks[0].answer(answer(data as Partial<Performance>));
    expect({
      alone: has('task-empty'),
      best: has('best'),
      bestEmpty: has('best-empty'),
      others: wrapper!.findAll('[data-test="taskContent"]').length > 0,
      othersEmpty: has('others-empty'),
    }).toEqual(want);
    if (want.alone) expect(text('task-empty')).toBe('暂无任何内容');
    if (want.othersEmpty) expect(text('others-empty')).toBe('暂无数据');
  });

  it('shows the follow button and the chat picture to a visitor, the editing buttons to the owner', async () => {
    await open();
    await asks[0].answer(answer());
    expect([has('follow'), has('chat'), has('set-best')]).toEqual([true, true, false]);
    // Changing the viewer takes a full restart: the old page goes, then new storage and a new
    // request list come in before the page is opened again.
    wrapper!.unmount();
    fakes.restore();
    fakes = installFakes({ storage: { Authorization: 'tok', UserInfo: { cid: 5 } }, stack: [paths.index, paths.showAchievement + '?cid=5'] });
    asks = holdRequests();
    await open();
    await asks[0].answer(answer({ is_self: 1 }));
    // `text` throws when its element is missing, so these two also prove that the owner's buttons
    // are there.
    expect([has('follow'), has('chat'), text('set-best'), text('edit-others')]).toEqual([false, false, '设置最高成就', '编辑其他任务']);
    expect(wrapper!.get('[data-test="nav"]').text()).toContain('个人成就');
  });
});

describe('paging', () => {
  it('asks for no further page once a later page brings both lists empty', async () => {
    await open();
    // Page 1 fills both lists. Page 2 then brings a task but no demand, which is not yet the end,
    // because only a page with both lists empty stops the paging.
    await asks[0].answer(answer({ task_list: [task(1)], demand_list: [orderFixture({ oid: 50 })] }));
    page.reachBottom();
    await flushPromises();
    expect((perf(1).req.data as { page: number }).page).toBe(2);
    await perf(1).answer(answer({ task_list: [task(3)] }));
    // One task from each page: later pages are added to the first.
    expect(wrapper!.findAll('[data-test="taskContent"]')).toHaveLength(2);
    page.reachBottom();
    await flushPromises();
    // This is page 3 with both lists empty. The two scrolls after it must send nothing, which
    // leaves the count at three.
    await perf(2).answer(answer());
    page.reachBottom();
    page.reachBottom();
    await flushPromises();
    expect(to('customer/performance')).toHaveLength(3);
  });
});

describe('praise on the best achievement', () => {
  it('sends praise then cancel and ends with the starting count', async () => {
    await open();
    // The count runs from 4 to 5 on the praise. The order is then marked as praised, so the second
    // tap cancels and takes it back to 4.
    await asks[0].answer(answer({ max_order: task(2, { praise_count: 4, is_praised: 0 }) }));
    expect(text('best-praise-count')).toBe('4');
    await wrapper!.get('[data-test="best-praise"]').trigger('click');
    await flushPromises();
    await to('order/send_praise')[0].answer({ success: 1, data: '点赞成功' });
    expect(text('best-praise-count')).toBe('5');
    await wrapper!.get('[data-test="best-praise"]').trigger('click');
    await flushPromises();
    await to('order/send_praise')[1].answer({ success: 1, data: '已取消点赞' });
    expect(text('best-praise-count')).toBe('4');
    // The id sent is the accept_id 2, not the oid 102.
    expect(to('order/send_praise').map((a) => (a.req.data as { action: string; object_id: number }))).toMatchObject([
      { action: 'praise', object_id: 2, type: 'task' },
      { action: 'cancel', object_id: 2, type: 'task' },
    ]);
    // Without the block-state request and the first performance request, only the two praise calls
    // remain: praising does not load the page again.
    expect(paths_().filter((p) => p !== 'customer/get_chat_block').slice(1)).toEqual(['order/send_praise', 'order/send_praise']);
  });

  it('keeps the counter when the server refuses', async () => {
    await open();
    // A count of 1 that stays 1 shows that the counter waits for the server's agreement and is not
    // raised on the tap.
    await asks[0].answer(answer({ max_order: task(2, { praise_count: 1 }) }));
    await wrapper!.get('[data-test="best-praise"]').trigger('click');
    await flushPromises();
    await to('order/send_praise')[0].answer({ success: 0, errormsg: '不能给自己点赞' });
    expect(text('best-praise-count')).toBe('1');
    expect(fakes.ui.toasts.at(-1)?.title).toBe('不能给自己点赞');
  });
});

describe('refusing the user\'s messages', () => {
  const blockButton = () => wrapper!.get('[data-test="chatBlock"]');

  it('asks the state, blocks after a confirmation, unblocks at once, and keeps the state when refused', async () => {
    await open();
    await perf(0).answer(answer());
    // Until the server said, the toggle waits.
    expect(blockButton().attributes('disabled')).toBeDefined();
    await to('customer/get_chat_block')[0].answer({ success: 1, data: { is_blocked: 0 } });
    expect(blockButton().text()).toBe('拉黑');

    // The dialog's answer is queued before the tap that opens it; false stands for a user who
    // declines, and then nothing may be sent.
    fakes.ui.modalAnswers.push(false);
    await blockButton().trigger('click');
    await flushPromises();
    expect(fakes.ui.modals.at(-1)).toMatchObject({ title: '拉黑该用户？', confirmText: '拉黑' });
    expect(to('customer/send_chat_block')).toHaveLength(0);

    fakes.ui.modalAnswers.push(true);
    await blockButton().trigger('click');
    await flushPromises();
    // The user being blocked is the one whose page is shown, cid 5, not the viewer.
    expect(to('customer/send_chat_block')[0].req.data).toEqual({ object_id: 5, action: 'block' });
    await to('customer/send_chat_block')[0].answer({ success: 1, data: '已拉黑，对方将无法给你发消息' });
    expect(blockButton().text()).toBe('取消拉黑');
    expect(fakes.ui.toasts.at(-1)?.title).toBe('已拉黑，对方将无法给你发消息');

    // No dialog answer is queued this time: unblocking sends its request without asking first.
    await blockButton().trigger('click');
    await flushPromises();
    expect(to('customer/send_chat_block')[1].req.data).toEqual({ object_id: 5, action: 'cancel' });
    await to('customer/send_chat_block')[1].answer({ success: 0, errormsg: '服务器繁忙，请稍后再试' });
    // The refused cancel leaves the user blocked, so the button still offers to unblock.
    expect(blockButton().text()).toBe('取消拉黑');
    expect(fakes.ui.toasts.at(-1)?.title).toBe('服务器繁忙，请稍后再试');
  });

  it('after a failed first ask, a tap asks again before it decides', async () => {
    await open();
    await perf(0).answer(answer());
    await to('customer/get_chat_block')[0].answer({ success: 0, errormsg: '服务器繁忙，请稍后再试' });
    // A failed ask frees the button, unlike one still waiting for its answer, so the user has a
    // way to try again.
    expect(blockButton().attributes('disabled')).toBeUndefined();
    await blockButton().trigger('click');
    await flushPromises();
    // The repeated ask says the user is already blocked, so the same tap goes on to send a cancel,
    // with no second tap needed.
    await to('customer/get_chat_block')[1].answer({ success: 1, data: { is_blocked: 1 } });
    expect(to('customer/send_chat_block')[0].req.data).toEqual({ object_id: 5, action: 'cancel' });
  });

  it('is not offered on one\'s own page', async () => {
    // The visitor's fakes from `beforeEach` are already in place and have to be swapped for the
    // owner's before the page opens.
    wrapper?.unmount();
    fakes.restore();
    fakes = installFakes({ storage: { Authorization: 'tok', UserInfo: { cid: 5 } }, stack: [paths.index, paths.showAchievement + '?cid=5'] });
    asks = holdRequests();
    await open();
    await perf(0).answer(answer({ is_self: 1 }));
    expect(has('chatBlock')).toBe(false);
    // The owner's page does not even ask for the block state; hiding the button alone would not
    // pass.
    expect(to('customer/get_chat_block')).toHaveLength(0);
  });
});
