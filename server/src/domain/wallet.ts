import { PAGE_SIZE } from '@zavrel/contract';
import type { BalanceInfo, BalancePage, LedgerKind, LedgerRecord } from '@zavrel/contract';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db';
import { within, type Conn } from '../db/within';
import type { WithdrawalRow, WithdrawalStatus } from '../db/wallet-schema';
import { Refusal, exactlyOne } from './refusal';
import { addLedgerEntry } from './ledger';
import { notify as notifyAll } from './messages';
import { compareCents, decimalOf, wholeCents, yuan } from './money';
import { dateTimeText } from './time';
import { lockKeys } from '../db/locks';
import { RepeatText, digestOf, repeatLock } from './repeat';

type Trx = Transaction<Database>;

export const WalletText = {
  NOT_IDENTIFIED: '请先完成实名认证',
  BAD_AMOUNT: '请填写正确的提现金额',
  BELOW_MIN: '提现金额不能少于0.1元',
  NOT_JIAO: '提现金额最小单位为角',
  SHORT: '可提现余额不足',
  NO_ACCOUNT: '提现账户不存在，请重新选择',
  APPLIED: '提现申请已提交',
  NOT_PENDING: '该提现申请已处理过',
  NO_WITHDRAWAL: '提现申请不存在',
} as const;

/** The smallest withdrawal, and its unit: one jiao. */
export const MIN_WITHDRAWAL_CENTS = 10;

/** Kinds a user sees in the ledger; the rest (payouts, opening balances, fees) only move money. */
export const LISTED_KINDS: LedgerKind[] = ['order_pay', 'order_refund', 'order_income', 'order_settle', 'withdraw', 'withdraw_reject'];

const WITHDRAWAL_STATE: Record<WithdrawalStatus, string> = {
  pending: '处理中',
  paid: '已到账',
  rejected: '已退还',
};

export async function balanceInfo(db: Db | Trx, cid: number): Promise<BalanceInfo> {
  const row = await db.selectFrom('customers').select(['balance_cents', 'frozen_cents']).where('cid', '=', cid).executeTakeFirst();
  return {
    balance_money: yuan(Number(row?.balance_cents ?? 0)),
    frozen_money: yuan(Number(row?.frozen_cents ?? 0)),
  };
}

/** One page of the user's ledger, newest first, after the entry `startId` (none: from the newest). */
export async function ledgerPage(db: Db, cid: number, startId: number | undefined): Promise<BalancePage> {
  let query = db
    .selectFrom('ledger_entries as l')
    .leftJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
    .select(['l.id', 'l.type', 'l.amount_cents', 'l.created_at', 'w.status'])
    .where('l.cid', '=', cid)
    .where('l.type', 'in', LISTED_KINDS)
    .orderBy('l.id', 'desc')
    .limit(PAGE_SIZE + 1);
  if (startId !== undefined) query = query.where('l.id', '<', startId);
  const rows = await query.execute();
  const list: LedgerRecord[] = rows.slice(0, PAGE_SIZE).map((r) => {
    const when = dateTimeText(Number(r.created_at));
    return {
      id: r.id,
      type: r.type as LedgerKind,
      money: yuan(Number(r.amount_cents)),
      date: r.type === 'withdraw' && r.status ? `${when} · ${WITHDRAWAL_STATE[r.status]}` : when,
      create_time: when,
    };
  });
  return { balace_info: await balanceInfo(db, cid), list, has_more: rows.length > PAGE_SIZE };
}

/** The yuan amount of an application as cents, or the text that refuses it; parsed as a reward is. */
export function withdrawalCents(money: unknown): number | string {
  const amount = decimalOf(money);
  if (amount === null || amount === 'missing') return WalletText.BAD_AMOUNT;
  if (compareCents(amount, MIN_WITHDRAWAL_CENTS) < 0) return WalletText.BELOW_MIN;
  if (compareCents(amount, Number.MAX_SAFE_INTEGER) > 0) return WalletText.SHORT;
  const whole = wholeCents(amount);
  if (whole === null || whole % BigInt(MIN_WITHDRAWAL_CENTS) !== 0n) return WalletText.NOT_JIAO;
  return Number(whole);
}

/** The holder's verified name, or a refusal when the user is not verified. */
export async function verifiedName(db: Db | Trx, cid: number): Promise<string> {
  const row = await db
    .selectFrom('customers as c')
    .innerJoin('identity_cards as i', 'i.cid', 'c.cid')
    .select(['c.is_identified', 'i.check_status', 'i.name'])
    .where('c.cid', '=', cid)
    .executeTakeFirst();
  if (!row || row.is_identified !== 1 || row.check_status !== 1 || !row.name.trim()) throw new Refusal(WalletText.NOT_IDENTIFIED);
  return row.name.trim();
}

