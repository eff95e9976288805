/** My tasks: the own list of applications, kept current by the cards' events. */
import { EventBus } from '@/service';
import { useOwnOrders } from '@/composables/useOwnOrders';
import { applyTaskClosed } from '@/composables/ownOrders';

export function useMyTask() {
  const own = useOwnOrders('tasks');
  EventBus.on('refreshList', () => void own.refresh());
  EventBus.on('ORDER_TRADE_SUCCESS', () => void own.refresh());
  EventBus.on('ACCEPT_CLOSED', (e) => applyTaskClosed(own.customer_list.value, e));
  return own;
}
