/**
 * The task feed tab: the views (nearby, new, by tag), the paged feed under them, pull-down
 * refresh, and the home page's calls when it is shown or its bottom is reached.
 */
import { computed, onBeforeUnmount, ref, type Ref } from 'vue';
import type { Order, StartupData, Tag as TagRecord } from '@zavrel/contract';
import { platform } from '@/platform';
// The first screen names its service modules: the index of all of them would bring every one into the first load.
import { EventBus } from '@/service/events';
import { LocalStore } from '@/service/store';
import { fetchStartupData } from '@/service/startup';
import { get } from '@/service/api';
import { getSelectedLocation } from '@/service/location';
import { selectNearestPlace } from '@/service/places';
import { usePaging, type PageOutcome, type Pager } from '@/service/paging';
import {
  firstTagId,
  listParams,
  onAcceptWaitConfirm,
  onOrderClosed,
  type FeedView,
} from './feed';
import { links } from '@/links';

export function useTaskTab() {
  const active = ref<FeedView>('nearby');
  const active_button = ref<'list' | 'maps'>('list');
  const tags_tag_list = ref<TagRecord[]>([]);
  const active_tag = ref<number | ''>('');
  const is_loading_data = ref(true);
  const init_page = ref<StartupData | ''>('');

  // The feed shows its own spinner and says nothing on a refusal.
  const pager = usePaging<Order>((n) => get('api/order/get_list', listParams(active.value, n, active_tag.value)), {
    spinner: false,
    refusalToast: 'none',
  });
  const task_list = pager.list;
  const page = pager.page;
  const has_more = pager.has_more;

  // The first answer draws the cards of the first screen in one frame and the rest in the task
  // after it: that frame is the start's largest paint, and ten cards take twice as long to draw.
  const FIRST_DRAW_CARDS = 4;
  const drawAll = ref(false);
  let firstAnswer = true;
  const drawnList = computed(() => (drawAll.value ? task_list.value : task_list.value.slice(0, FIRST_DRAW_CARDS)));
  const drawnPager: Pager<Order> = { ...pager, list: drawnList as unknown as Ref<Order[]> };


  // Pull-down: the list's spinner, ended 1000 ms after the answer.
  const refreshing = ref(false);
  let pullTimer: ReturnType<typeof setTimeout> | undefined;
  function endPull(after: number) {
    clearTimeout(pullTimer);
    pullTimer = setTimeout(() => (refreshing.value = false), after);
  }
  let cancelSpinner = () => {};
  let cancelReveal = () => {};
  let revealTimer: ReturnType<typeof setTimeout> | undefined;
  onBeforeUnmount(() => {
    clearTimeout(pullTimer);
    cancelSpinner();
    cancelReveal();
    clearTimeout(revealTimer);
  });

  async function settle(request: Promise<PageOutcome> | undefined, pulled: boolean) {
    if (!request) {
      if (pulled) endPull(0);
      return;
    }
    is_loading_data.value = false;
    const first = firstAnswer;
    firstAnswer = false;
    if (!first) drawAll.value = true;
    // The spinner goes up with the next frame: one taken down before it is never seen, and the
    // first page's early answer is often in already, so the cards mount without it.
    cancelSpinner();
    let out = true;
    const cancel = (cancelSpinner = platform.ui.beforeNextFrame(() => out && platform.ui.showLoading()));
    const outcome = await request;
    out = false;
    cancel();
    if (first) cancelReveal = platform.ui.beforeNextFrame(() => (revealTimer = setTimeout(() => (drawAll.value = true))));
    if (pulled) endPull(1000);
    if (outcome !== 'stale') platform.ui.hideLoading();
  }

  /** Page 1 with `has_more` true. */
  function reload(pulled = false) {
    return settle(pager.reload(), pulled);
  }

  /** Called by the home page each time it is shown. */
  function refOnShow() {
    return reload();
  }

  // While the page glides to the top after a view change, the shorter new list can
  // pass the bottom zone; that is no request for page 2.
  const SCROLL_MS = 300;
  let glidingUntil = 0;
  function scrollTop() {
    glidingUntil = Date.now() + SCROLL_MS + 100;
    platform.ui.pageScrollTo(0, SCROLL_MS);
  }

  /** Called by the home page when its bottom is reached while this tab is shown. */
  function FromIndexReachBottom() {
    // Before the rest of the first page is drawn its end is not the list's.
    if (!has_more.value || !drawAll.value || Date.now() < glidingUntil) return;
    return settle(pager.next(), false);
  }

  function onPull() {
    void reload(true);
  }

  function chooseTab(key: FeedView) {
    active.value = key;
    active_button.value = 'list';
    scrollTop();
    void reload();
  }

  function chooseTag(item: TagRecord) {
    active_tag.value = item.tag_id;
    scrollTop();
    void reload();
  }

  function chooseMode(value: 'list' | 'maps') {
    platform.ui.hideLoading();
    if (value === 'maps') {
      platform.navigator.navigateTo(links.mapview());
      return;
    }
    active_button.value = 'list';
    void reload();
  }


  function takeStartup(data: StartupData) {
    init_page.value = data;
    tags_tag_list.value = Array.isArray(data.hot_tags) ? data.hot_tags : [];
    const first = firstTagId(tags_tag_list.value);
    if (first !== '') active_tag.value = first;
  }

  async function fetchStartup() {
    const data = await fetchStartupData();
    if (data) takeStartup(data);
  }

  async function nearestPlace() {
    const pos = LocalStore.get('location');
    if (!pos || typeof pos !== 'object' || getSelectedLocation()) return;
    await selectNearestPlace(pos);
  }

  // Created.
  const stored = LocalStore.get('init_page');
  if (stored && typeof stored === 'object') takeStartup(stored);
  else void fetchStartup();

  EventBus.on('ACCEPT_WAIT_CONFIRM', (payload) => void onAcceptWaitConfirm(task_list.value, payload));
  EventBus.on('ORDER_CLOSED', (payload) => void onOrderClosed(task_list.value, payload));
  EventBus.on('LOCATION_UPDATED', () => void reload());

  void reload();
  void nearestPlace();

  return { refOnShow, FromIndexReachBottom, active, active_button, active_tag, tags_tag_list, task_list, page, has_more, is_loading_data, init_page, refreshing, drawnPager, chooseTab, chooseTag, chooseMode, onPull };
}
