/*
 * Mounts the task page over a fake platform and holds its requests, so a test decides when and in
 * what order they are answered. Every test starts with `open`, which leaves the first list request
 * pending, then answers entries of `asks` between taps, showings and bus events. What the page
 * asked is read from `asks`, what it drew from the cards. The setup is rebuilt for each test, so
 * indexes into `asks` start at 0 again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Order } from '@zavrel/contract';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { EventBus } from '@/service';
import { holdRequests, openTestPage, orderFixture, type HeldRequest } from '@/test/fixtures';
import myTask from './myTask.vue';
import { paths } from '@/links';

let fakes: Fakes;
let page: TestPage;
let wrapper: VueWrapper | undefined;
/**
 * Requests in the order they were sent, each pending until answered; a test's indexes therefore
 * depend on every earlier request, and an extra one shifts them.
 */
let asks: HeldRequest[];

beforeEach(() => {
  fakes = installFakes({ storage: { Authorization: 'tok' }, stack: [paths.index, paths.myTask + '?from=my_task_page'] });
  asks = holdRequests();
});
afterEach(() => {
  // Unmounted while the fakes are still in place, so the page's teardown does not run against a
  // restored platform.
  wrapper?.unmount();
  wrapper = undefined;
  fakes.restore();
});

/**
 * An accepted task waiting for service. `accept_id` is ten times `oid`, so task(2) has 20 and a
 * mix-up of the two ids shows.
 */
const task = (oid: number): Order => orderFixture({ oid, cid: 9, is_self: 0, is_accepted: 1, accept_id: oid * 10, accept_status: 'ACCEPT_WAIT_SERVICE', order_status: 'ORDER_WAIT_COMPLETE' });
const listOf = (oids: number[], has_more = false) => ({ success: 1, data: { list: oids.map(task), has_more } });

async function open() {
  ({ wrapper, page } = openTestPage(myTask, { from: 'my_task_page' }));
  await flushPromises();
}
/**
 * The order ids of the drawn cards from top to bottom, read from the DOM and not from the page's
 * state.
 */
const shown = () => wrapper!.findAll('[data-test=taskContent]').map((c) => Number(c.attributes('data-oid')));
const asked = () => asks.map((a) => a.req.data as { nav: string; page: number });
const tapTab = async (value: string) => {
  await wrapper!.get(`[data-tab=${value}]`).trigger('click');
  await flushPromises();
};

