/** My needs: the own list of published needs, kept current by the cards' and the review's events. */
import { EventBus } from '@/service';
import { useOwnOrders } from '@/composables/useOwnOrders';
import { applyCommented, applyNeedClosed, applyNeedTradeSuccess } from '@/composables/ownOrders';

export function useMyNeed() {
  const own = useOwnOrders('needs');
  EventBus.on('ORDER_CLOSED', (e) => applyNeedClosed(own.customer_list.value, e));
  EventBus.on('ORDER_TRADE_SUCCESS', (e) => applyNeedTradeSuccess(own.customer_list.value, e));
  EventBus.on('comment_success', (oid) => applyCommented(own.customer_list.value, oid));
  return own;
}
