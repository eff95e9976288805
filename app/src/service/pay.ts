/**
 * Paying an order's reward, the one way publishing and an unpaid need's "去支付" both take:
 * a charge from the server, handed to the payment channel. Whether it went through is the
 * server's to say (the publish result page asks it).
 */
import type { PayChannel, WxCredential } from '@zavrel/contract';
import { platform, type WxPayOrderInfo } from '@/platform';
import { links } from '@/links';
import { postOutcome } from './request';
import { toast } from './toast';

export const NO_CHARGE = '支付发起失败，请稍后重试';

/** The channels as the payment picker offers them. */
export const PAY_CHANNELS: ReadonlyArray<{ text: string; channel: PayChannel }> = [
  { text: '微信', channel: 'wx' },
  { text: '支付宝', channel: 'alipay' },
];

/** The WeChat credential in the keys and order the payment channel takes. */
export function wxOrderInfo(c: WxCredential): WxPayOrderInfo {
  return {
    appid: c.appId,
    partnerid: c.partnerId,
    prepayid: c.prepayId,
    noncestr: c.nonceStr,
    timestamp: c.timeStamp,
    package: c.packageValue,
    sign: c.sign,
  };
}

/** A payment handed to the channel; `returned` settles once the channel is done, paid or not. */
export interface StartedPayment {
  returned: Promise<void>;
}

/**
 * Asks for a charge of the order and hands it to the channel. Null when no charge came (its
 * text was shown), or when `stillWanted` says the asker has gone meanwhile.
 */
export async function startPayment(oid: number | string, channel: PayChannel, stillWanted: () => boolean = () => true): Promise<StartedPayment | null> {
  const res = await postOutcome('api/order/create_pingpppay', { oid: Number(oid), channel });
  if (!stillWanted() || res.kind === 'none') return null;
  const credential = res.kind === 'ok' ? res.data?.charge_essentials?.credential : undefined;
  const failed = () => {
    toast((res.kind === 'refused' && res.errormsg) || NO_CHARGE);
    return null;
  };
  let request: Parameters<typeof platform.payment.requestPayment>[0];
  if (channel === 'alipay') {
    const orderInfo = credential && 'alipay' in credential ? credential.alipay?.orderInfo : undefined;
    if (typeof orderInfo !== 'string' || !orderInfo) return failed();
    request = { provider: 'alipay', orderInfo };
  } else {
    const wx = credential && 'wx' in credential ? credential.wx : undefined;
    if (!wx) return failed();
    request = { provider: 'wxpay', orderInfo: wxOrderInfo(wx) };
  }
  return { returned: platform.payment.requestPayment(request).catch(() => {}) };
}

/** The payment picker; null when the user leaves it without a choice. */
export async function choosePayChannel(): Promise<PayChannel | null> {
  const columns = [PAY_CHANNELS.map((c, i) => ({ text: c.text, value: i }))];
  const picked = await platform.ui.showPicker(columns, [0], '支付方式');
  if (!picked) return null;
  return PAY_CHANNELS[picked[0] ?? 0]?.channel ?? null;
}

/**
 * "去支付" of an unpaid need: its own order is paid (no second one), then the result page
 * tells, unless the asking page is no longer on top (`stillWanted`).
 */
export async function payUnpaidOrder(oid: number | string, stillWanted: () => boolean = () => true): Promise<void> {
  const channel = await choosePayChannel();
  if (!channel || !stillWanted()) return;
  const started = await startPayment(oid, channel, stillWanted);
  if (!started) return;
  await started.returned;
  if (stillWanted()) platform.navigator.navigateTo(links.publishSuccess({ oid }));
}
