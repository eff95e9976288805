import type { AcceptStatus, OrderStatus } from './records';

/** The one table of state display texts: the server writes them, the app shows a state it reached without a reload. */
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
