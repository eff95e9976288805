/*
 * Mounts the balance page on a fake clock and answers its ledger requests by hand, so each test
 * decides when an answer comes and how much time passes after it. The tests read the cursors sent
 * and the rows drawn to check paging, the gap between requests and the summary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { LedgerRecord } from '@zavrel/contract';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { holdRequests, openTestPage, settle, type HeldRequest } from '@/test/fixtures';
import { REQUEST_GAP_MS } from './balance';
import myBalance from './myBalance.vue';
import { paths } from '@/links';

let fakes: Fakes;
let page: TestPage;
let wrapper: VueWrapper | undefined;
let asks: HeldRequest[];

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakes({ storage: { Authorization: 'tok' }, stack: [paths.index, paths.myBalance] });
  // Requests collect here in the order they were sent, and each waits until a test answers it.
  asks = holdRequests();
});
afterEach(() => {
  // Unmounting comes first so the page clears its gap timer while the fake clock is still in
  // place.
  wrapper?.unmount();
  wrapper = undefined;
  fakes.restore();
  vi.useRealTimers();
});

const entry = (id: number, type = 'order_income', money: number | string = 1): LedgerRecord => ({ id, type, money, date: `d${id}`, create_time: '' }) as LedgerRecord;
/**
 * Carries no code, which isGood counts as 0, so with success 1 the answer is good.
 */
const pageOf = (ids: number[], has_more: boolean, balance = { balance_money: 3, frozen_money: 1.5 }) => ({
  success: 1,
  data: { balace_info: balance, list: ids.map((id) => entry(id)), has_more },
});
/**
 * A null cursor marks a request for the first page.
 */
const cursors = () => asks.map((a) => (a.req.data as { start_id: unknown }).start_id);
const shownIds = () => wrapper!.findAll('[data-test=entry-title]').length;

async function open() {
  ({ wrapper, page } = openTestPage(myBalance));
  await settle();
}
async function bottomAfterGap() {
  // The gap starts at an answer, so this opens it only once the previous request has been
  // answered.
  await vi.advanceTimersByTimeAsync(REQUEST_GAP_MS);
  page.reachBottom();
  await settle();
}

describe('the balance page', () => {
  it('shows the summary and each kind with its sign, colour and title', async () => {
    await open();
    // Covers a negative amount, an amount sent as a string, a type without a title and a zero.
    await asks[0].answer({
      success: 1,
      data: {
        balace_info: { balance_money: 3, frozen_money: 1.5 },
        list: [entry(9, 'withdraw', -50), entry(8, 'order_income', '12.5'), entry(7, 'withdraw_reject', 10), entry(6, 'mystery', 0)],
        has_more: false,
      },
    });
    expect(wrapper!.get('[data-test=balance-money]').text()).toBe('¥3.00');
    expect(wrapper!.get('[data-test=frozen-money]').text()).toBe('其中 ¥1.50 被冻结');
    const rows = wrapper!.findAll('[data-test=entry]').map((r) => [
      r.get('[data-test=entry-title]').text(),
      r.get('[data-test=entry-money]').text(),
      r.get('[data-test=entry-money]').classes('entry-money--out') ? 'red' : 'green',
    ]);
    // Only the amount below 0 is red: 0 counts as positive, and the unknown type keeps its row
    // with an empty title.
    expect(rows).toEqual([
      ['账户提现', '- ¥ 50', 'red'],
      ['订单收入', '+ ¥ 12.5', 'green'],
      ['提现退还', '+ ¥ 10', 'green'],
      ['', '+ ¥ 0', 'green'],
    ]);
  });

  it('without any movement: the summary and "暂无数据", after a loading row, never before the answer', async () => {
    await open();
    // Before the answer the list is empty too, so the empty text must depend on more than the row
    // count.
    expect(wrapper!.find('[data-test=empty]').exists()).toBe(false);
    expect(wrapper!.find('[data-test=list-loading]').exists()).toBe(true);
    await asks[0].answer(pageOf([], false, { balance_money: 0, frozen_money: 0 }));
    expect(wrapper!.get('[data-test=empty]').text()).toBe('暂无数据');
    expect(wrapper!.find('[data-test=empty] img').exists()).toBe(false);
    expect(wrapper!.get('[data-test=balance-money]').text()).toBe('¥0.00');
  });

  it('pages by the id of the last entry, and after the last page asks for nothing', async () => {
    await open();
    await asks[0].answer(pageOf([30, 29], true));
    await bottomAfterGap();
    // This page has has_more set, so its summary replaces the first one and 9 is shown from here
    // on.
    await asks[1].answer(pageOf([28, 27], true, { balance_money: 9, frozen_money: 0 }));
    await bottomAfterGap();
    // The last page does not carry the summary over the first one's.
    await asks[2].answer(pageOf([26], false, { balance_money: 99, frozen_money: 0 }));
    // Each cursor is the last id of the page before: 29 after [30, 29], then 27 after [28, 27].
    expect(cursors()).toEqual([null, 29, 27]);
    expect(shownIds()).toBe(5);
    expect(wrapper!.get('[data-test=balance-money]').text()).toBe('¥9.00');
    // The gap is open again here, so it is has_more being false that holds these requests back.
    await bottomAfterGap();
    await bottomAfterGap();
    expect(asks).toHaveLength(3);
    expect(wrapper!.find('[data-test=list-end]').exists()).toBe(true);
  });

  it('canRequest: one request at a time and 1000 ms after each answer, good or not', async () => {
    await open();
    // The first request is still unanswered, so canRequest is false and this scroll sends nothing.
    page.reachBottom();
    await settle();
    expect(asks).toHaveLength(1);
    await asks[0].answer(pageOf([30, 29], true));
    page.reachBottom();
    page.reachBottom();
    // One millisecond short of the gap, counted from the answer and not from the sending.
    await vi.advanceTimersByTimeAsync(REQUEST_GAP_MS - 1);
    page.reachBottom();
    await settle();
    expect(asks).toHaveLength(1);
    await bottomAfterGap();
    expect(cursors()).toEqual([null, 29]);
    // A refused page changes nothing and may be asked again after the gap.
    await asks[1].answer({ success: 0, code: 4000, errormsg: '服务器繁忙，请稍后再试' });
    expect(shownIds()).toBe(2);
    await bottomAfterGap();
    // The refused answer added no rows, so the last id is still 29 and the same page is asked for
    // again.
    expect(cursors()).toEqual([null, 29, 29]);
  });

  it('shown again within the gap: the rows stay until the first page is asked again once the gap is over', async () => {
    await open();
    await asks[0].answer(pageOf([30, 29], true));
    page.hide();
    // Showing the page calls firstPage, which finds the gap closed and only notes that a reload is
    // waiting. The list is emptied inside the request itself, so the old rows stay until it can be
    // sent.
    page.show();
    await settle();
    expect(asks).toHaveLength(1);
    expect(shownIds()).toBe(2);
    // The gap timer sends the waiting reload by itself, with no scroll or second showing.
    await vi.advanceTimersByTimeAsync(REQUEST_GAP_MS);
    await settle();
    expect(cursors()).toEqual([null, null]);
    await asks[1].answer(pageOf([31, 30, 29], false));
    // Three rows and not five, because the reload replaces the old rows instead of adding to them.
    expect(shownIds()).toBe(3);
  });

  it('"申请提现" opens the withdrawal page', async () => {
    await open();
    await wrapper!.get('[data-test=apply]').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.CashWithdrawalApplication]);
  });
});
