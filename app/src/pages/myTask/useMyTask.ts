/** My tasks: the own list of applications, kept current by the cards' events. */
import { EventBus } from '@/service';
import { useOwnOrders } from '@/composables/useOwnOrders';
import { applyTaskClosed, applyTaskGrabbed } from '@/composables/ownOrders';

export function useMyTask() {
  const own = useOwnOrders('tasks');
  EventBus.on('refreshList', () => void own.refresh());
  EventBus.on('ORDER_TRADE_SUCCESS', () => void own.refresh());
  EventBus.on('ACCEPT_CLOSED', (e) => applyTaskClosed(own.customer_list.value, e));
  // A grab from a card: its row changes at once, and the server's wording of the new state follows.
  EventBus.on('ACCEPT_WAIT_CONFIRM', (e) => {
    if (applyTaskGrabbed(own.customer_list.value, e)) void own.refresh();
  });
  return own;
}