/**
 * An application: the amount moves from the available part of the balance to the frozen
 * part, in one guarded write, until an operator pays it out or rejects it. With an
 * `applyKey` it is made once: the same key again answers as the first did and moves nothing.
 */
export async function applyWithdrawal(db: Db, cid: number, accountId: number, money: unknown, now: number, applyKey?: string): Promise<string> {
  const cents = withdrawalCents(money);
  if (typeof cents === 'string') throw new Refusal(cents);
  const digest = applyKey ? digestOf([accountId, cents]) : null;
  await db.transaction().execute(async (trx) => {
    if (applyKey) {
      await lockKeys(trx, repeatLock('withdrawal', cid, applyKey));
      const made = await trx
        .selectFrom('withdrawals')
        .select('apply_digest')
        .where('cid', '=', cid)
        .where('apply_key', '=', applyKey)
        .executeTakeFirst();
      if (made) {
        if (made.apply_digest !== digest) throw new Refusal(RepeatText.KEY_REUSED);
        return;
      }
    }
    await verifiedName(trx, cid);
    // Marking the account used is the guard a deletion racing this application meets.
    const account = await trx
      .updateTable('payout_accounts')
      .set({ used_at: now })
      .where('id', '=', accountId)
      .where('cid', '=', cid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    exactlyOne(account, WalletText.NO_ACCOUNT);
    const { id } = await trx
      .insertInto('withdrawals')
      .values({
        cid,
        account_id: accountId,
        amount_cents: cents,
        status: 'pending',
        reason: '',
        created_at: now,
        decided_at: null,
        apply_key: applyKey ?? null,
        apply_digest: digest,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addLedgerEntry(trx, { cid, type: 'withdraw', amountCents: -cents, withdrawalId: id }, now, WalletText.SHORT);
  });
  return WalletText.APPLIED;
}

async function decide(trx: Trx, id: number, to: Exclude<WithdrawalStatus, 'pending'>, reason: string, now: number): Promise<WithdrawalRow> {
  const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!w) throw new Refusal(WalletText.NO_WITHDRAWAL);
  const res = await trx
    .updateTable('withdrawals')
    .set({ status: to, reason, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  exactlyOne(res, WalletText.NOT_PENDING);
  return w;
}

/** The operator has paid the money out: it leaves the frozen part and the balance. */
export async function payWithdrawal(db: Conn, id: number, now: number): Promise<WithdrawalRow> {
  return within(db, async (trx) => {
    const w = await decide(trx, id, 'paid', '', now);
    await addLedgerEntry(trx, { cid: w.cid, type: 'withdraw_payout', amountCents: -Number(w.amount_cents), withdrawalId: id }, now);
    await notify(trx, w.cid, '提现到账', `您申请的提现 ¥${yuan(Number(w.amount_cents)).toFixed(2)} 已打款，请注意查收。`, now);
    return w;
  });
}

export const DEFAULT_REJECT_REASON = '收款账户信息有误';

/** The operator turns it down: the frozen amount is available again and the user is told why. */
export async function rejectWithdrawal(db: Conn, id: number, reason: string, now: number): Promise<WithdrawalRow> {
  const why = reason.trim() || DEFAULT_REJECT_REASON;
  return within(db, async (trx) => {
    const w = await decide(trx, id, 'rejected', why, now);
    await addLedgerEntry(trx, { cid: w.cid, type: 'withdraw_reject', amountCents: Number(w.amount_cents), withdrawalId: id }, now);
    await notify(trx, w.cid, '提现退还', `您申请的提现 ¥${yuan(Number(w.amount_cents)).toFixed(2)} 未能完成：${why}。金额已退回账户余额。`, now);
    return w;
  });
}

function notify(trx: Trx, cid: number, title: string, content: string, now: number): Promise<void> {
  return notifyAll(trx, [{ cid, type: 'system', title, content }], now);
}

/** Applications waiting for the operator, oldest first, with where the money goes. */
export async function pendingWithdrawals(db: Db) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('payout_accounts as a', 'a.id', 'w.account_id')
    .innerJoin('customers as c', 'c.cid', 'w.cid')
    .leftJoin('banks as b', 'b.bank_type', 'a.type')
    .select(['w.id', 'w.cid', 'c.nickname', 'w.amount_cents', 'w.created_at', 'a.type', 'a.card_number', 'a.owner_name', 'b.bank_name'])
    .where('w.status', '=', 'pending')
    .orderBy('w.id')
    .execute();
}
