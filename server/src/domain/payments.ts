import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CashierCharge, Charge, OrderStatus, PayChannel, PayInfo } from '@zavrel/contract';
import type { Db } from '../db';
import type { ChargeRow } from '../db/publish-schema';
import { Refusal, exactlyOne, oneRow } from './refusal';
import { ActionText } from './actions';
import { addLedgerEntry } from './ledger';
import { yuan } from './money';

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
} as const;

/** The stand-in merchant the sandbox channel pays. */
const SANDBOX_APP_ID = 'zavrel-sandbox';
const SANDBOX_PARTNER_ID = 'zavrel-sandbox-merchant';
const WX_PACKAGE = 'Sign=WXPay';

/** States only a paid order reaches. */
const PAID_STATES: readonly string[] = ['ORDER_WAIT_TAKING', 'ORDER_WAIT_COMPLETE', 'ORDER_TRADE_SUCCESS'];

const seconds = (ms: number) => String(Math.floor(ms / 1000));

/** "12.30": cents as the channel writes an amount, without floating point. */
export function amountText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** The signature of a charge: over its id, order, amount, channel, nonce and time, keyed by the server. */
function chargeSign(key: string, c: Pick<ChargeRow, 'charge_id' | 'oid' | 'amount_cents' | 'channel' | 'nonce' | 'created_at'>): string {
  const text = [
    `charge_id=${c.charge_id}`,
    `oid=${c.oid}`,
    `amount_cents=${Number(c.amount_cents)}`,
    `channel=${c.channel}`,
    `nonce=${c.nonce}`,
    `timestamp=${seconds(Number(c.created_at))}`,
  ].join('&');
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

function credentialOf(key: string, c: ChargeRow): Charge['charge_essentials']['credential'] {
  const sign = chargeSign(key, c);
  if (c.channel === 'alipay') {
    const orderInfo = new URLSearchParams({
      app_id: SANDBOX_APP_ID,
      charge_id: c.charge_id,
      oid: String(c.oid),
      total_amount: amountText(Number(c.amount_cents)),
      subject: c.subject,
      nonce: c.nonce,
      timestamp: seconds(Number(c.created_at)),
      sign_type: 'HMAC-SHA256',
      sign,
    }).toString();
    return { alipay: { orderInfo } };
  }
  return {
    wx: {
      appId: SANDBOX_APP_ID,
      partnerId: SANDBOX_PARTNER_ID,
      prepayId: c.charge_id,
      nonceStr: c.nonce,
      timeStamp: seconds(Number(c.created_at)),
      packageValue: WX_PACKAGE,
      sign,
    },
  };
}

function waitingForPayment(status: string): void {
  if (status === 'ORDER_WAIT_PAY') return;
  throw new Refusal(PAID_STATES.includes(status) ? PayText.PAID : PayText.CLOSED);
}

/**
 * A charge for the reward of an unpaid order, for its publisher. Each call makes a new
 * charge; the first one confirmed pays the order, the others are refused then.
 */
export async function createCharge(db: Db, key: string, cid: number, oid: number, channel: PayChannel, now: number): Promise<Charge> {
  const order = await db.selectFrom('orders').select(['oid', 'cid', 'title', 'task_price_cents', 'order_status']).where('oid', '=', oid).executeTakeFirst();
  if (!order) throw new Refusal(ActionText.NO_ORDER);
  if (order.cid !== cid) throw new Refusal(ActionText.NOT_YOURS);
  waitingForPayment(order.order_status);
  const row: ChargeRow = {
    charge_id: `ch_${randomBytes(12).toString('hex')}`,
    oid,
    cid,
    channel,
    amount_cents: Number(order.task_price_cents),
    subject: order.title,
    nonce: randomBytes(16).toString('hex'),
    created_at: now,
    paid_at: null,
  };
  await db.insertInto('charges').values(row).execute();
  return {
    charge_id: row.charge_id,
    oid,
    channel,
    amount: yuan(row.amount_cents),
    charge_essentials: { channel, credential: credentialOf(key, row) },
  };
}

/**
 * What the cashier hands back: the payment's provider and the order information it was
 * given, exactly as the app's payment call received them.
 */
export interface CashierPayload {
  provider?: unknown;
  orderInfo?: unknown;
}

interface ChargeClaim {
  channel: PayChannel;
  chargeId: string;
  sign: string;
  /** Further fields of the credential that must match the charge. */
  stated: Partial<Record<'oid' | 'amount' | 'nonce' | 'timestamp', string>>;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

function claimOf(payload: CashierPayload): ChargeClaim {
  const bad = () => new Refusal(PayText.BAD_CREDENTIAL);
  if (payload.provider === 'alipay') {
    if (typeof payload.orderInfo !== 'string') throw bad();
    const q = new URLSearchParams(payload.orderInfo);
    const chargeId = q.get('charge_id');
    const sign = q.get('sign');
    if (!chargeId || !sign) throw bad();
    return {
      channel: 'alipay',
      chargeId,
      sign,
      stated: {
        oid: q.get('oid') ?? '',
        amount: q.get('total_amount') ?? '',
        nonce: q.get('nonce') ?? '',
        timestamp: q.get('timestamp') ?? '',
      },
    };
  }
  if (payload.provider === 'wxpay' || payload.provider === 'wx') {
    let info = payload.orderInfo;
    if (typeof info === 'string') {
      try {
        info = JSON.parse(info);
      } catch {
        throw bad();
      }
    }
    if (!info || typeof info !== 'object') throw bad();
    const o = info as Record<string, unknown>;
    const chargeId = text(o.prepayid);
    const sign = text(o.sign);
    if (!chargeId || !sign) throw bad();
    return { channel: 'wx', chargeId, sign, stated: { nonce: text(o.noncestr) ?? '', timestamp: text(o.timestamp) ?? '' } };
  }
  throw bad();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The charge a cashier payload names, once its signature and every stated field check out. */
async function verifiedCharge(db: Db, key: string, payload: CashierPayload): Promise<ChargeRow> {
  const claim = claimOf(payload);
  const charge = await db.selectFrom('charges').selectAll().where('charge_id', '=', claim.chargeId).executeTakeFirst();
  if (!charge) throw new Refusal(PayText.NO_CHARGE);
  const expected: ChargeClaim['stated'] = {
    oid: String(charge.oid),
    amount: amountText(Number(charge.amount_cents)),
    nonce: charge.nonce,
    timestamp: seconds(Number(charge.created_at)),
  };
  const statedOk = (Object.keys(claim.stated) as Array<keyof ChargeClaim['stated']>).every((k) => claim.stated[k] === expected[k]);
  if (charge.channel !== claim.channel || !statedOk || !sameText(claim.sign, chargeSign(key, charge))) {
    throw new Refusal(PayText.BAD_CREDENTIAL);
  }
  return charge;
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
export async function describeCharge(db: Db, key: string, payload: CashierPayload): Promise<CashierCharge> {
  const charge = await verifiedCharge(db, key, payload);
  return cashierCharge(charge, charge.paid_at !== null);
}

/**
 * The channel reports the charge paid: the order opens (`ORDER_WAIT_PAY` to
 * `ORDER_WAIT_TAKING`) and the prepayment is recorded, once. Confirming the same charge
 * again answers the same and moves nothing; a second charge of a paid order is refused.
 */
export async function confirmCharge(db: Db, key: string, payload: CashierPayload, now: number): Promise<CashierCharge & { credited: boolean }> {
  return db.transaction().execute(async (trx) => {
    const charge = await verifiedCharge(trx, key, payload);
    if (charge.paid_at !== null) return { ...cashierCharge(charge, true), credited: false };
    const order = await trx.selectFrom('orders').select(['oid', 'cid', 'task_price_cents', 'order_status']).where('oid', '=', charge.oid).executeTakeFirstOrThrow();
    if (Number(order.task_price_cents) !== Number(charge.amount_cents)) throw new Refusal(PayText.AMOUNT_CHANGED);

    const opened = await trx
      .updateTable('orders')
      .set({ order_status: 'ORDER_WAIT_TAKING' })
      .where('oid', '=', charge.oid)
      .where('order_status', '=', 'ORDER_WAIT_PAY')
      .executeTakeFirst();
    if (!oneRow(opened)) {
      // Somebody confirmed this very charge meanwhile: the same answer, nothing moved.
      const again = await trx.selectFrom('charges').select('paid_at').where('charge_id', '=', charge.charge_id).executeTakeFirstOrThrow();
      if (again.paid_at !== null) return { ...cashierCharge(charge, true), credited: false };
      throw new Refusal(order.order_status === 'ORDER_CLOSED' ? PayText.CLOSED : PayText.PAID_ELSEWHERE);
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
    return { ...cashierCharge(charge, true), credited: true };
  });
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
