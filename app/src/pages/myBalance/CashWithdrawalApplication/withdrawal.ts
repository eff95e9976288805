/**
 * The withdrawal page's rules without its drawing: the amount filter, "全部提现", the
 * accounts split by kind, the choice of a kind and the checks before an application.
 */
import type { PayoutAccount } from '@zavrel/contract';

/** "blank" is the bank-card kind. */
export type TargetType = 'alipay' | 'wx' | 'blank';

export const NO_ACCOUNT = '请选择提现账号';
export const NO_AMOUNT = '请填写提现金额';

/** The longest leading part that is digits, optionally a point and at most one digit (12.34 gives 12.3). */
export function amountFilter(input: string): string {
  return /^\d*(?:\.\d?)?/.exec(input)?.[0] ?? '';
}

/** The balance less its frozen part, cut to whole jiao; worked in cents so 0.3 - 0.1 stays 0.2. */
export function withdrawAllAmount(balance_money: number, frozen_money: number): string {
  const cents = Math.round(Number(balance_money) * 100) - Math.round(Number(frozen_money) * 100);
  if (!Number.isFinite(cents) || cents <= 0) return cents === 0 ? '0' : '';
  return amountFilter(String(cents / 100));
}

export interface KindAccounts {
  list: PayoutAccount[];
  flag: boolean;
}

export interface AccountsByKind {
  has_alipay: KindAccounts;
  has_wxpay: KindAccounts;
  has_bank: KindAccounts;
}

export function emptyAccounts(): AccountsByKind {
  return { has_alipay: { list: [], flag: false }, has_wxpay: { list: [], flag: false }, has_bank: { list: [], flag: false } };
}

/** "wx" to WeChat, "alipay" to Alipay, anything else is a bank card. */
export function splitAccounts(list: PayoutAccount[]): AccountsByKind {
  const out = emptyAccounts();
  for (const account of list) {
    const kind = account.type === 'wx' ? out.has_wxpay : account.type === 'alipay' ? out.has_alipay : out.has_bank;
    kind.list.push(account);
    kind.flag = true;
  }
  return out;
}

export function accountsOf(kind: TargetType, accounts: AccountsByKind): PayoutAccount[] {
  return kind === 'alipay' ? accounts.has_alipay.list : kind === 'wx' ? accounts.has_wxpay.list : accounts.has_bank.list;
}

export interface KindChoice {
  target_type: TargetType;
  bankCardList: PayoutAccount[];
  current: number;
  selectCard: PayoutAccount | null;
}

/** Choosing a kind selects its first account, or none. */
export function chooseKind(kind: TargetType, accounts: AccountsByKind): KindChoice {
  const bankCardList = accountsOf(kind, accounts);
  return bankCardList.length
    ? { target_type: kind, bankCardList, current: 0, selectCard: bankCardList[0] }
    : { target_type: kind, bankCardList, current: -1, selectCard: null };
}

/** What a tap on "确定提现" does: send this amount, or show this text. */
export function confirmCheck(amount: string, selectCard: PayoutAccount | null): { money: number } | { text: string } {
  const money = Number(amount);
  if (money > 0 && selectCard) return { money };
  return { text: selectCard ? NO_AMOUNT : NO_ACCOUNT };
}