describe('my tasks', () => {
  it('loads "all" on opening, once, and sends "wati_start" for 待开始', async () => {
    await open();
    expect(asks.map((a) => a.req.url)).toEqual(['/api/task/get_accept_list']);
    await asks[0].answer(listOf([1, 2]));
    expect(shown()).toEqual([1, 2]);
    // The same spelling stands in the tab's attribute and in the `nav` sent, so the two change
    // together.
    await tapTab('wati_start');
    expect(asked()).toEqual([
      { nav: 'all', page: 1 },
      { nav: 'wati_start', page: 1 },
    ]);
    expect(wrapper!.get('[data-tab=wati_start]').classes()).toContain('state-tabs__tab--active');
    // Exactly one scroll to the top: the tab change causes it, opening does not.
    expect(fakes.ui.scrolls).toEqual([{ scrollTop: 0, duration: 300 }]);
  });

  // The numbers are indexes into the requests, in answering order: 2, 0, 1 answers "trade_success"
  // first, then the older "all" and "wait_complete", which must not replace orders 5 and 6.
  it.each([
    ['the overtaken tabs answer last', [2, 0, 1]],
    ['the overtaken tabs answer first', [0, 1, 2]],
  ])("a tab change during a load ends with the selected tab's list when %s", async (_name, order) => {
    await open();
    await tapTab('wait_complete');
    await tapTab('trade_success');
    expect(asked().map((p) => p.nav)).toEqual(['all', 'wait_complete', 'trade_success']);
    const answers = [listOf([1, 2]), listOf([3]), listOf([5, 6])];
    for (const at of order) await asks[at].answer(answers[at]);
    expect(shown()).toEqual([5, 6]);
    expect(wrapper!.get('[data-tab=trade_success]').classes()).toContain('state-tabs__tab--active');
  });

  it('reloads from page 1 when shown again and on the cards\' events, and applies a withdrawal to its row', async () => {
    await open();
    // A further page exists here, yet each reload below must start from page 1 and not go on to
    // page 2.
    await asks[0].answer(listOf([1, 2], true));
    page.hide();
    page.show();
    EventBus.emit('refreshList');
    EventBus.emit('ORDER_TRADE_SUCCESS', { index: 0, oid: 1, order_status: 'ORDER_TRADE_SUCCESS' });
    await flushPromises();
    // One request from opening, one from showing again and one from each of the two events.
    expect(asked().map((p) => p.page)).toEqual([1, 1, 1, 1]);
    // Only the newest request is answered; the two before it stay pending and must not hold the
    // list back.
    await asks[3].answer(listOf([1, 2]));
    EventBus.emit('ACCEPT_CLOSED', { index: 1, oid: 2, accept_status: 'ACCEPT_CLOSED' });
    expect((wrapper!.vm as unknown as { customer_list: Order[] }).customer_list.map((o) => o.accept_status)).toEqual([
      'ACCEPT_WAIT_SERVICE',
      'ACCEPT_CLOSED',
    ]);
  });

  it('a grab from a withdrawn row changes that row at once and asks the list again', async () => {
    await open();
    // The user's acceptance is closed while the order is open for taking again, so its card offers
    // the grab button.
    const withdrawn = { ...task(2), is_accepted: 0, accept_status: 'ACCEPT_CLOSED', order_status: 'ORDER_WAIT_TAKING' };
    await asks[0].answer({ success: 1, data: { list: [task(1), withdrawn], has_more: false } });
    expect(wrapper!.findAll('[data-test=taskContent]')[1].text()).toContain('立即抢单');
    EventBus.emit('ACCEPT_WAIT_CONFIRM', { index: 1, oid: 2, is_accepted: 1 });
    await flushPromises();
    const card = wrapper!.findAll('[data-test=taskContent]')[1];
    expect(card.text()).not.toContain('立即抢单');
    // The event carries no `accept_status`; the page sets it itself, with the second request still
    // unanswered.
    expect((wrapper!.vm as unknown as { customer_list: Order[] }).customer_list[1]).toMatchObject({ is_accepted: 1, accept_status: 'ACCEPT_WAIT_CONFIRM' });
    expect(asked()).toEqual([
      { nav: 'all', page: 1 },
      { nav: 'all', page: 1 },
    ]);
  });

  it("a tab whose load gets no answer shows none of the previous tab's rows", async () => {
    await open();
    await asks[0].answer(listOf([1, 2]));
    await tapTab('wati_start');
    // The old rows go as soon as the tab changes, before any answer, and the loading sign stands
    // in their place.
    expect(shown()).toEqual([]);
    expect(wrapper!.find('[data-test=list-loading]').exists()).toBe(true);
    await asks[1].answer({ success: 0, code: 4000, errormsg: '服务繁忙' });
    expect(shown()).toEqual([]);
  });

  it('an empty tab shows "暂无内容" without a word; "全部" fills the list again', async () => {
    await open();
    await asks[0].answer(listOf([1]));
    await tapTab('wait_taking');
    // Code 5001 stands for an empty list, so this answer, though not a success, ends in the empty
    // text and no toast.
    await asks[1].answer({ success: 0, code: 5001, errormsg: '暂无数据' });
    expect(wrapper!.get('[data-test=empty]').text()).toBe('暂无内容');
    expect(fakes.ui.toasts).toEqual([]);
    await tapTab('all');
    // Going back to the first tab sends a third request; the rows of its earlier answer are not
    // reused.
    await asks[2].answer(listOf([1]));
    expect(shown()).toEqual([1]);
  });
});
