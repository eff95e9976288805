import { randomBytes } from 'node:crypto';
import type { CashierCharge, Charge, OrderStatus, PayChannel, PayInfo } from '@zavrel/contract';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db';
import type { ChargeRow } from '../db/publish-schema';
import { lockKeys } from '../db/locks';
import { Refusal, exactlyOne, oneRow } from './refusal';
import { ActionText } from './actions';
import { listOrderTag } from './tags';
import { addLedgerEntry } from './ledger';
import { yuan } from './money';
import type { PaymentChannel } from './providers';
import { noteLatePayment, refundLatePayment } from './timed';

export const CHANNELS: readonly PayChannel[] = ['alipay', 'wx'];

export const PayText = {
  BAD_CHANNEL: '支付方式只能是支付宝或微信',
  PAID: '该需求已支付，请勿重复支付',
  CLOSED: '该需求已关闭，无法支付',
  NOT_YOURS: '无权查看该订单的支付信息',
  // What the cashier is told.
  BAD_CREDENTIAL: '支付凭证无效',
  NO_CHARGE: '支付单不存在',
  PAID_ELSEWHERE: '该需求已通过其他支付单支付',
  AMOUNT_CHANGED: '支付金额与需求金额不符',
  REFUND_CLOSED: '该需求已关闭，付款将原路退回',
  REFUND_PAID_ELSEWHERE: '该需求已通过其他支付单支付，这笔付款将原路退回',
} as const;

/** States only a paid order reaches. */
const PAID_STATES: readonly string[] = ['ORDER_WAIT_TAKING', 'ORDER_WAIT_COMPLETE', 'ORDER_TRADE_SUCCESS'];

export const seconds = (ms: number) => String(Math.floor(ms / 1000));

/** "12.30": cents as the channel writes an amount, without floating point. */
export function amountText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

function waitingForPayment(status: string): void {
  if (status === 'ORDER_WAIT_PAY') return;
  throw new Refusal(PAID_STATES.includes(status) ? PayText.PAID : PayText.CLOSED);
}

/** How long an unpaid charge is handed out again before a fresh one is made. */
export const CHARGE_REUSE_MS = 60 * 60_000;

/**
 * A charge for the reward of an unpaid order, for its publisher. Asked again for the same
 * channel (a repeated submit, a lost answer), the unpaid charge made within the last hour is
 * answered again, so one payment stands open per channel; the first charge confirmed pays
 * the order, the others are refused then.
 */
export async function createCharge(db: Db, pay: PaymentChannel, cid: number, oid: number, channel: PayChannel, now: number): Promise<Charge> {
  const row = await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').select(['oid', 'cid', 'title', 'task_price_cents', 'order_status']).where('oid', '=', oid).executeTakeFirst();
    if (!order) throw new Refusal(ActionText.NO_ORDER);
    if (order.cid !== cid) throw new Refusal(ActionText.NOT_YOURS);
    waitingForPayment(order.order_status);
    await lockKeys(trx, `charge:${oid}:${channel}`);
    const open = await trx
      .selectFrom('charges')
      .selectAll()
      .where('oid', '=', oid)
      .where('channel', '=', channel)
      .where('paid_at', 'is', null)
      .where('amount_cents', '=', Number(order.task_price_cents))
      .where('subject', '=', order.title)
      .where('created_at', '>', now - CHARGE_REUSE_MS)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (open) return open;
    const made: ChargeRow = {
      charge_id: `ch_${randomBytes(12).toString('hex')}`,
      oid,
      cid,
      channel,
      amount_cents: Number(order.task_price_cents),
      subject: order.title,
      nonce: randomBytes(16).toString('hex'),
      created_at: now,
      paid_at: null,
      expired_at: null,
      refund_due_at: null,
      refund_claimed_at: null,
      refund_id: null,
      refunded_at: null,
    };
    await trx.insertInto('charges').values(made).execute();
    return made;
  });
  return {
    charge_id: row.charge_id,
    oid,
    channel,
    amount: yuan(Number(row.amount_cents)),
    charge_essentials: { channel, credential: pay.credential(row) },
  };
}

function cashierCharge(c: ChargeRow, paid: boolean): CashierCharge {
  return {
    charge_id: c.charge_id,
    oid: c.oid,
    channel: c.channel,
    amount: yuan(Number(c.amount_cents)),
    subject: c.subject,
    pay_status: paid ? 1 : 0,
  };
}

/** What the cashier shows before the user pays. */
export async function describeCharge(db: Db, pay: PaymentChannel, notification: unknown): Promise<CashierCharge> {
  const charge = await pay.verifyNotification(db, notification);
  return cashierCharge(charge, charge.paid_at !== null);
}

