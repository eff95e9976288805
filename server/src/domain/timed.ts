import type { Transaction } from 'kysely';
import type { AcceptRow, Database, Db, OrderRow } from '../db';
import { dialectOf } from '../db/dialect';
import { accepterNotice, closeOpenOrder, finishTrade, isPastEnd, publisherNotice } from './actions';
import { notify } from './messages';
import type { PaymentChannel } from './providers';
import { exactlyOne, oneRow } from './refusal';

type Trx = Transaction<Database>;

/**
 * What time moves, one item at a time: each in its own transaction, claimed by the guarded
 * write of its state, so with several processes on one database each item is handled by one
 * of them, and a process that dies half way leaves the item as it was for the next sweep.
 * Each answers whether it moved the item (false: another process or a user got there first).
 */

/**
 * The order, locked for this transaction, when it is still in `status`; null when it moved on,
 * is gone, or (PostgreSQL) another transaction holds it: a user's action or another sweep is at
 * it, and the next sweep looks again.
 */
async function claim(trx: Trx, oid: number, status: string): Promise<OrderRow | null> {
  const row = await trx
    .selectFrom('orders')
    .selectAll()
    .where('oid', '=', oid)
    .where('order_status', '=', status)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate().skipLocked())
    .executeTakeFirst();
  return row ?? null;
}

/** An open need whose end time has passed closes; its applicants are told, the reward goes back. */
export async function expireNeed(db: Db, oid: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const order = await claim(trx, oid, 'ORDER_WAIT_TAKING');
    if (!order || !isPastEnd(order, now)) return false;
    await closeOpenOrder(trx, order, now, (applicants) => [
      publisherNotice(order, 'EXPIRED'),
      ...applicants.map((cid) => accepterNotice(order, cid, 'EXPIRED_APPLICANT')),
    ]);
    return true;
  });
}

/** Whether the order's confirmation by time is due at `now`: marked done long enough ago, nothing stopping the clock. */
export function confirmDue(order: Pick<OrderRow, 'order_status' | 'is_cancelling' | 'confirm_paused_at' | 'done_at'>, confirmAfterMs: number, now: number): boolean {
  return (
    order.order_status === 'ORDER_WAIT_COMPLETE' &&
    order.is_cancelling === 0 &&
    order.confirm_paused_at === null &&
    order.done_at !== null &&
    Number(order.done_at) + confirmAfterMs <= now
  );
}

/** A service marked done that its publisher did not confirm in time is confirmed by the server. */
export async function confirmByTime(db: Db, oid: number, confirmAfterMs: number, serviceRate: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const order = await claim(trx, oid, 'ORDER_WAIT_COMPLETE');
    if (!order || !confirmDue(order, confirmAfterMs, now) || !order.chosen_accept_id) return false;
    const accept: AcceptRow | undefined = await trx
      .selectFrom('accepts')
      .selectAll()
      .where('accept_id', '=', order.chosen_accept_id)
      .executeTakeFirst();
    if (!accept || accept.accept_status !== 'ACCEPT_TRADE_SUCCESS') return false;
    const held = await trx.selectFrom('order_holds').select('id').where('oid', '=', oid).where('released_at', 'is', null).executeTakeFirst();
    if (held) return false;
    await finishTrade(trx, order, accept, serviceRate, now, [
      accepterNotice(order, accept.accept_cid, 'CONFIRMED_BY_TIME'),
      publisherNotice(order, 'CONFIRMED_BY_TIME_PUBLISHER', accept.accept_cid),
    ]);
    return true;
  });
}

/** An order still unpaid long after it was made closes, and its open charges stop being payable. */
export async function closeUnpaid(db: Db, oid: number, unpaidAfterMs: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const order = await claim(trx, oid, 'ORDER_WAIT_PAY');
    if (!order || Number(order.created_at) + unpaidAfterMs > now) return false;
    await closeOpenOrder(trx, order, now, () => [publisherNotice(order, 'UNPAID_CLOSED')]);
    await trx
      .updateTable('charges')
      .set({ expired_at: now })
      .where('oid', '=', oid)
      .where('paid_at', 'is', null)
      .where('expired_at', 'is', null)
      .execute();
    return true;
  });
}

/** A refund another process set about and did not finish within this is taken over. */
export const REFUND_CLAIM_MS = 5 * 60_000;

/**
 * Gives a payment back that came for an order no longer taking it (closed, or paid by another
 * charge), through the channel. The claim is a guarded write, not a lock held across the
 * channel's call; the channel answers the same refund for the same charge, so a claim taken
 * over after a crash cannot pay back twice.
 */
export async function refundLatePayment(db: Db, pay: PaymentChannel, chargeId: string, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('charges')
    .set({ refund_claimed_at: now })
    .where('charge_id', '=', chargeId)
    .where('refund_due_at', 'is not', null)
    .where('refunded_at', 'is', null)
    .where((eb) => eb.or([eb('refund_claimed_at', 'is', null), eb('refund_claimed_at', '<=', now - REFUND_CLAIM_MS)]))
    .executeTakeFirst();
  if (!oneRow(claimed)) return false;
  const charge = await db.selectFrom('charges').selectAll().where('charge_id', '=', chargeId).executeTakeFirstOrThrow();
  let refundId: string;
  try {
    ({ refundId } = await pay.refund(charge, now));
  } catch (err) {
    // Let the next sweep try again at once rather than after the claim runs out.
    await db.updateTable('charges').set({ refund_claimed_at: null }).where('charge_id', '=', chargeId).where('refunded_at', 'is', null).execute();
    throw err;
  }
  exactlyOne(
    await db
      .updateTable('charges')
      .set({ refund_id: refundId, refunded_at: now })
      .where('charge_id', '=', chargeId)
      .where('refunded_at', 'is', null)
      .executeTakeFirst(),
  );
  return true;
}

/** The publisher of a payment that came too late (the order closed) or twice hears that it goes back. */
export async function noteLatePayment(trx: Trx, oid: number, closed: boolean, now: number): Promise<void> {
  const order = await trx.selectFrom('orders').selectAll().where('oid', '=', oid).executeTakeFirstOrThrow();
  await notify(trx, [publisherNotice(order, closed ? 'LATE_PAYMENT' : 'DOUBLE_PAYMENT')], now);
}
