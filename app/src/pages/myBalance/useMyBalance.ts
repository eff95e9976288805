import { computed, onBeforeUnmount, ref } from 'vue';
import type { BalanceInfo, LedgerRecord } from '@zavrel/contract';
import { links } from '@/links';
import { onReachBottom, onShow, platform } from '@/platform';
import { EventBus, checkAndGoLogin, get, usePaging, type Pager } from '@/service';
import { isGood, ledgerLine, REQUEST_GAP_MS } from './balance';

/** The balance page: its summary, the ledger paged by cursor, and the 1000 ms gap between ledger requests. */
export function useMyBalance() {
  const balace_info = ref<BalanceInfo>({ balance_money: 0, frozen_money: 0 });
  // The summary shows money only once an answer told it: no ¥0.00 while waiting or after a failure.
  const balanceKnown = ref(false);
  const balanceFailed = ref(false);
  const canRequest = ref(true);
  const refreshing = ref(false);

  const pager: Pager<LedgerRecord> = usePaging<LedgerRecord>(
    async (n) => {
      const cursor: number | null = n === 1 ? null : start_id.value;
      if (cursor === null) balanceFailed.value = false;
      const res = await get('api/account/get_balance/', { start_id: cursor }).catch((err: unknown) => {
        if (cursor === null) balanceFailed.value = true;
        throw err;
      });
      const data = res.data;
      if (isGood(data) && (cursor === null || data.data.has_more) && data.data.balace_info) {
        balace_info.value = {
          balance_money: Number(data.data.balace_info.balance_money) || 0,
          frozen_money: Number(data.data.balace_info.frozen_money) || 0,
        };
        balanceKnown.value = true;
      }
      if (cursor === null) balanceFailed.value = !isGood(data);
      return res;
    },
    { spinner: false },
  );
  const balance_list = pager.list;
  const has_more = pager.has_more;
  const start_id = computed<number | null>(() => balance_list.value.at(-1)?.id ?? null);
  const lines = computed(() => balance_list.value.map(ledgerLine));

  let gapTimer: ReturnType<typeof setTimeout> | undefined;
  // A showing that met the gap closed: the first page is asked as soon as it opens.
  let reloadWaiting = false;
  // The list's end was in view while the gap was closed (rows too few to fill a tall screen).
  let nextWaiting = false;
  onBeforeUnmount(() => clearTimeout(gapTimer));

  /** Sends `run`'s request only while `canRequest`; it is set again 1000 ms after the answer. */
  function request(run: () => Promise<unknown> | undefined): boolean {
    if (!canRequest.value) return false;
    const sent = run();
    if (!sent) return false;
    canRequest.value = false;
    void sent.finally(() => {
      gapTimer = setTimeout(() => {
        canRequest.value = true;
        if (reloadWaiting) firstPage();
        else if (nextWaiting && has_more.value) request(() => pager.next());
        nextWaiting = false;
      }, REQUEST_GAP_MS);
    });
    return true;
  }

  function firstPage(): void {
    reloadWaiting = false;
    const sent = request(() => {
      balance_list.value = [];
      return pager.reload().finally(() => (refreshing.value = false));
    });
    if (!sent) reloadWaiting = true;
  }

  // Shown again after a withdrawal: the new row shows at once.
  onShow(() => {
    if (checkAndGoLogin()) firstPage();
  });
  // One answered after the user came back here: the figures follow it.
  EventBus.on('cashOutApplied', () => firstPage());
  onReachBottom(() => {
    if (has_more.value) request(() => pager.next());
  });

  // What the list shell sees: its own asks for more rows wait for the gap like a scroll does.
  const listPager: Pager<LedgerRecord> = {
    ...pager,
    next() {
      if (!request(() => pager.next())) nextWaiting = true;
      return undefined;
    },
  };

  function onRefresh(): void {
    firstPage();
  }

  function goWithdraw(): void {
    platform.navigator.navigateTo(links.CashWithdrawalApplication());
  }

  return { pager: listPager, balace_info, balanceKnown, balanceFailed, balance_list, start_id, has_more, canRequest, refreshing, lines, onRefresh, goWithdraw };
}
