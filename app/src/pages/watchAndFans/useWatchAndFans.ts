/** The follow page: one whole list per tab, reloaded on every tab change and follow change. */
import { ref } from 'vue';
import type { UserEntry } from '@zavrel/contract';
import { onLoad } from '@/platform';
import { EventBus, getOutcome } from '@/service';
import { fromCidOf, tabIndexOf, tabs } from './follows';

export function useWatchAndFans() {
  const current_tab = ref(0);
  const userList = ref<UserEntry[]>([]);
  const fromCid = ref(0);
  const loaded = ref(false);
  const failed = ref(false);

  // The newest request wins: a quick tab change must not show the other tab's list.
  let latest = 0;
  async function load() {
    const mine = ++latest;
    const nav = tabs[current_tab.value].value;
    const res = await getOutcome('api/customer/get_focus', fromCid.value > 0 ? { page: -1, nav, cid: fromCid.value } : { page: -1, nav });
    if (mine !== latest) return;
    loaded.value = true;
    // A failed load never leaves the other tab's users under this one.
    failed.value = res.kind !== 'ok';
    userList.value = res.kind === 'ok' && Array.isArray(res.data?.list) ? res.data.list : [];
  }

  onLoad((query) => {
    current_tab.value = tabIndexOf(query.type);
    fromCid.value = fromCidOf(query.cid);
    void load();
  });
  EventBus.on('changeCurrent', (p) => {
    if (!tabs[p]) return;
    current_tab.value = p;
    void load();
  });
  EventBus.on('watch_success', () => void load());

  return { tabs, current_tab, userList, fromCid, loaded, failed, load };
}
