/*
 * Runs the sandbox cashier from `requestPayment` to the settled promise, with msw answering the
 * `charge` and `confirm` routes. Two logs carry the evidence: `steps` holds the order of leaving
 * the app, coming back and being paid, and `bodies` holds what reached the server. A test installs
 * the answers, starts a payment, waits until the pay button is enabled, clicks, and then waits out
 * the slide-out before it checks the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { createWebPayment, type PaymentRequest } from './payment';

const server = setupServer();
const cashier = (action: string) => new URL(`/sandbox/cashier/${action}`, document.baseURI).toString();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

let steps: string[];
let bodies: Array<{ action: string; body: unknown }>;
/**
 * Set when the confirm handler runs, so the first test can measure the gap between the server's
 * answer and the caller's outcome.
 */
let confirmedAt = 0;
beforeEach(() => {
  steps = [];
  bodies = [];
});
afterEach(() => {
  server.resetHandlers();
  document.body.innerHTML = '';
});

const CHARGE = { charge_id: 'ch_1', oid: 42, channel: 'alipay', amount: 1234.5, subject: '帮我取快递', pay_status: 0 };

/**
 * Confirm answers are taken from the front of the list, one per request; once it is empty, further
 * requests get a paid charge with `credited: false`. The default list is built anew on each call,
 * so the `shift` does not leak into another test.
 */
function cashierAnswers(confirm: { status: number; body: object }[] = [{ status: 200, body: { ...CHARGE, pay_status: 1, credited: true } }]) {
  server.use(
    http.post(cashier('charge'), async ({ request }) => {
      bodies.push({ action: 'charge', body: await request.json() });
      return HttpResponse.json(CHARGE);
    }),
    http.post(cashier('confirm'), async ({ request }) => {
      bodies.push({ action: 'confirm', body: await request.json() });
      confirmedAt = performance.now();
      const next = confirm.shift() ?? { status: 200, body: { ...CHARGE, pay_status: 1, credited: false } };
      return HttpResponse.json(next.body, { status: next.status });
    }),
  );
}

const payment = () => createWebPayment({ apiBase: () => '/', leave: () => steps.push('leave'), back: () => steps.push('back') });
const sheet = () => [...document.querySelectorAll('[data-test="cashier"]')].at(-1) as HTMLElement;
const button = (name: string) => sheet().querySelector(`[data-test="cashier-${name}"]`) as HTMLButtonElement;
const wait = async () => {
  for (let i = 0; i < 6; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 5));
  }
};
/** The charge has been described: until then the pay button ignores taps. */
const described = () => vi.waitFor(() => expect(button('pay').disabled).toBe(false), { timeout: 5000 });
/** Past the sheet's slide-out. */
const closed = () => new Promise((r) => setTimeout(r, 350));

const ALIPAY: PaymentRequest = { provider: 'alipay', orderInfo: 'charge_id=ch_1&sign=abc' };
const WXPAY: PaymentRequest = {
  provider: 'wxpay',
  orderInfo: { appid: 'a', partnerid: 'p', prepayid: 'ch_1', noncestr: 'n', timestamp: '1', package: 'Sign=WXPay', sign: 's' },
};

describe('sandbox cashier', () => {
  it('shows the channel and amount, pays through the sandbox, and comes back to the app after it closed', async () => {
    cashierAnswers();
    let paidAt = 0;
    const pending = payment()
      .requestPayment(ALIPAY)
      .then(() => {
        paidAt = performance.now();
        steps.push('paid');
      });
    await described();
    // `leave` is called synchronously right after the sheet is mounted, so it is logged before any
    // answer arrives.
    expect(steps).toEqual(['leave']);
    expect(sheet().textContent).toContain('沙箱支付');
    expect(button('pay').textContent?.trim()).toBe('确认支付');
    expect(button('cancel').textContent?.trim()).toBe('取消支付');
    expect(sheet().querySelector('[data-test="cashier-channel"]')?.textContent).toBe('支付宝');
    expect(sheet().querySelector('[data-test="cashier-amount"]')?.textContent).toBe('¥1,234.50');

    button('pay').click();
    // One timer callback removes the sheet, calls `resolve()` and then `back()`. The `then` above
    // runs as a microtask after that callback ends, so 'back' is logged before 'paid' although
    // `resolve()` comes first.
    await pending;
    // Not on the answer itself: only once the sheet has slid out. A busy machine can only make the gap longer.
    expect(paidAt - confirmedAt).toBeGreaterThanOrEqual(299);
    // The page on top is shown again before the caller hears the outcome.
    expect(steps).toEqual(['leave', 'back', 'paid']);
    // Both routes get the whole request, provider and order information together, not just the
    // charge id.
    expect(bodies).toEqual([
      { action: 'charge', body: ALIPAY },
      { action: 'confirm', body: ALIPAY },
    ]);
    expect(document.querySelector('[data-test="cashier"]')).toBeNull();
  });

  it('"取消支付" fails the payment, pays nothing and still comes back', async () => {
    cashierAnswers();
    const pending = payment().requestPayment(WXPAY);
    // The rejection comes about 300 ms after the click, while the test is still waiting in
    // `closed()`. Without this early handler it would be reported as unhandled before `rejects` is
    // attached.
    pending.catch(() => {});
    await wait();
    expect(sheet().querySelector('[data-test="cashier-channel"]')?.textContent).toBe('微信支付');
    button('cancel').click();
    await closed();
    await expect(pending).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    expect(steps).toEqual(['leave', 'back']);
    expect(bodies.map((b) => b.action)).toEqual(['charge']);
  });

  it('a refused confirmation stays on the sheet with the reason; a second try pays', async () => {
    cashierAnswers([
      { status: 400, body: { error: '支付凭证无效' } },
      { status: 200, body: { ...CHARGE, pay_status: 1, credited: true } },
    ]);
    let settled = false;
    const pending = payment().requestPayment(ALIPAY);
    // `finally` returns a new promise that would reject along with `pending`, so the `catch` goes
    // on the end of the chain.
    void pending.finally(() => (settled = true)).catch(() => {});
    await described();
    button('pay').click();
    await vi.waitFor(() => expect(sheet().querySelector('[role="alert"]')?.textContent).toBe('支付凭证无效'));
    await described();
    // Waiting longer than the slide-out shows that the refusal did not start the closing timer;
    // checking at once would miss a late settle.
    await closed();
    expect(settled).toBe(false);
    expect(steps).toEqual(['leave']);
    button('pay').click();
    await wait();
    await closed();
    await expect(pending).resolves.toBeUndefined();
    expect(steps).toEqual(['leave', 'back']);
  });
});
