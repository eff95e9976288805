import { computed, onBeforeUnmount, ref } from 'vue';
import type { PayoutAccount } from '@zavrel/contract';
import { useRepeatKey } from '@/composables/useRepeatKey';
import { links } from '@/links';
import { onShow, platform, usePageOnTop } from '@/platform';
import { EventBus, checkAndGoLogin, getOutcome, isOk, postOutcome, toast, useBusy } from '@/service';
import { useRecord } from '@/composables/useRecord';
import { amountFilter, chooseKind, confirmCheck, emptyAccounts, splitAccounts, withdrawAllAmount, type AccountsByKind, type TargetType } from './withdrawal';

const FILTER_DELAY_MS = 10;

/** The withdrawal page: figures, the accounts by kind, the amount and the application. */
export function useCashWithdrawal() {
  const target_type = ref<TargetType>('alipay');
  const amount = ref('');
  const bankCardList = ref<PayoutAccount[]>([]);
  const current = ref(-1);
  const selectCard = ref<PayoutAccount | null>(null);
  const chooserOpen = ref(false);
  // Neither figures nor "未绑定" are shown before an answer told them; answers of an earlier
  // showing are not drawn over a newer one.
  const balance = useRecord(() => getOutcome('api/account/get_balance/'), {
    on: 'never',
    tell: null,
    usable: (data) => !!data?.balace_info,
    onFailure: 'drop',
  });
  const payout = useRecord(() => getOutcome('api/account/get_bank_card'), { on: 'never', tell: null, usable: Array.isArray, onFailure: 'drop' });
  const figures = balance.phase;
  const accountsState = payout.phase;
  const balance_money = computed(() => Number(balance.record.value?.balace_info.balance_money) || 0);
  const frozen_money = computed(() => Number(balance.record.value?.balace_info.frozen_money) || 0);
  const accounts = computed<AccountsByKind>(() => (payout.asking.value || !payout.record.value ? emptyAccounts() : splitAccounts(payout.record.value)));
  const { busy: loading, guard } = useBusy();
  const onTop = usePageOnTop();
  // An application whose answer was lost goes again under its key and is applied once.
  const applyKey = useRepeatKey(() => [amount.value, selectCard.value?.id]);
  let filterTimer: ReturnType<typeof setTimeout> | undefined;
  onBeforeUnmount(() => clearTimeout(filterTimer));

  function choose(kind: TargetType) {
    const choice = chooseKind(kind, accounts.value);
    target_type.value = choice.target_type;
    bankCardList.value = choice.bankCardList;
    current.value = choice.current;
    selectCard.value = choice.selectCard;
  }

  function load() {
    void balance.reload();
    const accountsIn = payout.reload();
    choose(target_type.value);
    void accountsIn.then((res) => {
      if (res && accountsState.value === 'known') choose(target_type.value);
    });
  }
  onShow(() => {
    if (checkAndGoLogin()) load();
  });

  function onAmountInput(typed: string) {
    clearTimeout(filterTimer);
    amount.value = typed;
    filterTimer = setTimeout(() => (amount.value = amountFilter(typed)), FILTER_DELAY_MS);
  }

  function withdrawAll() {
    if (figures.value !== 'known') return;
    amount.value = withdrawAllAmount(balance_money.value, frozen_money.value);
  }

  /** The account row: the kind's binding page, or for bank cards the chooser. */
  function tapAccount() {
    if (accountsState.value === 'failed') return load();
    if (accountsState.value === 'loading') return;
    if (target_type.value === 'alipay') platform.navigator.navigateTo(links.addAliPay());
    else if (target_type.value === 'wx') platform.navigator.navigateTo(links.addWechat());
    else chooserOpen.value = true;
  }

  function pickCard(id: string | number) {
    const at = bankCardList.value.findIndex((a) => a.id === id);
    if (at < 0) return;
    current.value = at;
    selectCard.value = bankCardList.value[at];
  }

  // The sheet does not wait open over the page for the user's return.
  function leaveChooserFor(url: string) {
    chooserOpen.value = false;
    platform.navigator.navigateTo(url);
  }

  const confirm = guard(async () => {
    const check = confirmCheck(amount.value, selectCard.value);
    if ('text' in check) {
      toast(check.text, { duration: 'long' });
      return;
    }
    const res = await postOutcome('api/account/add_cash_out_apply', {
      bank_card_id: selectCard.value!.id,
      money: check.money,
      apply_key: applyKey.current(),
    });
    if (res.kind === 'ok') EventBus.emit('cashOutApplied');
    // Left while it was under way: the result page does not follow the user elsewhere, but the
    // user is told how it ended; the key stays, so a tap after coming back answers it again.
    if (!onTop()) {
      if (res.kind === 'ok') toast(res.data, { duration: 'long' });
      else isOk(res, { tell: 'long' });
      return;
    }
    if (!isOk(res, { tell: 'long' })) return;
    applyKey.done();
    platform.navigator.navigateTo(links.withdrawalSuccessful());
  });

  const canConfirm = computed(() => amount.value !== '');

  return {
    target_type,
    amount,
    balance_money,
    frozen_money,
    has_alipay: computed(() => accounts.value.has_alipay),
    has_wxpay: computed(() => accounts.value.has_wxpay),
    has_bank: computed(() => accounts.value.has_bank),
    bankCardList,
    current,
    selectCard,
    loading,
    chooserOpen,
    figures,
    accountsState,
    load,
    canConfirm,
    choose,
    onAmountInput,
    withdrawAll,
    tapAccount,
    pickCard,
    confirm,
    hideKeyboard: () => platform.ui.hideKeyboard(),
    openManagement: () => leaveChooserFor(links.bankCardManagement()),
    openAddCard: () => leaveChooserFor(links.addBankCard()),
  };
}
