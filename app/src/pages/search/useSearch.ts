/*
 * Keeps orders and users as two separate paged lists over one search request, and decides when a
 * search starts. Confirming a keyword, picking one from the history, changing tab and choosing a
 * condition all end in `search`, which records what is asked and then reloads the active kind.
 * Later pages read that record, not the input, so typing on does not change a list already begun.
 * Conditions and follows come in over the event bus.
 */
import { computed, ref } from 'vue';
import type { Envelope, Order, UserEntry } from '@zavrel/contract';
import { platform } from '@/platform';
import { EventBus, LocalStore, get, storedPosition, toast, usePaging } from '@/service';
import {
  CONDITIONS,
  addHistory,
  isEmptyKeyword,
  asPage,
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
  // The record is read when a page is requested, so replacing `asked[kind]` before a reload is
  // enough to change what the pager sends.
  const pagerOf = <T>(kind: ResultKind) =>
    usePaging<T>(async (n) => {
      const res = await get('api/index/search', searchParams(asked[kind].keyword, kind, n, asked[kind].condition));
      return { data: asPage(res.data as Envelope<T[]>) };
    });
  const pagers = { order: pagerOf<Order>('order'), customer: pagerOf<UserEntry>('customer') };
  // Marks the kinds searched at least once, which separates "not asked yet" from "asked and found
  // nothing".
  const started = ref<Record<ResultKind, boolean>>({ order: false, customer: false });
  const order_list = pagers.order.list;
  const customer_list = pagers.customer.list;
  // The pagers hold refs of their own, so page and has_more are unwrapped a second time below to
  // follow the active tab.
  const pager = computed(() => pagers[active_tab.value]);
  const page = computed(() => pager.value.page.value);
  const has_more = computed(() => pager.value.has_more.value);
  // A load of either kind counts, so `search` also holds back while the other tab's list is
  // loading.
  const is_loading_data = computed(() => pagers.order.loading.value || pagers.customer.loading.value);

  function readStoredHistory() {
    history_list.value = readHistory(LocalStore.get('search_history'));
  }

  /** Page 1 of the selected kind; nothing while a search is out or without a keyword. */
  function search(condition: ConditionParams | null) {
    if (is_loading_data.value || isEmptyKeyword(search_value.value)) return;
    // Fixed here because the tab may change before the answer; the callback must empty the list
    // that was asked for.
    const kind = active_tab.value;
    // Must precede the reload, which builds its request from this record.
    asked[kind] = { keyword: search_value.value, condition };
    started.value[kind] = true;
    // A failed search leaves no results of the keyword before under the new one: the list says it failed.
    void pagers[kind].reload().then((outcome) => {
      if (outcome === 'failed') pagers[kind].list.value = [];
    });
  }

  // A plain search drops any condition: the highlight goes with it.
  function plainSearch() {
    active_condition.value = 'none';
    search(null);
  }

  function confirm() {
    input_status.value = 'blur';
    if (isEmptyKeyword(search_value.value)) return;
    // Starts from storage and not from `history_list`, which stays empty until the history has
    // been read. With 遛狗 stored, confirming 快递 stores 快递, 遛狗.
    history_list.value = addHistory(readHistory(LocalStore.get('search_history')), search_value.value);
    LocalStore.set('search_history', history_list.value);
    plainSearch();
  }

  function onFocus() {
    input_status.value = 'focus';
    readStoredHistory();
  }

  function searchHistory(keyword: string) {
    search_value.value = keyword;
    // `confirm` takes the keyword from the input, so that has to be set first. The entry is
    // already in the history and keeps its place.
    confirm();
  }

  function clearHistory() {
    LocalStore.remove('search_history');
    history_list.value = [];
  }

  function chooseTab(kind: ResultKind) {
    active_tab.value = kind;
    show_condition.value = false;
    plainSearch();
  }

  function chooseButton(button: FilterButton) {
    // The same button opens and closes its row; the other button always opens its own. This
    // compares with the previous button, so it must run before the next line replaces it.
    show_condition.value = tab_task_button_active.value === button ? !show_condition.value : true;
    tab_task_button_active.value = button;
    condition_list.value = CONDITIONS[button];
  }

  // `index` is the place in the row from 1, and for nearby it is itself the distance sent. The
  // event does not name its button; the active one decides how the entry is read.
  EventBus.on('selectCondition', ({ value, index }) => {
    show_condition.value = false;
    active_condition.value = String(value.value);
    const condition = conditionParams(tab_task_button_active.value, value as ConditionEntry, index, storedPosition());
    // Returns before `search`, so the record still holds the last search actually sent.
    if ('refused' in condition) return toast(condition.refused, { duration: 'long' });
    search(condition);
  });
  // The index refers to the user list whichever tab is active; an index without a row is ignored.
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
