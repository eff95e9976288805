/** The achievement editor: candidates paged through the filter, selection and saving. */
import { computed, reactive, ref, watch } from 'vue';
import type { Envelope, Order, PagedList } from '@zavrel/contract';
import { onLoad, platform, usePageOnTop } from '@/platform';
import { EventBus, get, getOutcome, isOk, postOutcome, succeeded, toast, useBusy, usePaging } from '@/service';
import {
  chooseTag,
  editTypeOf,
  formReady,
  emptyFilter,
  listParams,
  range_month,
  saveRequest,
  toggle,
  withSelection,
  year_list,
  type Candidate,
  type EditType,
} from './achievementEdit';

export function useSetAchievement() {
  const type = ref<EditType>('best');
  const filter_data = reactive(emptyFilter());
  const active_tag = ref('');
  const rightDrawer = ref(false);
  const onTop = usePageOnTop();

  // Each answer's rows arrive with their selection already set from the server's marks.
  const pager = usePaging<Candidate>(
    async (n) => {
      // The type and the filter are read when a page is asked for, not when the pager is made.
      const res = (await get('api/task/get_accept_list', listParams(type.value, n, filter_data))) as { data: Envelope<PagedList<Order>> };
      const body = res.data;
      // The rows are replaced inside the same response object, so the pager receives them with
      // `selected` filled in. A refused body passes through untouched, and a list that is no array
      // counts as empty.
      if (succeeded(body) && body.data) body.data = { ...body.data, list: withSelection(type.value, Array.isArray(body.data.list) ? body.data.list : []) };
      return res as unknown as { data: Envelope<PagedList<Candidate>> };
    },
    { spinner: false, refusalToast: 'all', endClears: 'always' },
  );
  const task_list = pager.list;

  // A refused page empties the list as well, whoever asked for it.
  watch(pager.outcome, (outcome) => {
    if (outcome === 'failed') task_list.value = [];
  });
  const firstPage = () => pager.reload();

  async function loadTags() {
    platform.ui.showLoading();
    const res = await getOutcome('api/index/get_used_tags');
    platform.ui.hideLoading();
    // A refused answer leaves the chips as they were; the candidates load without waiting for
    // them.
    if (res.kind === 'ok') filter_data.tags = Array.isArray(res.data) ? res.data : [];
  }

  // The type has to be set before the first page is asked for: it chooses `search_type` and which
  // mark selects a row.
  onLoad((query) => {
    type.value = editTypeOf(query.type);
    void loadTags();
    void firstPage();
  });
  EventBus.on('onFilter', () => (rightDrawer.value = true));

  const select = (index: number) => toggle(type.value, task_list.value, index);

  const ready = computed(() => formReady(pager.outcome.value, pager.loaded.value));
  const { busy, guard } = useBusy();
  // Readiness is tested again at the moment of the tap. A refused save returns before the toast
  // and leaves the page open with its selection, so the user can try again.
  const save = guard(async () => {
    if (!ready.value) return;
    const req = saveRequest(type.value, task_list.value);
    // Both arms make the same call; testing `path` narrows the union, so that each path is typed
    // with its own params.
    const res = req.path === 'api/task/set_max_accept' ? await postOutcome(req.path, req.params) : await postOutcome(req.path, req.params);
    if (!isOk(res)) return;
    toast(res.data);
    // Kept busy until the page goes, so a second tap saves nothing twice.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The user may have left during that second, and going back then would close a different page.
    if (onTop()) platform.navigator.navigateBack();
  });

  // Gives the chosen text, or null when the picker ends without a choice, and the callers then
  // keep the old value. "2021" opens the year picker at index 2; a text not in the list, such as
  // the empty start value, opens it at 0.
  async function pick(columns: string[], current: string): Promise<string | null> {
    const at = columns.indexOf(current);
    const chosen = await platform.ui.showPicker([columns.map((text, i) => ({ text, value: i }))], [at < 0 ? 0 : at]);
    return chosen ? columns[chosen[0]] : null;
  }
  async function pickYear() {
    const v = await pick(year_list, filter_data.year);
    if (v !== null) filter_data.year = v;
  }
  // The month is kept as its text, such as "三月", because `monthTime` finds its number by looking
  // that text up in `range_month`.
  async function pickMonth(field: 'start_month' | 'end_month') {
    const v = await pick(range_month, filter_data[field]);
    if (v !== null) filter_data[field] = v;
  }
  // Name and id change together, since `chooseTag` compares both on the next tap. The list is not
  // asked for again until `confirmFilter`.
  function tapTag(tag: { tag_id: number; tag_name: string }) {
    const next = chooseTag(active_tag.value, filter_data.tag_id, tag);
    active_tag.value = next.active_tag;
    filter_data.tag_id = next.tag_id;
  }
  function cancelFilter() {
    rightDrawer.value = false;
  }
  function confirmFilter() {
    rightDrawer.value = false;
    void firstPage();
  }

  return {
    type,
    filter_data,
    active_tag,
    task_list,
    page: pager.page,
    has_more: pager.has_more,
    is_loading_data: pager.loading,
    pager,
    rightDrawer,
    busy,
    ready,
    select,
    save,
    pickYear,
    pickMonth,
    tapTag,
    cancelFilter,
    confirmFilter,
  };
}