export type ConfirmedCharge = CashierCharge & {
  credited: boolean;
  /** Set when the money goes back instead: why (the order closed, or another charge paid it). */
  refunded?: typeof PayText.REFUND_CLOSED | typeof PayText.REFUND_PAID_ELSEWHERE;
};

/**
 * The channel reports the charge paid: the order opens (`ORDER_WAIT_PAY` to
 * `ORDER_WAIT_TAKING`) and the prepayment is recorded, once. Confirming the same charge
 * again answers the same and moves nothing. Money that came for an order that no longer takes
 * it (closed, unpaid too long, or paid through another charge) is never lost and never paid
 * into it: the charge is marked paid and due for a refund through the channel, tried at once
 * and by the sweep until it is done.
 */
export async function confirmCharge(db: Db, pay: PaymentChannel, notification: unknown, now: number): Promise<ConfirmedCharge> {
  const done = await db.transaction().execute(async (trx): Promise<ConfirmedCharge> => {
    const charge = await pay.verifyNotification(trx, notification);
    if (charge.paid_at !== null) {
      const refunded = charge.refund_due_at == null ? undefined : await refundReason(trx, charge.oid);
      return { ...cashierCharge(charge, true), credited: false, refunded };
    }
    const order = await trx
      .selectFrom('orders')
      .select(['oid', 'cid', 'task_price_cents', 'order_status'])
      .where('oid', '=', charge.oid)
      .executeTakeFirstOrThrow();
    if (Number(order.task_price_cents) !== Number(charge.amount_cents)) throw new Refusal(PayText.AMOUNT_CHANGED);

    const opened = await trx
      .updateTable('orders')
      .set({ order_status: 'ORDER_WAIT_TAKING' })
      .where('oid', '=', charge.oid)
      .where('order_status', '=', 'ORDER_WAIT_PAY')
      .executeTakeFirst();
    if (!oneRow(opened)) {
      // Marked paid and due back in one guarded write: somebody confirming this very charge
      // meanwhile answers the same, and nothing moves twice.
      const late = await trx
        .updateTable('charges')
        .set({ paid_at: now, refund_due_at: now })
        .where('charge_id', '=', charge.charge_id)
        .where('paid_at', 'is', null)
        .executeTakeFirst();
      const refunded = await refundReason(trx, charge.oid);
      if (oneRow(late)) await noteLatePayment(trx, charge.oid, refunded === PayText.REFUND_CLOSED, now);
      else {
        const again = await trx.selectFrom('charges').select('refund_due_at').where('charge_id', '=', charge.charge_id).executeTakeFirstOrThrow();
        if (again.refund_due_at == null) return { ...cashierCharge(charge, true), credited: false };
      }
      return { ...cashierCharge(charge, true), credited: false, refunded };
    }
    const marked = await trx
      .updateTable('charges')
      .set({ paid_at: now })
      .where('charge_id', '=', charge.charge_id)
      .where('paid_at', 'is', null)
      .executeTakeFirst();
    exactlyOne(marked);
    // The publisher paid from outside the wallet: recorded, the balance untouched.
    await addLedgerEntry(trx, { cid: order.cid, type: 'order_pay', amountCents: -Number(charge.amount_cents), oid: order.oid }, now);
    await listOrderTag(trx, order.oid, now);
    return { ...cashierCharge(charge, true), credited: true };
  });
  if (done.refunded) {
    // The sweep tries again what fails here.
    await refundLatePayment(db, pay, done.charge_id, now).catch(() => false);
  }
  return done;
}

async function refundReason(trx: Db | Transaction<Database>, oid: number) {
  const order = await trx.selectFrom('orders').select('order_status').where('oid', '=', oid).executeTakeFirstOrThrow();
  return order.order_status === 'ORDER_CLOSED' ? PayText.REFUND_CLOSED : PayText.REFUND_PAID_ELSEWHERE;
}

/** Whether the publisher's order is paid. */
export async function payInfo(db: Db, cid: number, oid: number): Promise<PayInfo> {
  const order = await db.selectFrom('orders').select(['oid', 'cid', 'task_price_cents', 'order_status']).where('oid', '=', oid).executeTakeFirst();
  if (!order) throw new Refusal(ActionText.NO_ORDER);
  if (order.cid !== cid) throw new Refusal(PayText.NOT_YOURS);
  let paid = PAID_STATES.includes(order.order_status);
  if (!paid) {
    // A paid order that was closed since keeps its prepayment on the ledger.
    const entry = await db.selectFrom('ledger_entries').select('id').where('type', '=', 'order_pay').where('oid', '=', oid).executeTakeFirst();
    paid = entry !== undefined;
  }
  return { oid, pay_status: paid ? 1 : 0, order_status: order.order_status as OrderStatus, task_price: yuan(Number(order.task_price_cents)) };
}
