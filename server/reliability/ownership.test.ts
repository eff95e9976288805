/*
 * Checks that a logged-in user cannot act on objects that belong to someone else. One server is
 * started and filled with orders, applications, a payout account, a message and pictures of the
 * owner, whose ids are kept in a shared record. Each row of a table then sends one request with
 * the intruder's token, naming one of those ids. The request must be refused, and the owned tables
 * must read the same before and after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@zavrel/contract';
import { startTestServer, uploadPicture, type TestServer } from '../src/test/helpers';
import { addAccept, addOrder } from '../src/test/orders';
import { alipayAccount } from '../src/test/wallet';

// Demo customers: the owner of everything below, one who works for him, and an intruder.
const OWNER = 2;
const WORKER = 4;
const INTRUDER = 3;

/** Every table that holds what users own, as rows; sessions, codes and limits are left out. */
async function snapshot(t: TestServer): Promise<string> {
  // The literal tuple keeps each name as its own type, which the typed selectFrom needs. A table
  // missing here can change without any case noticing, so a new table of user-owned rows belongs
  // in this list.
  const tables = ['orders', 'accepts', 'ledger_entries', 'customers', 'comments', 'payout_accounts', 'withdrawals', 'identity_cards', 'uploads', 'messages', 'charges', 'collections', 'praises'] as const;
  const out: Record<string, unknown> = {};
  for (const table of tables) out[table] = await t.db.selectFrom(table).selectAll().execute();
  return JSON.stringify(out);
}

describe("one user acting on another user's objects", () => {
  let t: TestServer;
  let intruder: string;
  // Filled by beforeAll and read by the table's closures when a case runs; the ids stay the same
  // for the whole suite.
  const own: Record<string, number | string> = {};
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
    intruder = await t.login(INTRUDER, 'intruder');
    const owner = await t.login(OWNER, 'owner');
    const now = t.clock.now;
    own.openOrder = await addOrder(t.db, now, { cid: OWNER });
    own.applied = await addAccept(t.db, now, own.openOrder, WORKER, 'ACCEPT_WAIT_CONFIRM');
    own.unpaidOrder = await addOrder(t.db, now, { cid: OWNER, status: 'ORDER_WAIT_PAY' });
    own.servingOrder = await addOrder(t.db, now, { cid: OWNER, status: 'ORDER_WAIT_COMPLETE' });
    own.serving = await addAccept(t.db, now, own.servingOrder, WORKER, 'ACCEPT_WAIT_SERVICE');
    // Order and application point at each other. The application needs the order's oid first, so
    // the chosen id can only be written back once both rows exist; the finished pair below is
    // linked the same way.
    await t.db.updateTable('orders').set({ chosen_accept_id: own.serving }).where('oid', '=', own.servingOrder).execute();
    own.doneOrder = await addOrder(t.db, now, { cid: OWNER, status: 'ORDER_TRADE_SUCCESS' });
    own.done = await addAccept(t.db, now, own.doneOrder, WORKER, 'ACCEPT_TRADE_SUCCESS');
    await t.db.updateTable('orders').set({ chosen_accept_id: own.done }).where('oid', '=', own.doneOrder).execute();
    own.account = await alipayAccount(t.db, OWNER, now);
    // The message starts unread. Since messages is part of the snapshot, a refused read that still
    // set is_read would fail its case.
    own.message = (
      await t.db
        .insertInto('messages')
        .values({ cid: OWNER, type: 'system', title: '私信', content: '只给他看', oid: null, other_cid: null, is_read: 0, created_at: now })
        .returning('message_id')
        .executeTakeFirstOrThrow()
    ).message_id;
    // Both pictures go through the upload helper with the owner's token, so they belong to him.
    // Two are needed because the identity card case sends a front and a back.
    own.picture = await uploadPicture(t, owner);
    own.picture2 = await uploadPicture(t, owner);
  });
  afterAll(() => t.close());

  // A complete need, so that a refusal is less likely to come from a missing field. The extra
  // values are spread last and win: need({ images: [own.picture] }) replaces the empty image list,
  // while need({ oid }) adds the order to edit.
  const need = (extra: Record<string, unknown>) => ({
    title: '改成我的需求',
    tags: ['代买'],
    address: { name: '人民广场', lng: '121.47', lat: '31.23' },
    task_price: 9,
    start_time: '2026-05-20 10:00',
    end_time: '2026-05-20 12:00',
    images: [],
    pay_type: 2,
    ...extra,
  });

  // Parameters are functions because it.each reads this table while tests are being collected,
  // before beforeAll has run. Plain objects would capture undefined ids; the closures look them up
  // when the case runs.
  const table: Array<[string, 'GET' | 'POST', string, () => Record<string, unknown>]> = [
    ['choose an applicant of his need', 'POST', 'api/order/confirm_accepter', () => ({ accept_id: own.applied })],
    ['start the service chosen for another', 'POST', 'api/task/start_service', () => ({ accept_id: own.serving })],
    ['mark done a service of another', 'POST', 'api/task/complete_service', () => ({ accept_id: own.serving })],
    ['confirm the completion of his need', 'POST', 'api/task/complete_service', () => ({ accept_id: own.done })],
    ["withdraw another's application", 'POST', 'api/task/cancel_service', () => ({ accept_id: own.applied })],
    ['cancel his need', 'POST', 'api/order/cancel_order', () => ({ oid: own.openOrder })],
    ['cancel his need under way', 'POST', 'api/order/cancel_order', () => ({ oid: own.servingOrder })],
    ['edit his need', 'POST', 'api/order/modify', () => need({ oid: own.openOrder })],
    ['charge his unpaid need', 'POST', 'api/order/create_pingpppay', () => ({ oid: own.unpaidOrder, channel: 'alipay' })],
    ['read the payment of his need', 'GET', 'api/order/get_pay_info', () => ({ oid: own.unpaidOrder })],
    ['read his unpaid need', 'GET', 'api/order/get_detail', () => ({ oid: own.unpaidOrder })],
    ['review the worker of his need', 'POST', 'api/order/comment', () => ({ accept_id: own.done, content: '差评', images: [] })],
    ['draw money to his payout account', 'POST', 'api/account/add_cash_out_apply', () => ({ bank_card_id: own.account, money: 1 })],
    ['delete his payout account', 'POST', 'api/account/delete_bankcard', () => ({ id: own.account })],
    ['read his message', 'GET', 'api/message/get_message_detail', () => ({ message_id: own.message })],
    ['send his pictures as real-name material', 'POST', 'api/customer/upload_identity_card', () => ({ back_image: own.picture, front_image: own.picture2 })],
    ['take his picture as avatar', 'POST', 'api/customer/modify_info', () => ({ field: 'headimgurl', content: own.picture })],
    ['show his picture on a need', 'POST', 'api/order/submit', () => need({ images: [own.picture] })],
  ];

  it.each(table)('may not %s: refused, and nothing changes', async (_name, method, path, params) => {
    // Taken anew for each case because all cases share one database, so the comparison covers this
    // request alone.
    const before = await snapshot(t);
    const res: Envelope = method === 'GET' ? await t.get(path, params() as Record<string, string>, { token: intruder }) : await t.post(path, params(), { token: intruder });
    expect(res.success, JSON.stringify(res)).toBe(0);
    // A crash could also answer with success 0. Code 5000, which the fuzz test counts as a server
    // error, must not pass for a refusal.
    expect(res.code).not.toBe(5000);
    expect(await snapshot(t)).toBe(before);
  });
});
