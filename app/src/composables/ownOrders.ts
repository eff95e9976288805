/**
 * My tasks and my needs without a DOM: their tabs, and what the order events do to the
 * rows they hold. A row is touched only when it is the order the event names.
 */
import type { NeedNav, Order, TaskNav } from '@zavrel/contract';
import type { AppEvents } from '@/service/events';
import { rowFor } from '@/service/order-events';

export interface StateTab<V extends string> {
  lable: string;
  value: V;
}

/** One row of my tasks or my needs: an order, and on my tasks the application to it. */
export const ownRowKey = (order: Order) => order.oid + ':' + order.accept_id;

export const MY_TASK_TABS: ReadonlyArray<StateTab<TaskNav>> = [
  { lable: '全部', value: 'all' },
  { lable: '待确认', value: 'wait_taking' },
  { lable: '待开始', value: 'wati_start' },
  { lable: '待完成', value: 'wait_complete' },
  { lable: '已完成', value: 'trade_success' },
];

export const MY_NEED_TABS: ReadonlyArray<StateTab<NeedNav>> = [
  { lable: '全部', value: 'all' },
  { lable: '未接单', value: 'wait_taking' },
  { lable: '待确认', value: 'wait_confirm' },
  { lable: '待完成', value: 'wait_complete' },
  { lable: '待评价', value: 'trade_success' },
];

type Row = Pick<Order, 'oid' | 'order_status' | 'status_name' | 'accept_status' | 'is_commented'>;

/** My needs: a cancelled need takes the answer's state; one under review says so in its name. */
export function applyNeedClosed(list: readonly Row[], e: AppEvents['ORDER_CLOSED']): boolean {
  const row = rowFor(list, e);
  if (!row) return false;
  if ('status' in e) {
    row.order_status = e.status;
    row.status_name = String(e.status_name ?? '') + (Number(e.is_cancelling) === 1 ? '(审核中)' : '');
  } else {
    row.order_status = e.order_status;
  }
  return true;
}

export function applyNeedTradeSuccess(list: readonly Row[], e: AppEvents['ORDER_TRADE_SUCCESS']): boolean {
  const row = rowFor(list, e);
  if (row) row.order_status = e.order_status;
  return !!row;
}

/** My needs: the reviewed order, found by its id (the event carries nothing else). */
export function applyCommented(list: readonly Row[], oid: AppEvents['comment_success']): boolean {
  const row = list.find((r) => String(r.oid) === String(oid));
  if (row) row.is_commented = 1;
  return !!row;
}

/** The card at `index` applied again (a withdrawn application on an open need): it waits for the choice now. */
export function applyTaskGrabbed(list: readonly Row[], e: AppEvents['ACCEPT_WAIT_CONFIRM']): boolean {
  const row = rowFor(list, e);
  if (row) Object.assign(row, { is_accepted: e.is_accepted, accept_status: 'ACCEPT_WAIT_CONFIRM' });
  return !!row;
}

export function applyTaskClosed(list: readonly Row[], e: AppEvents['ACCEPT_CLOSED']): boolean {
  const row = rowFor(list, e);
  if (row) row.accept_status = e.accept_status;
  return !!row;
}
