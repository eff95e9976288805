/*
 * Checks the page of the user's own needs with platform, payment and requests faked. `open` mounts
 * the page and answers the first list request, so `asks[0]` is the list and later entries come
 * from what a card does. Events on the bus stand in for other pages and cards, and their effect is
 * read from the rendered cards. Payment tests also steer the faked channel picker and the faked
 * payment, which stays open until it is settled.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Order } from '@zavrel/contract';
import { installPlatform } from '@/platform';
import { installFakes, type Fakes } from '@/platform/testing';
import { fakePayment, type FakePayment } from '@/platform/testing/payment';
import { EventBus } from '@/service';
import { holdRequests, openTestPage, orderFixture, type HeldRequest } from '@/test/fixtures';
import myNeed from './myNeed.vue';
import { paths } from '@/links';

let fakes: Fakes;
let payment: FakePayment;
let undo: () => void;
let wrapper: VueWrapper | undefined;
let asks: HeldRequest[];

// The cards fetch their request code with their first action; here it is in from the start.
beforeAll(() => import('@/components/taskContent/requests'));

beforeEach(() => {
  fakes = installFakes({ storage: { Authorization: 'tok' }, stack: [paths.index, paths.myNeed + '?from=my_need_page'] });
  payment = fakePayment();
  // Lays the faked payment over the platform installed just above, so it has to come after
  // `installFakes`; teardown undoes the two in reverse order.
  undo = installPlatform({ payment });
  asks = holdRequests();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  undo();
  fakes.restore();
});

/**
 * A finished, unreviewed need by default, which is the state that offers the review button.
 * `extra` is spread last so a test can override any field. The accept id differs from the order id
 * (need 2 has accept id 20), so mixing the two up would not match a row.
 */
const need = (oid: number, extra: Partial<Order> = {}): Order =>
  orderFixture({ oid, cid: 1, is_self: 1, accept_id: oid * 10, order_status: 'ORDER_TRADE_SUCCESS', is_commented: 0, ...extra });
const listOf = (orders: Order[]) => ({ success: 1, data: { list: orders, has_more: false } });

async function open(orders: Order[]) {
  ({ wrapper } = openTestPage(myNeed, { from: 'my_need_page' }));
  await flushPromises();
  await asks[0].answer(listOf(orders));
}
const card = (oid: number) => wrapper!.get(`[data-test=taskContent][data-oid="${oid}"]`);
const buttons = (oid: number) => card(oid).findAll('[data-button]').map((b) => b.text());

describe('my needs', () => {
  it('marks the reviewed order, and only that one, when the review reports success', async () => {
    await open([need(1), need(2)]);
    expect(buttons(2)).toEqual(['立即评价']);
    // The event carries the order id as text while the row holds the number 2, so matching has to
    // bridge the two types.
    EventBus.emit('comment_success', '2');
    await flushPromises();
    expect(buttons(1)).toEqual(['立即评价']);
    expect(buttons(2)).toEqual([]);
  });

  it('shows a cancellation under review by its state name with "(审核中)"', async () => {
    await open([need(1, { order_status: 'ORDER_WAIT_COMPLETE', status_name: '进行中' })]);
    // The new state arrives as `status` here, not `order_status`; is_cancelling 1 is what adds the
    // suffix to the state name.
    EventBus.emit('ORDER_CLOSED', { index: 0, oid: 1, status: 'ORDER_CLOSED', status_name: '已关闭', is_cancelling: 1 });
    await flushPromises();
    expect(card(1).get('[data-test=status]').text()).toBe('已关闭(审核中)');
  });

  it('tells the server\'s text of an empty tab with the empty picture', async () => {
    ({ wrapper } = openTestPage(myNeed, { from: 'my_need_page' }));
    await flushPromises();
    await asks[0].answer({ success: 0, code: 5001, errormsg: '暂无数据' });
    expect(wrapper!.get('[data-test=empty]').text()).toBe('暂无内容');
    // The refusal text does appear as a toast on this page, beside the fixed text of the empty
    // list.
    expect(fakes.ui.toasts).toEqual([{ title: '暂无数据', icon: 'none', duration: 1500 }]);
  });

  it('"去支付" pays the need\'s own order through the chosen channel and opens the result page', async () => {
    await open([need(7, { order_status: 'ORDER_WAIT_PAY', status_name: '待支付' })]);
    expect(buttons(7)).toEqual(['取消需求', '去支付']);
    // Queued before the tap so the picker finds its answer when it opens; index 1 ends up as the
    // channel "alipay" in the request below.
    fakes.ui.pickerAnswers.push([1]);
    await card(7).get('[data-button=pay]').trigger('click');
    // The card's operations are fetched on their first use.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(fakes.ui.pickers.map((p) => p.title)).toEqual(['支付方式']);
    // The slice drops the list request, leaving what the tap sent.
    expect(asks.slice(1).map((a) => [a.req.url, a.req.data])).toEqual([['/api/order/create_pingpppay', { oid: 7, channel: 'alipay' }]]);
    await asks[1].answer({ success: 1, data: { charge_id: 'ch', oid: 7, channel: 'alipay', amount: 5, charge_essentials: { channel: 'alipay', credential: { alipay: { orderInfo: 'charge=ch' } } } } });
    expect(payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'charge=ch' }]);
    // A second tap while the payment is under way starts nothing.
    await card(7).get('[data-button=pay]').trigger('click');
    // The payment settles only after the second tap, so that tap really falls within a payment
    // under way.
    payment.settle('paid');
    await flushPromises();
    expect(fakes.navigator.opened).toEqual([paths.publishSuccess + '?oid=7']);
    expect(asks.map((a) => a.req.url)).not.toContain('/api/order/submit');
    // One picker over both taps shows that the second was ignored before asking for a channel.
    expect(fakes.ui.pickers).toHaveLength(1);
  });

  it('"去支付" left without a channel sends nothing; a refused charge shows its text', async () => {
    await open([need(7, { order_status: 'ORDER_WAIT_PAY' })]);
    fakes.ui.pickerAnswers.push(null);
    await card(7).get('[data-button=pay]').trigger('click');
    await flushPromises();
    // Just the list request: leaving the picker creates no charge.
    expect(asks).toHaveLength(1);
    // The same button must work again after a picker left without a choice, so giving up may not
    // leave it blocked.
    fakes.ui.pickerAnswers.push([0]);
    await card(7).get('[data-button=pay]').trigger('click');
    await flushPromises();
    await asks[1].answer({ success: 0, code: 4000, errormsg: '该需求已支付' });
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(['该需求已支付']);
    expect(payment.calls).toEqual([]);
    expect(fakes.navigator.opened).toEqual([]);
  });
});
