import { expect } from '@playwright/test';
import type { Customer, Order } from '@zavrel/contract';
import type { RunningServer } from './server';
import { callApi } from './signature';

/** The need as the server shows it to the holder of `token`. */
export async function detailFor(zavrel: RunningServer, token: string, oid: number): Promise<Order> {
  const answer = await callApi(zavrel.directUrl, 'api/order/get_detail', { oid }, { token });
  expect(answer.success, answer.errormsg).toBe(1);
  return answer.data!;
}

/** The latest code the sandbox outbox holds for `mobile`, once one is there. */
export async function smsCode(zavrel: RunningServer, mobile: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(
      async () => {
        const res = await fetch(`${zavrel.directUrl}/sandbox/sms?mobile=${mobile}`);
        code = ((await res.json()) as { code: string | null }).code;
        return code;
      },
      { message: `an SMS code for ${mobile} in the sandbox outbox` },
    )
    .toMatch(/^\d{6}$/);
  return code!;
}

/** A session for a demo customer, made through the sandbox, and that customer's record. */
export async function sessionFor(zavrel: RunningServer, cid: number): Promise<{ token: string; user: Customer }> {
  const res = await fetch(`${zavrel.directUrl}/sandbox/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cid }),
  });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  const info = await callApi(zavrel.directUrl, 'api/customer/get_info', {}, { token });
  expect(info.success, info.errormsg).toBe(1);
  return { token, user: info.data! };
}

/** An open need of the holder of `token` that nobody has applied for yet. */
export async function freshOrderOf(zavrel: RunningServer, token: string): Promise<Order> {
  for (let oid = 1; oid < 400; oid++) {
    const answer = await callApi(zavrel.directUrl, 'api/order/get_detail', { oid }, { token });
    const o = answer.data;
    if (answer.success === 1 && o && o.is_self === 1 && o.order_status === 'ORDER_WAIT_TAKING' && (o.accept_list ?? []).length === 0) return o;
  }
  throw new Error('the seed has no open need of this user without applicants');
}

/** One of A's open needs taken by B through its whole road, to the confirmed completion. */
export async function finishedOrder(zavrel: RunningServer, tokenA: string, tokenB: string): Promise<number> {
  const { oid } = await freshOrderOf(zavrel, tokenA);
  const as = (token: string) => ({ token, method: 'POST' as const });
  const ok = async (answer: Promise<{ success: number; errormsg?: string }>) => expect((await answer).errormsg ?? '').toBe('');
  await ok(callApi(zavrel.directUrl, 'api/task/accept_order', { oid }, as(tokenB)));
  const accept_id = (await detailFor(zavrel, tokenA, oid)).accept_list![0].accept_id;
  await ok(callApi(zavrel.directUrl, 'api/order/confirm_accepter', { accept_id }, as(tokenA)));
  await ok(callApi(zavrel.directUrl, 'api/task/start_service', { accept_id }, as(tokenB)));
  await ok(callApi(zavrel.directUrl, 'api/task/complete_service', { accept_id }, as(tokenB)));
  await ok(callApi(zavrel.directUrl, 'api/task/complete_service', { accept_id }, as(tokenA)));
  return oid;
}
