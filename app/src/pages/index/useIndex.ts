/**
 * The home page: the tab shown (kept in the address), the tabs' code fetched on first show,
 * and the unread count of the tab bar.
 */
import { computed, markRaw, ref, shallowReactive, shallowRef, watch, type Component } from 'vue';
import { onLoad, onReachBottom, onShow, platform } from '@/platform';
import { links } from '@/links';
// The first screen names its service modules: the index of all of them would bring every one into the first load.
import { EventBus, type TabKey } from '@/service/events';
import { fetchStartupData } from '@/service/startup';
import { get } from '@/service/api';
import { succeeded } from '@/service/envelope';
import { toastNoAnswer } from '@/service/toast';
import { loginChatSDK } from '@/service/chatLater';
import { unreadTotal } from '@/components/tarBar/items';

/** What the home page calls on the tab it shows (each tab exposes its own). */
interface TabApi {
  refOnShow?: () => unknown;
  FromIndexReachBottom?: () => unknown;
  getMessage?: () => unknown;
  getUnreadMessageCount?: () => unknown;
}

export type TabLoaders = Partial<Record<TabKey, () => Promise<{ default: Component }>>>;

/** `tabs`: the tab components that exist; `first`: the one that comes with the home page. */
export function useIndex(tabs: TabLoaders, first: Component) {
  const loadedTabs = shallowReactive<Partial<Record<TabKey, Component>>>({ task: markRaw(first) });

  const tar_bar_active = ref<TabKey>('task');
  let previousTab: TabKey = 'task';

  /**
   * Fetches a tab's code when it is first shown; meanwhile the tab's place stays empty. When it
   * cannot be fetched (no network, or a newer build replaced it) the user is told, the tab shown
   * before comes back, and the next tap tries anew.
   */
  const loadingTabs = new Set<TabKey>();
  function loadTab(key: TabKey) {
    const loader = tabs[key];
    if (loadedTabs[key] || !loader || loadingTabs.has(key)) return;
    loadingTabs.add(key);
    loader().then(
      (m) => {
        loadingTabs.delete(key);
        loadedTabs[key] = markRaw(m.default);
      },
      () => {
        loadingTabs.delete(key);
        toastNoAnswer();
        if (tar_bar_active.value === key) tar_bar_active.value = previousTab;
      },
    );
  }
  const noraedmassage = ref(0);
  const noimraedmassage = ref(0);
  const tabRef = shallowRef<TabApi | null>(null);

  const shownTab = computed(() => loadedTabs[tar_bar_active.value] ?? null);
  watch(tar_bar_active, loadTab);
  const unread = computed(() => unreadTotal(noraedmassage.value, noimraedmassage.value));

  async function fetchUnread() {
    // A refusal or no answer leaves the count.
    const res = await get('api/index/get_no_read_message').catch(() => null);
    if (res && succeeded(res.data) && res.data.data) noraedmassage.value = Number(res.data.data.count) || 0;
  }

  function refreshTab() {
    const tab = tabRef.value;
    if (!tab) return;
    if (tar_bar_active.value === 'message') {
      void Promise.resolve(tab.getMessage?.()).then(() => tab.getUnreadMessageCount?.());
    } else tab.refOnShow?.();
  }

  /** The messages tab marked everything read. */
  function getNoReadCount() {
    void fetchUnread();
    noimraedmassage.value = 0;
  }

  // Created.
  EventBus.on('changeTarBarActive', (key) => {
    if (key === tar_bar_active.value || !tabs[key]) return;
    previousTab = tar_bar_active.value;
    tar_bar_active.value = key;
    platform.ui.pageScrollTo(0, 0);
  });
  // The tab lives in the address so a reload or a shared link returns to it. Switching tabs
  // replaces the address rather than adding a history entry: tabs are not a page stack.
  watch(tar_bar_active, (key) => platform.navigator.replaceAddress(links.index(key === 'task' ? {} : { tab: key })));
  onLoad((query) => {
    const key = query.tab as TabKey;
    if (key && key !== tar_bar_active.value && Object.hasOwn(tabs, key)) tar_bar_active.value = key;
  });
  EventBus.on('NEW_CHAT_MESSAGE', (count) => {
    noimraedmassage.value = Number(count) || 0;
  });
  // The tab loads its first page itself when created; later shows refresh it.
  let shownBefore = false;
  onShow(() => {
    void fetchStartupData();
    void fetchUnread();
    loginChatSDK();
    if (shownBefore) refreshTab();
    shownBefore = true;
  });

  onReachBottom(() => {
    if (tar_bar_active.value === 'task' || tar_bar_active.value === 'sameCity') tabRef.value?.FromIndexReachBottom?.();
  });

  /** The shown tab's component, as the template hands it over. */
  const takeTab = (tab: unknown) => void (tabRef.value = (tab as TabApi | null) ?? null);

  return { tar_bar_active, noraedmassage, noimraedmassage, shownTab, unread, getNoReadCount, takeTab };
}
