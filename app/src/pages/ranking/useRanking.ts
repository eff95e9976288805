import { shallowRef } from 'vue';
import type { RankingNav, UserEntry } from '@zavrel/contract';
import { onReachBottom } from '@/platform';
import { get, usePaging, type Pager } from '@/service';

const pagerFor = (nav: RankingNav): Pager<UserEntry> => usePaging<UserEntry>((n) => get('api/index/ranking_list', { nav, page: n }));

/**
 * The ranking page: nothing is asked when it opens or when a tab is chosen; reaching the
 * bottom asks the next page, starting with the first.
 */
export function useRanking() {
  const nav_lable_active = shallowRef<RankingNav>('profit');
  const pager = shallowRef(pagerFor('profit'));

  function chooseNav(nav: RankingNav) {
    if (nav === nav_lable_active.value) return;
    nav_lable_active.value = nav;
    pager.value = pagerFor(nav);
  }

  onReachBottom(() => void pager.value.next());

  return { nav_lable_active, pager, chooseNav };
}
