import { computed, ref } from 'vue';
import type { Envelope, Order, UserEntry } from '@zavrel/contract';
import { platform } from '@/platform';
import { EventBus, LocalStore, get, storedPosition, toast, usePaging } from '@/service';
import {
  CONDITIONS,
  addHistory,
  isEmptyKeyword,
  asPage,
  isRefusal,
  conditionParams,
  readHistory,
  searchParams,
  type ConditionEntry,
  type ConditionParams,
  type FilterButton,
  type ResultKind,
} from './searchRules';

/** The search page's state, its triggers and its two result lists. */
export function useSearch() {
  const input_status = ref<'focus' | 'blur'>('focus');
  const search_value = ref('');
  const history_list = ref<string[]>([]);
  const active_tab = ref<ResultKind>('order');
  const tab_task_button_active = ref<FilterButton>('distance');
  const show_condition = ref(false);
  const condition_list = ref<ConditionEntry[]>([]);
  const active_condition = ref('none');

  // Later pages repeat what page 1 of their list was asked with, condition included.
  const asked: Record<ResultKind, { keyword: string; condition: ConditionParams | null }> = {
    order: { keyword: '', condition: null },
    customer: { keyword: '', condition: null },
  };
  // Whether the last answer of each kind was a refusal (an answer, not the end of the list).
  const refused: Record<ResultKind, boolean> = { order: false, customer: false };
  const pagerOf = <T>(kind: ResultKind) =>
    usePaging<T>(async (n) => {
      const res = await get('api/index/search', searchParams(asked[kind].keyword, kind, n, asked[kind].condition));
      refused[kind] = isRefusal(res.data);
      return { data: asPage(res.data as Envelope<T[]>) };
    });
  const pagers = { order: pagerOf<Order>('order'), customer: pagerOf<UserEntry>('customer') };
  const started = ref<Record<ResultKind, boolean>>({ order: false, customer: false });
  const order_list = pagers.order.list;
  const customer_list = pagers.customer.list;
  const pager = computed(() => pagers[active_tab.value]);
  const page = computed(() => pager.value.page.value);
  const has_more = computed(() => pager.value.has_more.value);
  const is_loading_data = computed(() => pagers.order.loading.value || pagers.customer.loading.value);

  function readStoredHistory() {
    history_list.value = readHistory(LocalStore.get('search_history'));
  }

  /**
   * Page 1 of the selected kind; nothing while a search is out or without a keyword. Resolves
   * true unless the server refused it: a refused search leaves the lists as they were.
   */
  async function search(condition: ConditionParams | null): Promise<boolean> {
    const keyword = search_value.value.trim();
    if (is_loading_data.value || isEmptyKeyword(keyword)) return false;
    const kind = active_tab.value;
    const pager = pagers[kind];
    const before = { asked: asked[kind], started: started.value[kind], list: pager.list.value, has_more: pager.has_more.value, page: pager.page.value, outcome: pager.outcome.value };
    asked[kind] = { keyword, condition };
    started.value[kind] = true;
    const outcome = await pager.reload();
    if (outcome !== 'failed') return true;
    if (refused[kind]) {
      asked[kind] = before.asked;
      started.value[kind] = before.started;
      pager.list.value = before.list;
      pager.has_more.value = before.has_more;
      pager.page.value = before.page;
      pager.outcome.value = before.outcome;
      return false;
    }
    // No answer: no results of the keyword before under the new one; the list says it failed.
    pager.list.value = [];
    return true;
  }

  // A plain search drops any condition: the highlight goes with it.
  function plainSearch() {
    active_condition.value = 'none';
    return search(null);
  }

  async function confirm() {
    input_status.value = 'blur';
    // The keyboard goes and the input lets go, so its next tap shows the history again.
    platform.ui.hideKeyboard();
    const keyword = search_value.value.trim();
    if (isEmptyKeyword(keyword)) return;
    // Only a keyword the server took stands in the history.
    if (!(await plainSearch())) return;
    history_list.value = addHistory(readHistory(LocalStore.get('search_history')), keyword);
    LocalStore.set('search_history', history_list.value);
  }

  function onFocus() {
    input_status.value = 'focus';
    readStoredHistory();
  }

  function searchHistory(keyword: string) {
    search_value.value = keyword;
    void confirm();
  }

  function clearHistory() {
    LocalStore.remove('search_history');
    history_list.value = [];
  }

  function chooseTab(kind: ResultKind) {
    active_tab.value = kind;
    show_condition.value = false;
    void plainSearch();
  }

  function chooseButton(button: FilterButton) {
    show_condition.value = tab_task_button_active.value === button ? !show_condition.value : true;
    tab_task_button_active.value = button;
    condition_list.value = CONDITIONS[button];
  }

  EventBus.on('selectCondition', ({ value, index }) => {
    show_condition.value = false;
    active_condition.value = String(value.value);
    const condition = conditionParams(tab_task_button_active.value, value as ConditionEntry, index, storedPosition());
    if ('refused' in condition) return toast(condition.refused, { duration: 'long' });
    void search(condition);
  });
  EventBus.on('watch_success', ({ status, index }) => {
    const user = customer_list.value[index];
    if (user) user.is_focus = status;
  });

  function cancel() {
    platform.ui.hideKeyboard();
    platform.navigator.navigateBack();
  }

  return {
    input_status,
    search_value,
    history_list,
    active_tab,
    tab_task_button_active,
    show_condition,
    condition_list,
    active_condition,
    order_list,
    customer_list,
    page,
    has_more,
    is_loading_data,
    pagers,
    started,
    readStoredHistory,
    confirm,
    onFocus,
    searchHistory,
    clearHistory,
    chooseTab,
    chooseButton,
    cancel,
  };
}
