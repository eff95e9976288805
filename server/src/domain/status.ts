import type { AcceptStatus, OrderStatus } from '@zavrel/contract';

/** The one table of state display texts. */
export const ORDER_STATUS_NAME: Record<OrderStatus, string> = {
  ORDER_WAIT_PAY: '待支付',
  ORDER_WAIT_TAKING: '待接单',
  ORDER_WAIT_COMPLETE: '进行中',
  ORDER_TRADE_SUCCESS: '已完成',
  ORDER_CLOSED: '已关闭',
};

export const ACCEPT_STATUS_NAME: Record<AcceptStatus, string> = {
  ACCEPT_WAIT_CONFIRM: '待确认',
  ACCEPT_WAIT_SERVICE: '待服务',
  ACCEPT_WAIT_COMPLETE: '服务中',
  ACCEPT_TRADE_SUCCESS: '已完成',
  ACCEPT_CLOSED: '已取消',
};

export function orderStatusName(status: string): string {
  return ORDER_STATUS_NAME[status as OrderStatus] ?? '';
}

/** A closed Accept reads by why it was closed (accepts.close_reason); a withdrawal keeps the plain text. */
export const CLOSED_ACCEPT_NAME: Record<string, string> = {
  not_chosen: '未选中',
  order_closed: '需求已取消',
};

export function acceptStatusName(status: string | null | undefined, closeReason?: string | null): string {
  if (status === 'ACCEPT_CLOSED' && closeReason && CLOSED_ACCEPT_NAME[closeReason])
    return CLOSED_ACCEPT_NAME[closeReason];
  return status ? (ACCEPT_STATUS_NAME[status as AcceptStatus] ?? '') : '';
}
