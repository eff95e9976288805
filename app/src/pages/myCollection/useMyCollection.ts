/** The collected orders, paged; reloaded whenever the page shows and when a card grabs or cancels. */
import type { Order } from '@zavrel/contract';
import { EventBus, get, usePaging } from '@/service';
import { useReloadOnReturn } from '@/composables/useReloadOnReturn';

export function useMyCollection() {
  const pager = usePaging<Order>((page) => get('api/customer/get_collect', { page }), { spinner: false, refusalToast: 'none' });

  async function reload() {
    // A refused answer shows as an empty list, without a word.
    if ((await pager.reload()) === 'failed') pager.list.value = [];
  }

  useReloadOnReturn(reload);
  EventBus.on('ACCEPT_WAIT_CONFIRM', () => void reload());
  EventBus.on('ORDER_CLOSED', () => void reload());

  return {
    collect_list: pager.list,
    page: pager.page,
    has_more: pager.has_more,
    is_loading_data: pager.loading,
    pager,
  };
}
