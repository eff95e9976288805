/** The collected orders, paged; reloaded whenever the page shows and when a card grabs or cancels. */
import type { Order } from '@zavrel/contract';
import { EventBus, get, usePaging } from '@/service';
import type { PageOutcome } from '@/service/paging';
import { useReloadOnReturn } from '@/composables/useReloadOnReturn';

export function useMyCollection() {
  const pager = usePaging<Order>((page) => get('api/customer/get_collect', { page }), { spinner: false, refusalToast: 'none', rowKey: (o) => o.oid });

  // A refused answer shows as an empty list, without a word.
  const emptyOnFailure = (outcome: PageOutcome) => {
    if (outcome === 'failed') pager.list.value = [];
  };
  const reload = async () => emptyOnFailure(await pager.reload());
  // Back from a need: the pages shown asked again, so the list stays where it was scrolled to.
  const refresh = async () => emptyOnFailure(await pager.refresh());

  useReloadOnReturn(reload, refresh);
  EventBus.on('ACCEPT_WAIT_CONFIRM', () => void refresh());
  EventBus.on('ORDER_CLOSED', () => void refresh());

  return {
    collect_list: pager.list,
    page: pager.page,
    has_more: pager.has_more,
    is_loading_data: pager.loading,
    pager,
  };
}
