/*
 * Holds the time rules as sweeps, which the job runner goes through. A filter such as `unpaid`
 * builds the query for due rows, and `due` and `pick` of one sweep share it, so the number counted
 * and the rows taken follow one condition. `handle` passes a single key on to the domain function
 * that makes the change. Rows can move between picking and handling, so a key is only a candidate
 * and `handle` answers whether it was really moved.
 */
import type { Db } from '../db';
import { dueCount } from '../admin/due';
import type { PaymentChannel } from '../domain/providers';
import { REFUND_CLAIM_MS, closeUnpaid, confirmByTime, expireNeed, refundLatePayment } from '../domain/timed';
import type { TimeSettings } from '../settings';

/** What the sweeps work with. */
export interface SweepContext {
  db: Db;
  time: TimeSettings;
  serviceRate: number;
  payment: PaymentChannel;
}

/**
 * One timed rule as a sweep: how many items are due, the oldest `limit` of them, and the
 * handling of one (in its own transaction; false when another process or a user moved it first).
 */
export interface Sweep<K = number | string> {
  name: string;
  due(ctx: SweepContext, now: number): Promise<number>;
  pick(ctx: SweepContext, now: number, limit: number): Promise<K[]>;
  handle(ctx: SweepContext, key: K, now: number): Promise<boolean>;
}

/**
 * A count may arrive as a string or a bigint, depending on the driver, so it is made a number; no
 * row counts as 0.
 */
const count = (n: { n: unknown } | undefined) => Number(n?.n ?? 0);

/** Open needs whose end time has passed. */
const expiredNeeds = (ctx: SweepContext, now: number) =>
  ctx.db
    .selectFrom('orders')
    .where('order_status', '=', 'ORDER_WAIT_TAKING')
    .where('end_at', '<=', now)
    .whereRef('end_at', '<>', 'start_at');

/**
 * An order under review or on hold is left out, however old its `done_at` is. A null `done_at`
 * never passes the comparison.
 */
const unconfirmed = (ctx: SweepContext, now: number) =>
  ctx.db
    .selectFrom('orders')
    .where('order_status', '=', 'ORDER_WAIT_COMPLETE')
    .where('done_at', '<=', now - ctx.time.confirmAfterMs)
    .where('is_cancelling', '=', 0)
    .where('confirm_paused_at', 'is', null);

/**
 * With `unpaidAfterMs` 900000 and `now` 1000000, an order created at 100000 is due and one created
 * at 100001 is not.
 */
const unpaid = (ctx: SweepContext, now: number) =>
  ctx.db.selectFrom('orders').where('order_status', '=', 'ORDER_WAIT_PAY').where('created_at', '<=', now - ctx.time.unpaidAfterMs);

/**
 * A fresh claim hides the charge from other processes while one refunds it. A claim
 * `REFUND_CLAIM_MS` old no longer counts, so a refund whose process died comes up again.
 */
const refundsDue = (ctx: SweepContext, now: number) =>
  ctx.db
    .selectFrom('charges')
    .where('refunded_at', 'is', null)
    .where('refund_due_at', 'is not', null)
    .where((eb) => eb.or([eb('refund_claimed_at', 'is', null), eb('refund_claimed_at', '<=', now - REFUND_CLAIM_MS)]));

export const expireNeeds: Sweep<number> = {
  name: 'expire_needs',
  due: async (ctx, now) => count(await expiredNeeds(ctx, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
  // Ties on `end_at` are broken by `oid`, so the limit cuts at a definite place.
  pick: async (ctx, now, limit) => (await expiredNeeds(ctx, now).select('oid').orderBy('end_at').orderBy('oid').limit(limit).execute()).map((r) => r.oid),
  handle: (ctx, oid, now) => expireNeed(ctx.db, oid, now),
};

export const confirmDone: Sweep<number> = {
  name: 'confirm_done',
  due: async (ctx, now) => count(await unconfirmed(ctx, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
  pick: async (ctx, now, limit) => (await unconfirmed(ctx, now).select('oid').orderBy('done_at').orderBy('oid').limit(limit).execute()).map((r) => r.oid),
  handle: (ctx, oid, now) => confirmByTime(ctx.db, oid, ctx.time.confirmAfterMs, ctx.serviceRate, now),
};

export const closeUnpaidOrders: Sweep<number> = {
  name: 'close_unpaid',
  due: async (ctx, now) => count(await unpaid(ctx, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
  pick: async (ctx, now, limit) => (await unpaid(ctx, now).select('oid').orderBy('created_at').orderBy('oid').limit(limit).execute()).map((r) => r.oid),
  handle: (ctx, oid, now) => closeUnpaid(ctx.db, oid, ctx.time.unpaidAfterMs, now),
};

export const refundLatePayments: Sweep<string> = {
  name: 'refund_late_payments',
  due: async (ctx, now) => count(await refundsDue(ctx, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
  pick: async (ctx, now, limit) =>
    (await refundsDue(ctx, now).select('charge_id').orderBy('refund_due_at').orderBy('charge_id').limit(limit).execute()).map((r) => r.charge_id),
  handle: (ctx, chargeId, now) => refundLatePayment(ctx.db, ctx.payment, chargeId, now),
};

/** Nothing to move: cancellations and withdrawals waiting too long for an operator, counted for the metrics and `admin due`. */
export const reviewReminders: Sweep<never> = {
  name: 'review_reminders',
  // Only this count matters: the runner puts it in the due gauge, and as `pick` gives no keys,
  // `handle` is not reached.
  due: (ctx, now) => dueCount(ctx.db, ctx.time.reviewRemindAfterMs, now),
  pick: async () => [],
  handle: async () => false,
};

/**
 * The runner takes them in this order. It files results under `name`, so two sweeps must not share
 * one.
 */
export const SWEEPS: ReadonlyArray<Sweep<number> | Sweep<string> | Sweep<never>> = [expireNeeds, confirmDone, closeUnpaidOrders, refundLatePayments, reviewReminders];
