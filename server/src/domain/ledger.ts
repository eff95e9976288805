import type { Transaction } from 'kysely';
import type { Database } from '../db';
import type { LedgerType } from '../db/order-life-schema';

export interface LedgerEntry {
  /** null: the platform account. */
  cid: number | null;
  type: LedgerType;
  amountCents: number;
  oid?: number | null;
  acceptId?: number | null;
}

/** Writes one money movement. The caller's transaction also moves the balance, so both land or neither. */
export async function addLedgerEntry(
  trx: Transaction<Database>,
  entry: LedgerEntry,
  now: number,
): Promise<void> {
  await trx
    .insertInto('ledger_entries')
    .values({
      cid: entry.cid,
      type: entry.type,
      amount_cents: entry.amountCents,
      oid: entry.oid ?? null,
      accept_id: entry.acceptId ?? null,
      created_at: now,
    })
    .execute();
}

/**
 * The prepaid reward of an order goes back to the publisher the way it was paid (not to the
 * wallet balance): the wallet shows it as the prepayment released.
 */
export async function refundOrder(
  trx: Transaction<Database>,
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
  trx: Transaction<Database>,
  order: { oid: number },
  accept: { accept_id: number; accept_cid: number },
  split: { feeCents: number; incomeCents: number },
  now: number,
): Promise<void> {
  await trx
    .updateTable('customers')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', split.incomeCents) }))
    .where('cid', '=', accept.accept_cid)
    .execute();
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
