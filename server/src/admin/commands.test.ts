/*
 * Runs operator commands through `runAdmin` against the database of a started test server, then
 * checks the exit code, the printed lines and the rows left behind. Both output streams land in
 * one array, which is emptied before each test when a new server starts. The cancellation tests
 * first bring an order into review, partly by writing rows and partly through the customer API.
 * The exit codes under test are 0 for done, 1 for a refusal by a rule and 2 for a command typed
 * wrongly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Order } from '@zavrel/contract';
import { startTestServer, testSettings, type TestServer } from '../test/helpers';
import { addAccept, addOrder } from '../test/orders';
import { runAdmin } from './commands';

describe('the operator commands', () => {
  let t: TestServer;
  let lines: string[];
  // Error lines get a leading "! ", so one array keeps the order of both streams and a test can
  // still tell them apart.
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`! ${l}`) };
  // Leaves the link secret, the actor and the reminder time at their defaults. The time is read
  // from the test clock at each call, so commands and server share one time.
  const admin = (...argv: string[]) => runAdmin(argv, t.db, io, t.clock.now);

  beforeEach(async () => {
    t = await startTestServer({
      demoOrders: false,
      settings: testSettings({ ZAVREL_SANDBOX_AUTO_IDENTIFY: '0' }),
    });
    lines = [];
  });
  afterEach(() => t.close());

  /** An order under way whose publisher asked to cancel it. */
  async function underReview(priceCents = 2500) {
    const oid = await addOrder(t.db, t.clock.now, {
      cid: 1,
      status: 'ORDER_WAIT_COMPLETE',
      price_cents: priceCents,
    });
    const accept = await addAccept(t.db, t.clock.now, oid, 2, 'ACCEPT_WAIT_COMPLETE');
    // The accept row needs the order's id, so the order can name its chosen accept only in a
    // second step.
    await t.db.updateTable('orders').set({ chosen_accept_id: accept }).where('oid', '=', oid).execute();
    const token = await t.login(1);
    // The request goes through the customer API, so the review starts from the state a real
    // request leaves. If the order did not enter review, the test stops here.
    expect(await t.post('api/order/cancel_order', { oid }, { token })).toMatchObject({
      data: { is_cancelling: 1 },
    });
    return { oid, accept };
  }
  const order = (oid: number) =>
    t.db
      .selectFrom('orders')
      .select(['order_status', 'is_cancelling'])
      .where('oid', '=', oid)
      .executeTakeFirstOrThrow();
  const acceptStatus = async (id: number) =>
    (
      await t.db
        .selectFrom('accepts')
        .select('accept_status')
        .where('accept_id', '=', id)
        .executeTakeFirstOrThrow()
    ).accept_status;
  const refunds = (oid: number) =>
    t.db
      .selectFrom('ledger_entries')
      .select(['cid', 'amount_cents'])
      .where('oid', '=', oid)
      .where('type', '=', 'order_refund')
      .execute();

  it('lists cancellations under review', async () => {
    const { oid } = await underReview();
    expect(await admin('cancel', 'list')).toBe(0);
    expect(lines.join('\n')).toContain(`oid ${oid}  publisher 1  ¥25`);
  });

  it('approving a cancellation closes the order, ends the service and refunds once', async () => {
    const { oid, accept } = await underReview();
    expect(await admin('cancel', 'approve', String(oid))).toBe(0);
    expect(await order(oid)).toEqual({ order_status: 'ORDER_CLOSED', is_cancelling: 0 });
    expect(await acceptStatus(accept)).toBe('ACCEPT_CLOSED');
    expect(await refunds(oid)).toEqual([{ cid: 1, amount_cents: 2500 }]);
    const seen = await t.get<Order>('api/order/get_detail', { oid }, { token: await t.login(1) });
    expect(seen.data).toMatchObject({
      order_status: 'ORDER_CLOSED',
      is_cancelling: 0,
      accept_info: { accept_status: 'ACCEPT_CLOSED', accept_status_name: '需求已取消' },
    });

    // A second approval finds nothing waiting: exit code 1, the refusal on the error stream, and
    // still one refund entry.
    expect(await admin('cancel', 'approve', String(oid))).toBe(1);
    expect(lines.at(-1)).toBe('! 该订单没有待审核的取消申请');
    expect(await refunds(oid)).toHaveLength(1);
  });

  it('rejecting a cancellation puts the service back where it was', async () => {
    const { oid, accept } = await underReview();
    expect(await admin('cancel', 'reject', String(oid))).toBe(0);
    expect(await order(oid)).toEqual({ order_status: 'ORDER_WAIT_COMPLETE', is_cancelling: 0 });
    expect(await acceptStatus(accept)).toBe('ACCEPT_WAIT_COMPLETE');
    expect(await refunds(oid)).toEqual([]);
    // The accepter carries on.
    const accepter = await t.login(2);
    expect(
      await t.post('api/task/complete_service', { accept_id: accept }, { token: accepter }),
    ).toMatchObject({ success: 1 });
  });

  it('lists, approves and rejects real-name material', async () => {
    // Customer 6 of the seed waits for review already.
    await t.db
      .insertInto('identity_cards')
      .values({
        cid: 8,
        front_image: '/uploads/f8.jpg',
        back_image: '/uploads/b8.jpg',
        check_status: 0,
        fail_reason: '',
        name: '',
        submitted_at: t.clock.now,
        reviewed_at: null,
      })
      .execute();
    expect(await admin('identity', 'list')).toBe(0);
    // Two rows: customer 6 from the seed and the card just added for customer 8.
    expect(lines.filter((l) => l.startsWith('cid '))).toHaveLength(2);

    // Joins the card with its customer, because an approval has to change both: `check_status` and
    // `name` on the one, `is_identified` on the other.
    const six = () =>
      t.db
        .selectFrom('identity_cards')
        .innerJoin('customers', 'customers.cid', 'identity_cards.cid')
        .select(['check_status', 'name', 'is_identified'])
        .where('identity_cards.cid', '=', 6)
        .executeTakeFirstOrThrow();
    // The name is the operator's to read off the card; the nickname is no stand-in.
    expect(await admin('identity', 'approve', '6')).toBe(2);
    // Two spaces do arrive as an argument, but trimming leaves nothing, so this is a usage error
    // and the card stays as it was.
    expect(await admin('identity', 'approve', '6', '  ')).toBe(2);
    expect(await six()).toMatchObject({ check_status: 0, is_identified: 0 });
    // A name typed without quotes arrives as two arguments; they are joined with a space before
    // the name is stored.
    expect(await admin('identity', 'approve', '6', '陈', '静')).toBe(0);
    expect(await six()).toEqual({ check_status: 1, name: '陈 静', is_identified: 1 });

    // No reason is given here, so the `fail_reason` expected below is the default text.
    expect(await admin('identity', 'reject', '8')).toBe(0);
    const eight = await t.db
      .selectFrom('identity_cards')
      .select(['check_status', 'fail_reason'])
      .where('cid', '=', 8)
      .executeTakeFirstOrThrow();
    expect(eight).toEqual({ check_status: -1, fail_reason: '照片不清晰或信息不完整' });
    // A rejected card is no longer waiting. The command is well formed, so the answer is 1 and not
    // 2.
    expect(await admin('identity', 'approve', '8', '李四')).toBe(1);
  });

  it('passes no material that shows one picture for both sides', async () => {
    await t.db
      .insertInto('identity_cards')
      .values({ cid: 8, front_image: '/uploads/one.jpg', back_image: '/uploads/one.jpg', check_status: 0, fail_reason: '', name: '', submitted_at: t.clock.now, reviewed_at: null })
      .execute();
    expect(await admin('identity', 'approve', '8', '李四')).toBe(1);
    expect(lines).toContain('! 身份证正反面不能是同一张照片');
    expect(await t.db.selectFrom('customers').select('is_identified').where('cid', '=', 8).executeTakeFirstOrThrow()).toEqual({ is_identified: 0 });
  });

  it('prints every stored text with its control characters written out, one listing row per line', async () => {
    // Mixes a screen-clearing sequence, one that sets the terminal's title, a line break followed
    // by what looks like another row, a right-to-left override and the C1 control U+0085.
    const forged = 'x\u001b[2J\u001b]0;pwned\u0007\nid 99  cid 1 \u202eevil\u0085';
    await t.db.updateTable('customers').set({ nickname: forged }).where('cid', '=', 6).execute();
    const { oid } = await underReview();
    await t.db.updateTable('orders').set({ title: forged }).where('oid', '=', oid).execute();
    for (const area of ['identity', 'cancel']) expect(await admin(area, 'list')).toBe(0);
    // The area is echoed in the error message, so typed text has to be escaped just like stored
    // text.
    expect(await admin('nowhere\u001b[31m')).toBe(2);
    for (const line of lines) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
    const shown = 'x\\x1b[2J\\x1b]0;pwned\\x07\\x0aid 99  cid 1 \\u202eevil\\x85';
    // One hit is the nickname in the identity listing, the other the title in the cancellation
    // listing.
    expect(lines.filter((l) => l.includes(shown))).toHaveLength(2);
    expect(lines).toContain('! Unknown area "nowhere\\x1b[31m".');
  });

  // Pairs arguments with an exit code. The last pair is well formed, but customer 3 has no
  // material waiting, so a rule refuses it with 1.
  it.each([
    [[], 2],
    [['help'], 0],
    [['wallet', 'list'], 2],
    [['identity', 'delete', '3'], 2],
    [['identity', 'approve'], 2],
    [['cancel', 'approve', 'seven'], 2],
    [['cancel', 'approve', '0'], 2],
    [['identity', 'approve', '3', '张三'], 1],
  ])('%j exits with %i', async (argv, code) => {
    expect(await admin(...argv)).toBe(code);
    // Without arguments the usage text goes to the normal stream, after a mistake to the error
    // stream; the shared array catches both.
    if (code === 2) expect(lines.join('\n')).toContain('Usage: npm run admin');
  });
});
