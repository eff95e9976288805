import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Charge, PayChannel } from '@zavrel/contract';
import type { Db } from '../db';
import type { ChargeRow } from '../db/publish-schema';
import { PayText, amountText, seconds } from '../domain/payments';
import type { PaymentChannel } from '../domain/providers';
import { Refusal } from '../domain/refusal';

/** The stand-in merchant the sandbox channel pays. */
const SANDBOX_APP_ID = 'zavrel-sandbox';
const SANDBOX_PARTNER_ID = 'zavrel-sandbox-merchant';
const WX_PACKAGE = 'Sign=WXPay';

/** The signature of a charge: over its id, order, amount, channel, nonce and time, keyed by the server. */
function chargeSign(
  key: string,
  c: Pick<ChargeRow, 'charge_id' | 'oid' | 'amount_cents' | 'channel' | 'nonce' | 'created_at'>,
): string {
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

/**
 * What the cashier hands back: the payment's provider and the order information it was
 * given, exactly as the app's payment call received them.
 */
interface CashierPayload {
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
    return {
      channel: 'wx',
      chargeId,
      sign,
      stated: { nonce: text(o.noncestr) ?? '', timestamp: text(o.timestamp) ?? '' },
    };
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
  const charge = await db
    .selectFrom('charges')
    .selectAll()
    .where('charge_id', '=', claim.chargeId)
    .executeTakeFirst();
  if (!charge) throw new Refusal(PayText.NO_CHARGE);
  const expected: ChargeClaim['stated'] = {
    oid: String(charge.oid),
    amount: amountText(Number(charge.amount_cents)),
    nonce: charge.nonce,
    timestamp: seconds(Number(charge.created_at)),
  };
  const statedOk = (Object.keys(claim.stated) as Array<keyof ChargeClaim['stated']>).every(
    (k) => claim.stated[k] === expected[k],
  );
  if (charge.channel !== claim.channel || !statedOk || !sameText(claim.sign, chargeSign(key, charge))) {
    throw new Refusal(PayText.BAD_CREDENTIAL);
  }
  return charge;
}

/**
 * The stand-in payment channel: charges signed with the server's own key, paid through the
 * sandbox cashier, whose confirmation is the channel's notification.
 */
export class SandboxPayment implements PaymentChannel {
  constructor(private readonly key: string) {}

  credential(charge: ChargeRow): Charge['charge_essentials']['credential'] {
    return credentialOf(this.key, charge);
  }

  verifyNotification(db: Db, notification: unknown): Promise<ChargeRow> {
    const payload = notification && typeof notification === 'object' ? (notification as CashierPayload) : {};
    return verifiedCharge(db, this.key, payload);
  }

  async refund(charge: ChargeRow): Promise<{ refundId: string }> {
    if (charge.paid_at === null) throw new Refusal(PayText.NO_CHARGE);
    // Nothing leaves the machine: the refund is granted at once, one per charge.
    return { refundId: `rf_${createHash('sha256').update(charge.charge_id).digest('hex').slice(0, 24)}` };
  }
}
