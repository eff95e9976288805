import type { Transaction } from 'kysely';
import type { Database, Db } from '../db';
import type { LedgerType } from '../db/order-life-schema';
import { exactlyOne } from './refusal';

type Trx = Transaction<Database>;

/**
 * What one cent of an entry's signed amount does to the account's balance and to the
 * frozen part of it. A balance is the sum of its entries through this table, and no code
 * but `addLedgerEntry` changes one.
 */
export const LEDGER_EFFECT: Record<LedgerType, { balance: 0 | 1; frozen: -1 | 0 | 1 }> = {
  // The publisher pays from outside the wallet and gets a refund back the same way.
  order_pay: { balance: 0, frozen: 0 },
  order_refund: { balance: 0, frozen: 0 },
  order_settle: { balance: 0, frozen: 0 },
  order_income: { balance: 1, frozen: 0 },
  service_fee: { balance: 1, frozen: 0 },
  opening_balance: { balance: 1, frozen: 0 },
  // -W: W of the available part is held for the payout.
  withdraw: { balance: 0, frozen: -1 },
  // -W: the held W leaves the wallet.
  withdraw_payout: { balance: 1, frozen: 1 },
  // +W: the held W is available again.
  withdraw_reject: { balance: 0, frozen: -1 },
};

export const LedgerText = {
  SHORT: '可提现余额不足',
} as const;

export interface LedgerEntry {
  /** null: the platform account. */
  cid: number | null;
  type: LedgerType;
  /** Signed: what the account gained (+) or gave (-). */
  amountCents: number;
  oid?: number | null;
  acceptId?: number | null;
  withdrawalId?: number | null;
}

export function effectOf(type: LedgerType, amountCents: number): { balanceCents: number; frozenCents: number } {
  const e = LEDGER_EFFECT[type];
  return { balanceCents: e.balance * amountCents, frozenCents: e.frozen * amountCents };
}

/**
 * Writes one money movement and moves the customer's balance by it, in the caller's
 * transaction, so both land or neither. The move is one guarded write: it is refused
 * (`refusal`) when the available part or the frozen part would go below zero, so two
 * movements racing cannot both spend the same money.
 */
export async function addLedgerEntry(trx: Trx, entry: LedgerEntry, now: number, refusal = LedgerText.SHORT as string): Promise<number> {
  if (!Number.isSafeInteger(entry.amountCents)) throw new RangeError(`amount must be whole cents, got ${entry.amountCents}`);
  const { balanceCents, frozenCents } = effectOf(entry.type, entry.amountCents);
  if (entry.cid !== null && (balanceCents !== 0 || frozenCents !== 0)) {
    const moved = await trx
      .updateTable('customers')
      .set((eb) => ({
        balance_cents: eb('balance_cents', '+', balanceCents),
        frozen_cents: eb('frozen_cents', '+', frozenCents),
      }))
      .where('cid', '=', entry.cid)
      .where((eb) => eb(eb('balance_cents', '+', balanceCents), '>=', eb('frozen_cents', '+', frozenCents)))
      .where((eb) => eb(eb('frozen_cents', '+', frozenCents), '>=', 0))
      .executeTakeFirst();
    exactlyOne(moved, refusal);
  }
  const row = await trx
    .insertInto('ledger_entries')
    .values({
      cid: entry.cid,
      type: entry.type,
      amount_cents: entry.amountCents,
      oid: entry.oid ?? null,
      accept_id: entry.acceptId ?? null,
      withdrawal_id: entry.withdrawalId ?? null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface LedgerBalance {
  cid: number;
  balanceCents: number;
  frozenCents: number;
}

/** Every customer's balance and frozen part as the ledger adds them up (customers without entries: zero). */
export async function ledgerBalances(db: Db | Trx): Promise<Map<number, LedgerBalance>> {
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['cid', 'type', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
    .where('cid', 'is not', null)
    .groupBy(['cid', 'type'])
    .execute();
  const out = new Map<number, LedgerBalance>();
  for (const s of sums) {
    const cid = s.cid!;
    const b = out.get(cid) ?? { cid, balanceCents: 0, frozenCents: 0 };
    const e = effectOf(s.type, Number(s.total));
    b.balanceCents += e.balanceCents;
    b.frozenCents += e.frozenCents;
    out.set(cid, b);
  }
  return out;
}

export interface LedgerMismatch {
  cid: number;
  stored: { balanceCents: number; frozenCents: number };
  ledger: { balanceCents: number; frozenCents: number };
}

/** Customers whose stored balance or frozen part is not what their ledger adds up to; empty when all is well. */
export async function ledgerMismatches(db: Db | Trx): Promise<LedgerMismatch[]> {
  const ledger = await ledgerBalances(db);
  const customers = await db.selectFrom('customers').select(['cid', 'balance_cents', 'frozen_cents']).execute();
  const out: LedgerMismatch[] = [];
  for (const c of customers) {
    const l = ledger.get(c.cid) ?? { cid: c.cid, balanceCents: 0, frozenCents: 0 };
    const stored = { balanceCents: Number(c.balance_cents), frozenCents: Number(c.frozen_cents) };
    if (stored.balanceCents !== l.balanceCents || stored.frozenCents !== l.frozenCents)
      out.push({ cid: c.cid, stored, ledger: { balanceCents: l.balanceCents, frozenCents: l.frozenCents } });
  }
  return out;
}

/**
 * The prepaid reward of an order goes back to the publisher the way it was paid (not to the
 * wallet balance): the wallet shows it as the prepayment released.
 */
export async function refundOrder(
  trx: Trx,
  order: { oid: number; cid: number; task_price_cents: number },
  now: number,
): Promise<void> {
  await addLedgerEntry(
    trx,
    { cid: order.cid, type: 'order_refund', amountCents: Number(order.task_price_cents), oid: order.oid },
    now,
  );
}

/**
 * Pays the reward of a confirmed order out to its accepter: the balance grows by the reward
 * less the platform fee, and the income and the fee are both recorded.
 */
export async function settleOrder(
  trx: Trx,
  order: { oid: number },
  accept: { accept_id: number; accept_cid: number },
  split: { feeCents: number; incomeCents: number },
  now: number,
): Promise<void> {
  await addLedgerEntry(
    trx,
    {
      cid: accept.accept_cid,
      type: 'order_income',
      amountCents: split.incomeCents,
      oid: order.oid,
      acceptId: accept.accept_id,
    },
    now,
  );
  await addLedgerEntry(
    trx,
    {
      cid: null,
      type: 'service_fee',
      amountCents: split.feeCents,
      oid: order.oid,
      acceptId: accept.accept_id,
    },
    now,
  );
}
