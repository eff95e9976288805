/*
 * Runs the order events on a small list of own orders and checks which row each one changes; it
 * also pins the tab labels and filter values. The event functions write to the rows in place and
 * return whether a row was found, so each case checks both the returned value and the whole list.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '@zavrel/contract';
import { applyCommented, applyNeedClosed, applyNeedTradeSuccess, applyTaskClosed, MY_NEED_TABS, MY_TASK_TABS } from './ownOrders';

type Row = Pick<Order, 'oid' | 'order_status' | 'status_name' | 'accept_status' | 'is_commented'>;
/**
 * A function, because the events change rows in place: each case needs one fresh list to change
 * and another to build the expected one from.
 */
const rows = (): Row[] => [
  { oid: 11, order_status: 'ORDER_WAIT_COMPLETE', status_name: '进行中', accept_status: 'ACCEPT_WAIT_COMPLETE', is_commented: 0 },
  { oid: 12, order_status: 'ORDER_TRADE_SUCCESS', status_name: '已完成', accept_status: 'ACCEPT_TRADE_SUCCESS', is_commented: 0 },
];

it('sends the filter values the server takes, "wati_start" included', () => {
  expect(MY_TASK_TABS.map((t) => `${t.lable}:${t.value}`)).toEqual(['全部:all', '待确认:wait_taking', '待开始:wati_start', '待完成:wait_complete', '已完成:trade_success']);
  expect(MY_NEED_TABS.map((t) => `${t.lable}:${t.value}`)).toEqual(['全部:all', '未接单:wait_taking', '待确认:wait_confirm', '待完成:wait_complete', '待评价:trade_success']);
});

describe('order events on the own lists', () => {
  // Each case gives its name, the event, the index of the row that must change (null for none) and
  // the changed fields. A positioned event counts only when the row at its index has its oid:
  // index 1 holds order 12, so an event for 11 changes nothing there. A review goes by id alone,
  // and "12" matches 12 because both are compared as text.
  it.each<[string, (list: Row[]) => boolean, number | null, Partial<Row>]>([
    ['a need cancelled under review', (l) => applyNeedClosed(l, { index: 0, oid: 11, status: 'ORDER_CLOSED', status_name: '已关闭', is_cancelling: 1 }), 0, { order_status: 'ORDER_CLOSED', status_name: '已关闭(审核中)' }],
    ['a need cancelled at once', (l) => applyNeedClosed(l, { index: 0, oid: 11, status: 'ORDER_CLOSED', status_name: '已关闭', is_cancelling: 0 }), 0, { order_status: 'ORDER_CLOSED', status_name: '已关闭' }],
    ['a cancel from another card', (l) => applyNeedClosed(l, { index: 0, oid: 11, order_status: 'ORDER_CLOSED' }), 0, { order_status: 'ORDER_CLOSED' }],
    ['a completion', (l) => applyNeedTradeSuccess(l, { index: 0, oid: 11, order_status: 'ORDER_TRADE_SUCCESS' }), 0, { order_status: 'ORDER_TRADE_SUCCESS' }],
    ['a withdrawn task', (l) => applyTaskClosed(l, { index: 0, oid: 11, accept_status: 'ACCEPT_CLOSED' }), 0, { accept_status: 'ACCEPT_CLOSED' }],
    ['a review, by order id', (l) => applyCommented(l, '12'), 1, { is_commented: 1 }],
    ['a position outside the list', (l) => applyNeedTradeSuccess(l, { index: 5, oid: 11, order_status: 'ORDER_TRADE_SUCCESS' }), null, {}],
    ["a position of another order (another page's list)", (l) => applyTaskClosed(l, { index: 1, oid: 11, accept_status: 'ACCEPT_CLOSED' }), null, {}],
    ['a review of an order not listed', (l) => applyCommented(l, 99), null, {}],
  ])('%s', (_name, apply, at, change) => {
    const list = rows();
    expect(apply(list)).toBe(at !== null);
    const expected = rows();
    if (at !== null) Object.assign(expected[at], change);
    expect(list).toEqual(expected);
  });
});
