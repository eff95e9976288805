/**
 * The balance page's rules without its drawing: what a ledger row shows, and how an answer
 * of the ledger request changes the page state.
 */
import type { BalanceInfo, BalancePage, Envelope, LedgerRecord } from '@zavrel/contract';
import { succeeded } from '@/service/envelope';

export const KIND_TITLES: Record<string, string> = {
  order_pay: '订单预付款',
  order_refund: '预付款解冻',
  order_income: '订单收入',
  withdraw: '账户提现',
  withdraw_reject: '提现退还',
  order_settle: '订单支出',
};

/** Between two ledger requests at least this long passes. */
export const REQUEST_GAP_MS = 1000;

export interface LedgerLine {
  id: number;
  title: string;
  date: string;
  /** "+ " for 0 and more, else "- ". */
  sign: string;
  /** The absolute amount as a plain number: 10 as "10", 12.5 as "12.5". */
  amount: string;
  positive: boolean;
}

export function ledgerLine(entry: LedgerRecord): LedgerLine {
  const money = Number(entry.money);
  const positive = !(money < 0);
  return {
    id: entry.id,
    title: KIND_TITLES[entry.type] ?? '',
    date: String(entry.date ?? ''),
    sign: positive ? '+ ' : '- ',
    amount: String(Number.isFinite(money) ? Math.abs(money) : 0),
    positive,
  };
}

/** Good only when `code` is 0 (a success carries none) and `success` is 1. */
export function isGood<T>(answer: Envelope<T> | undefined | null): answer is Envelope<T> & { data: T } {
  return succeeded(answer) && Number(answer.code ?? 0) === 0 && answer.data !== undefined && answer.data !== null;
}

export interface BalanceState {
  balace_info: BalanceInfo;
  balance_list: LedgerRecord[];
  /** The id of the last entry loaded; null before the first. */
  start_id: number | null;
  has_more: boolean;
}

export function initialBalanceState(): BalanceState {
  return { balace_info: { balance_money: 0, frozen_money: 0 }, balance_list: [], start_id: null, has_more: true };
}

/** Applies the answer for the page after `cursor` (null: the first); a bad answer changes nothing. */
export function applyBalanceAnswer(state: BalanceState, cursor: number | null, answer: Envelope<BalancePage> | undefined | null): boolean {
  if (!isGood(answer)) return false;
  const data = answer.data;
  const list = Array.isArray(data.list) ? data.list : [];
  state.has_more = Boolean(data.has_more);
  if ((cursor === null || data.has_more) && data.balace_info) {
    state.balace_info = { balance_money: Number(data.balace_info.balance_money) || 0, frozen_money: Number(data.balace_info.frozen_money) || 0 };
  }
  if (list.length) state.start_id = list[list.length - 1].id;
  state.balance_list = state.balance_list.concat(list.map((e) => ({ ...e, money: Number(e.money) })));
  return true;
}
