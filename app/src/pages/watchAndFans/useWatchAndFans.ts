/** The follow page: one whole list per tab, reloaded on every tab change and follow change. */
import { computed, ref } from 'vue';
import type { UserEntry } from '@zavrel/contract';
import { onLoad } from '@/platform';
import { EventBus, getOutcome } from '@/service';
import { useRecord } from '@/composables/useRecord';
import { fromCidOf, tabIndexOf, tabs } from './follows';

export function useWatchAndFans() {
  const current_tab = ref(0);
  const fromCid = ref(0);

  // The newest request wins: a quick tab change must not show the other tab's list; a failed
  // load never leaves the other tab's users under this one.
  const { record, loaded, failed, reload } = useRecord(
    () => {
      const nav = tabs[current_tab.value].value;
      return getOutcome('api/customer/get_focus', fromCid.value > 0 ? { page: -1, nav, cid: fromCid.value } : { page: -1, nav });
    },
    { on: 'never', tell: null, onFailure: 'drop' },
  );
  const userList = computed<UserEntry[]>(() => (Array.isArray(record.value?.list) ? record.value.list : []));
  const load = async () => void (await reload());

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
