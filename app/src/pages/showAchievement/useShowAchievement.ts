/** The achievement page: one performance answer per load, both lists paged together. */
import { computed, reactive, ref, type Ref } from 'vue';
import type { Customer, Envelope, Flag, Order, Performance, StartupData } from '@zavrel/contract';
import { onHide, onLoad, onReachBottom, onShow, onUnload, platform } from '@/platform';
import { EventBus, LocalStore, get, getOutcome, isOk, levelBackground, levelLogo, openChatView, orderActions, succeeded, useBusy, usePaging, type Pager } from '@/service';
import { useRecord } from '@/composables/useRecord';
import { sendFocus } from '@/service/follow';
import { toggleChatBlock } from '@/service/chatBlock';
import { links } from '@/links';
import { applyPerformance, initialTabs, praiseStep, tabPage, taskTabView, type AchievementState, type Tab } from './achievement';

/**
 * Must run in the page's setup, because it registers page hooks. The load hook has to fill `cid`
 * before the show hook starts the first request: both the performance call and the block lookup
 * send `cid.value` as it stands at that moment.
 */
export function useShowAchievement() {
  const cid = ref('');
  const user_info = ref<Customer | ''>('');
  const init_page = ref<StartupData | ''>('');
  const state = reactive<AchievementState>({
    customer_info: null,
    badge_list: [],
    bottom_buttom: initialTabs(),
    max_order: {},
    task_list: [],
    demand_list: [],
    has_more: true,
  });
  const active_button = ref<Tab>('task');
  // Turned on by the first answer of any kind, a refusal included, and not turned off again here;
  // `taskTabView` receives it next to the rows.
  const requeststatus = ref(false);
  // No answer before the first one: the page says so, with a retry, instead of counts of 0.
  const failed = ref(false);

  // One answer brings the head and a page of both lists; the pager pages the shown tab's rows
  // (a later page that brings neither list ends them) and lets only the newest load land: a
  // tab change or a new showing outruns older ones. What each request heard goes to `heard`.
  let heard: (answer: Envelope<Performance> | undefined) => void = () => {};
  const pager = usePaging<Order>(
    async (n) => {
      // Both values are fixed before the await. `performances` replaces `heard` on each call and a
      // tab tap changes `active_button`, so reading them afterwards could hand an old answer to a
      // newer call or cut it by the wrong tab.
      const tell = heard;
      const nav = active_button.value;
      // The failure is reported as `undefined` and then rethrown, so the pager still sees the
      // request fail.
      const res = await get('api/customer/performance', { page: n, nav, cid: cid.value }).catch((err: unknown) => {
        tell(undefined);
        throw err;
      });
      // The whole answer goes out before the pager gets its share: `performances` needs the head
      // and both lists, while `tabPage` returns one tab's rows.
      tell(res.data);
      return { data: tabPage(res.data, n, nav) };
    },
    { spinner: false, refusalToast: 'all', endClears: 'never' },
  );
  const page = pager.page;
  const is_loading_data = pager.loading;

  // Loads page `n` and merges it into `state`. `heard` is set before the pager starts, since the
  // page function reads it on its first line. Above 1, `n` only reaches `applyPerformance` while
  // the pager advances by itself, so callers must pass `page.value + 1`.
  async function performances(n: number) {
    let answer: Envelope<Performance> | undefined;
    heard = (a) => (answer = a);
    const outcome = await (n <= 1 ? pager.reload() : pager.next());
    // A superseded load stops here, leaving `failed`, `requeststatus` and the lists to the newer
    // one.
    if (!outcome || outcome === 'stale') return;
    // With a head already drawn, a failed refresh or later page leaves `failed` false and the page
    // stays up; the retry notice needs both no answer and no `customer_info`.
    failed.value = !answer && !state.customer_info;
    if (!answer) return;
    requeststatus.value = true;
    if (succeeded(answer) && answer.data) applyPerformance(state, answer.data, n);
  }

  function reloadFirst() {
    state.task_list = [];
    state.has_more = true;
    void performances(1);
  }

  let offPraised: (() => void) | null = null;
  onLoad((query) => {
    cid.value = String(query.cid ?? '');
    user_info.value = LocalStore.get('UserInfo');
    init_page.value = LocalStore.get('init_page');
  });
  onShow(() => {
    // Drops the earlier subscription first, so a second show without a hide between still leaves
    // one handler.
    offPraised?.();
    offPraised = EventBus.on('changePraised', ({ idx, praise_count, is_praised }) => {
      // `idx` is read as a position in the shown tab's list; with 3 rows loaded, an `idx` of 5
      // finds nothing and is ignored.
      const rows = active_button.value === 'task' ? state.task_list : state.demand_list;
      const row = rows[idx];
      if (!row) return;
      row.praise_count = praise_count;
      row.is_praised = is_praised;
    });
    reloadFirst();
    void loadBlock();
  });
  const stopPraised = () => {
    offPraised?.();
    offPraised = null;
  };
  onHide(stopPraised);
  onUnload(stopPraised);
  EventBus.on('watch_success', ({ status }) => {
    if (state.customer_info) state.customer_info.is_focus = status;
  });
  onReachBottom(() => {
    // Scrolling can fire repeatedly, so a running load or an exhausted list sends nothing. With
    // page 2 loaded, the next request is for page 3.
    if (is_loading_data.value || !state.has_more) return;
    void performances(page.value + 1);
  });

  function changeTab(value: Tab) {
    state.has_more = true;
    if (value === active_button.value) return;
    // Set before the load, because the pager's request takes its `nav` from here.
    active_button.value = value;
    void performances(1);
  }

  const { busy, guard } = useBusy();
  const praiseMax = guard(async () => {
    // The new flag and count are worked out before the request but written only after an accepted
    // answer, so a refused praise leaves the best order as it was.
    const step = praiseStep(state.max_order);
    platform.ui.showLoading();
    const res = await orderActions.praise({ object_id: Number(state.max_order.accept_id), action: step.action, type: 'task' });
    platform.ui.hideLoading();
    if (!isOk(res)) return;
    state.max_order.is_praised = step.is_praised;
    state.max_order.praise_count = step.praise_count;
  });

  const follow = guard(async () => {
    if (state.customer_info) await sendFocus(state.customer_info);
  });

  // Whether the viewer refuses this user's messages: null until the server said.
  const block = useRecord(() => getOutcome('api/customer/get_chat_block', { cid: Number(cid.value) }), { on: 'never', usable: (data) => !!data });
  const blocked = computed<Flag | null>({
    get: () => block.record.value?.is_blocked ?? null,
    set: (is_blocked) => void (block.record.value = is_blocked === null ? null : { is_blocked }),
  });
  const blockLoading = block.asking;
  // Without an answer the last known flag is returned; a refusal gives null. Logged-out viewers
  // and owners get null without a request.
  async function loadBlock(): Promise<Flag | null> {
    if (!showFollow.value) return null;
    const res = await block.reload();
    if (!res) return blocked.value;
    return res.kind === 'ok' && res.data ? res.data.is_blocked : null;
  }
  const toggleBlock = guard(async () => {
    // The first ask failed: ask again before deciding which way the toggle goes.
    const now = blocked.value ?? (await loadBlock());
    if (now === null) return;
    const next = await toggleChatBlock(cid.value, now);
    // A null result means no new flag, so the old one stays on screen.
    if (next !== null) blocked.value = next;
  });

  // Until the first answer there is nobody to chat with yet.
  function chat() {
    const c = state.customer_info;
    if (!c) return;
    openChatView(c.cid, c.nickname || String(c.cid));
  }

  // Compared as text because `cid` comes from the query: a stored 42 matches "42". Logged out this
  // is '', which makes `isOwner` and `showFollow` both false.
  const viewerCid = computed(() => (user_info.value ? String(user_info.value.cid) : ''));
  const isOwner = computed(() => viewerCid.value !== '' && viewerCid.value === cid.value);
  const showFollow = computed(() => viewerCid.value !== '' && viewerCid.value !== cid.value);
  const taskView = computed(() => taskTabView(state.max_order, state.task_list, requeststatus.value));
  const levelBg = computed(() => levelBackground(init_page.value, state.customer_info?.current_level_id));
  const levelIcon = computed(() => levelLogo(init_page.value, state.customer_info?.current_level_id));
  const bestLogo = computed(() => levelLogo(init_page.value, state.max_order.current_level_id));

  // The rows the list draws: the shown tab's.
  const rows = computed(() => (active_button.value === 'task' ? state.task_list : state.demand_list));
  // Keeps the pager's controls but swaps its list for the rows in `state`, where praise changes
  // are written. The cast is needed because a computed ref is read-only.
  const listPager: Pager<Order> = { ...pager, list: rows as unknown as Ref<Order[]> };

  const open = (url: string) => platform.navigator.navigateTo(url);
  return {
    cid,
    user_info,
    init_page,
    state,
    active_button,
    page,
    is_loading_data,
    listPager,
    requeststatus,
    failed,
    reloadFirst,
    busy,
    performances,
    changeTab,
    praiseMax,
    follow,
    blocked,
    blockLoading,
    toggleBlock,
    chat,
    isOwner,
    showFollow,
    taskView,
    levelBg,
    levelIcon,
    bestLogo,
    goBadge: () => open(links.showBadge({ cid: cid.value })),
    goBest: (o: Partial<Order>) => open(links.taskDetail({ oid: Number(o.oid) })),
    goEdit: (type: 'best' | 'ordinary') => open(links.setAchievement({ type })),
  };
}
