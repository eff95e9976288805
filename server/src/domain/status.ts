import type { AcceptStatus, OrderStatus } from '@zavrel/contract';
import { ACCEPT_STATUS_NAME, ORDER_STATUS_NAME } from '@zavrel/contract';

export { ACCEPT_STATUS_NAME, ORDER_STATUS_NAME };

export function orderStatusName(status: string): string {
  return ORDER_STATUS_NAME[status as OrderStatus] ?? '';
}

/** A closed Accept reads by why it was closed (accepts.close_reason); a withdrawal keeps the plain text. */
export const CLOSED_ACCEPT_NAME: Record<string, string> = {
  not_chosen: '未选中',
  order_closed: '需求已取消',
};

/** A service marked done that its publisher has not confirmed yet is not finished. */
export const MARKED_DONE_NAME = '待确认完成';

export function acceptStatusName(status: string | null | undefined, closeReason?: string | null, orderStatus?: string): string {
  if (status === 'ACCEPT_CLOSED' && closeReason && CLOSED_ACCEPT_NAME[closeReason])
    return CLOSED_ACCEPT_NAME[closeReason];
  if (status === 'ACCEPT_TRADE_SUCCESS' && orderStatus === 'ORDER_WAIT_COMPLETE') return MARKED_DONE_NAME;
  return status ? (ACCEPT_STATUS_NAME[status as AcceptStatus] ?? '') : '';
}
