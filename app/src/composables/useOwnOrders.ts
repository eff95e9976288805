/**
 * The state and loading of my tasks and my needs: the selected tab, the paged orders of
 * that tab, reloads when the page is shown again, on a tab change and on pull-to-refresh.
 * A reload overtakes a load still out, whose late answer is dropped, so after a quick run
 * of tab taps the list is always the selected tab's.
 */
import { ref } from 'vue';
import type { NeedNav, Order, TaskNav } from '@zavrel/contract';
import { platform } from '@/platform';
import { get, usePaging } from '@/service';
import { useReloadOnReturn } from './useReloadOnReturn';
import { MY_NEED_TABS, MY_TASK_TABS, ownRowKey, type StateTab } from './ownOrders';

type Side =
  | { path: 'api/task/get_accept_list'; tabs: typeof MY_TASK_TABS }
  | { path: 'api/customer/get_order_list'; tabs: typeof MY_NEED_TABS };

const SIDES = {
  tasks: { path: 'api/task/get_accept_list', tabs: MY_TASK_TABS },
  needs: { path: 'api/customer/get_order_list', tabs: MY_NEED_TABS },
} satisfies Record<string, Side>;

export function useOwnOrders(which: keyof typeof SIDES) {
  const side: Side = SIDES[which];
  const tabs_list = side.tabs as ReadonlyArray<StateTab<TaskNav | NeedNav>>;
  const tab_lable_active = ref<TaskNav | NeedNav>('all');

  const pager = usePaging<Order>(
    (page) =>
      side.path === 'api/task/get_accept_list'
        ? get(side.path, { nav: tab_lable_active.value as TaskNav, page })
        : get(side.path, { nav: tab_lable_active.value as NeedNav, page }),
    // My needs tells every refusal, an empty tab included; my tasks tells none.
    { spinner: false, refusalToast: which === 'needs' ? 'all' : 'none', rowKey: ownRowKey },
  );
  const refreshing = ref(false);

  const reload = () => pager.reload();
  // Back from a detail, or after a card's action: the pages shown asked again, the place kept.
  const refresh = () => pager.refresh();

  function changeTab(value: string) {
    if (value === tab_lable_active.value) return;
    tab_lable_active.value = value as TaskNav | NeedNav;
    // The rows of the tab left never stand under the tab chosen, not even when its load fails.
    pager.list.value = [];
    platform.ui.pageScrollTo(0, 300);
    void reload();
  }

  async function onPull() {
    try {
      await reload();
    } finally {
      refreshing.value = false;
    }
  }

  useReloadOnReturn(reload, refresh);

  return {
    tabs_list,
    tab_lable_active,
    customer_list: pager.list,
    page: pager.page,
    has_more: pager.has_more,
    is_loading_data: pager.loading,
    pager,
    refreshing,
    reload,
    refresh,
    changeTab,
    onPull,
  };
}
