/**
 * The payment channel: pays a charge the server handed out, through Alipay or WeChat Pay.
 * A native shell hands the charge to the provider's app, which the user leaves again to
 * come back. The web build has no provider: a sandbox cashier sheet stands in, confirms
 * the payment through the reference server's sandbox cashier, and is treated like being
 * away from the app: the top page is hidden while the sheet is up and shown again when
 * it closes (pages that wait for "the user came back" rely on that).
 */
import { createApp, h } from 'vue';
import type { CashierCharge } from '@zavrel/contract';
import { config } from '@/config';
import CashierSheet from './CashierSheet.vue';
import { columnElement } from './ui';
import { NO_ANSWER } from './texts';

export type PaymentProvider = 'alipay' | 'wxpay';

/** WeChat Pay's order information, keys in the order the provider takes them. */
export interface WxPayOrderInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  sign: string;
}

export type PaymentRequest = { provider: 'alipay'; orderInfo: string } | { provider: 'wxpay'; orderInfo: WxPayOrderInfo };

/** What a failed or cancelled payment rejects with. */
export interface PaymentFailure {
  errMsg: string;
}

export interface Payment {
  /** Resolves when the channel reports the charge paid; rejects with a `PaymentFailure` otherwise. */
  requestPayment(request: PaymentRequest): Promise<void>;
}

export const CANCELLED: PaymentFailure = { errMsg: 'requestPayment:fail cancel' };

/** The sandbox answers `{ error }` in words the cashier can show. */
export class CashierRefusal extends Error {}

function sandboxUrl(apiBase: string, action: 'charge' | 'confirm'): string {
  const base = new URL(apiBase, typeof document !== 'undefined' ? document.baseURI : 'http://localhost/');
  return new URL(`/sandbox/cashier/${action}`, base).toString();
}

/** Asks the sandbox cashier about the charge (`charge`) or pays it (`confirm`). */
export async function callCashier(apiBase: string, action: 'charge' | 'confirm', request: PaymentRequest): Promise<CashierCharge> {
  let res: Response;
  try {
    res = await fetch(sandboxUrl(apiBase, action), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
  } catch {
    throw new CashierRefusal(NO_ANSWER);
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  if (!res.ok || !record) {
    const said = record && typeof record.error === 'string' ? record.error : '';
    throw new CashierRefusal(said || `沙箱收银台没有应答（${res.status}）`);
  }
  return record as unknown as CashierCharge;
}

export interface WebPaymentOptions {
  apiBase?: () => string;
  /** The app goes to the background (the top page is hidden). */
  leave: () => void;
  /** The app is back in the foreground (the top page is shown again). */
  back: () => void;
}

export function createWebPayment(options: WebPaymentOptions): Payment {
  const apiBase = options.apiBase ?? (() => config.apiBase);
  return {
    requestPayment(request) {
      return new Promise<void>((resolve, reject) => {
        const host = document.createElement('div');
        columnElement().appendChild(host);
        let settled = false;
        const app = createApp({
          render: () =>
            h(CashierSheet, {
              provider: request.provider,
              describe: () => callCashier(apiBase(), 'charge', request),
              confirm: () => callCashier(apiBase(), 'confirm', request),
              onDone: (paid: boolean) => {
                if (settled) return;
                settled = true;
                // Let the sheet slide out, then come back to the app: the page on top is shown again.
                setTimeout(() => {
                  app.unmount();
                  host.remove();
                  if (paid) resolve();
                  else reject(CANCELLED);
                  options.back();
                }, 300);
              },
            }),
        });
        app.mount(host);
        options.leave();
      });
    },
  };
}
