/*
 * Checks the time rules end to end: helpers put an order into the state a rule starts from, the
 * test moves a hand-driven clock, runs the sweeps and reads back status, ledger, notices and
 * lists. Server and runner share one database and one clock, so a request and a sweep judge the
 * same moment. The runner made before each test is not started; its sweeps run when a test calls
 * `sweep` or `handled`. Races are made by sending a request and a sweep together and checking that
 * exactly one of them took effect. The last group instead lets a server run its own jobs on a real
 * timer.
 */
import type { Order } from '@zavrel/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/commands';
import { dueItems } from '../admin/due';
import { HoldText } from '../admin/holds';
import { holdOrderAs, releaseHoldAs, type Actor } from '../admin/ops';
import { ActionText } from '../domain/actions';
import { stateProblems } from '../domain/integrity';
import { confirmCharge, PayText } from '../domain/payments';
import { registry } from '../metrics';
import { SandboxPayment } from '../sandbox/payment';
import { startTestServer, testSettings, type TestServer } from '../test/helpers';
import { addAccept, addOrder } from '../test/orders';
import { JobRunner, type RunReport } from './runner';

const SECOND = 1000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Orders are added without naming a customer, so this has to be the customer `addOrder` uses by
 * default; logins and expected notices rely on it.
 */
const PUBLISHER = 1;
const APPLICANT = 3;
/**
 * Neither publisher nor applicant, so a grab by this customer is a first one.
 */
const STRANGER = 4;
/**
 * Sent as the position for the nearby, map and city reads. `openNeed` gives no place, so those
 * reads count on the default place of `addOrder` being near this point.
 */
const HOME = { lng: 121.4737, lat: 31.2304 };
/**
 * The name comes back in the output of `holds`, in the hold's row and in the audit log.
 */
const OPS: Actor = { name: 'li.ops', role: 'admin', via: 'terminal' };

let t: TestServer;
let pay: SandboxPayment;
let runner: JobRunner;
const logged: string[] = [];

beforeEach(async () => {
  t = await startTestServer({ demoOrders: false });
  pay = new SandboxPayment(t.settings.paySignKey);
  // The clock is handed over as a function, so a sweep sees every advance made after this point.
  runner = new JobRunner(
    { db: t.db, time: t.settings.time, serviceRate: t.settings.serviceRate, payment: pay },
    { clock: t.clock.read, log: { info: () => {}, error: (d, m) => void logged.push(`${m} ${JSON.stringify(d)}`) } },
  );
});
// The runner stops first, because `stop` waits for a run in progress, which still needs the
// database that `close` ends.
afterEach(async () => {
  await runner.stop();
  await t.close();
});

const sweep = (): Promise<RunReport> => runner.runOnce();
/**
 * Runs all the sweeps and looks at one. A name that is not in `SWEEPS` has no entry in the report
 * and makes this throw.
 */
const handled = async (name: string) => (await sweep())[name].handled;

/** An open need, paid, with one applicant: it ends `endsIn` from now. */
async function openNeed(endsIn: number): Promise<number> {
  // The title contains 快递, the keyword `feeds` searches for.
  const oid = await addOrder(t.db, t.clock.now, { created_at: t.clock.now - HOUR, end_at: t.clock.now + endsIn, title: '帮忙取一下快递' });
  // The payment must be in the ledger, or the refund on expiry would have nothing to stand
  // against.
  await payIn(oid);
  await addAccept(t.db, t.clock.now, oid, APPLICANT, 'ACCEPT_WAIT_CONFIRM');
  return oid;
}

/**
 * Books the reward as paid without going through a charge. The amount is negative because the
 * money leaves the customer: a price of 10000 cents gives an entry of -10000.
 */
async function payIn(oid: number): Promise<void> {
  const o = await t.db.selectFrom('orders').select(['cid', 'task_price_cents']).where('oid', '=', oid).executeTakeFirstOrThrow();
  await t.db.insertInto('ledger_entries').values({ cid: o.cid, type: 'order_pay', amount_cents: -o.task_price_cents, oid, accept_id: null, created_at: t.clock.now }).execute();
}

const status = async (oid: number) => (await t.db.selectFrom('orders').select('order_status').where('oid', '=', oid).executeTakeFirstOrThrow()).order_status;
/**
 * Types in booking order, so a refund or an income booked twice shows as an extra entry.
 */
const moneyOf = async (oid: number) =>
  (await t.db.selectFrom('ledger_entries').select('type').where('oid', '=', oid).orderBy('id').execute()).map((r) => r.type);
const noticesOf = async (oid: number) =>
  (await t.db.selectFrom('messages').select(['cid', 'type', 'title']).where('oid', '=', oid).orderBy('message_id').execute()).map((m) => `${m.cid} ${m.type} ${m.title}`);
/**
 * A failed answer has no list and counts as not listed.
 */
const listed = (list: Order[] | undefined, oid: number) => (list ?? []).some((o) => o.oid === oid);

/**
 * Asks for the need by every route the tests compare. Page -1 of the nearby list is the map's
 * read, and search answers with a bare array where the others wrap theirs in `list`.
 */
async function feeds(oid: number) {
  const newest = await t.get<{ list: Order[] }>('api/order/get_list', { nav: 'new', page: 1 });
  const nearby = await t.get<{ list: Order[] }>('api/order/get_list', { nav: 'nearby', page: 1 }, { position: HOME });
  const map = await t.get<{ list: Order[] }>('api/order/get_list', { nav: 'nearby', page: -1 }, { position: HOME });
  const city = await t.get<{ list: Order[] }>('api/order/get_list', { nav: 'new', page: 1, city: '上海市' }, { position: HOME });
  const search = await t.get<Order[]>('api/index/search', { nav: 'order', page: 1, keyword: '快递' });
  return {
    newest: listed(newest.data?.list, oid),
    nearby: listed(nearby.data?.list, oid),
    map: listed(map.data?.list, oid),
    city: listed(city.data?.list, oid),
    search: listed(search.data, oid),
  };
}

/**
 * Name, distance from the limit, and whether the rule applies there. The limit itself counts as
 * passed, matching the `<=` in the sweep queries. For a need ending in 10 seconds the clock moves
 * 9, 10 and 11 seconds.
 */
const EDGES: Array<[string, number, boolean]> = [
  ['one second before', -SECOND, false],
  ['at', 0, true],
  ['one second after', SECOND, true],
];

describe('an open need past its end time', () => {
  it.each(EDGES)('%s the end: listed, grabbed and swept by the same clock', async (_, offset, past) => {
    const oid = await openNeed(10 * SECOND);
    const all = { newest: true, nearby: true, map: true, city: true, search: true };
    // Read while open, so the lists are kept; moving the clock alone must move them.
    expect(await feeds(oid)).toEqual(all);
    // No sweep has run when the checks below are made, so the stored status is still
    // ORDER_WAIT_TAKING and a closed answer can come only from comparing the end time with the
    // clock.
    t.clock.advance(10 * SECOND + offset);

    const none = { newest: false, nearby: false, map: false, city: false, search: false };
    expect(await feeds(oid)).toEqual(past ? none : all);
    const detail = await t.get<Order>('api/order/get_detail', { oid }, { token: await t.login(STRANGER) });
    expect(detail.data).toMatchObject({ order_status: past ? 'ORDER_CLOSED' : 'ORDER_WAIT_TAKING' });
    // Before the end this grab succeeds.
    const grab = await t.post('api/task/accept_order', { oid }, { token: await t.login(STRANGER) });
    expect(grab).toMatchObject(past ? { success: 0, errormsg: ActionText.PAST_END } : { success: 1 });
    if (past) {
      // Nor may its publisher choose an applicant or edit it now.
      const publisher = await t.login(PUBLISHER);
      const [applicant] = await t.db.selectFrom('accepts').select('accept_id').where('oid', '=', oid).execute();
      expect(await t.post('api/order/confirm_accepter', { accept_id: applicant.accept_id }, { token: publisher })).toMatchObject({ success: 0, errormsg: ActionText.ENDED });
      // The new end time lies far ahead, so the refusal is about the need being closed and not
      // about the times sent.
      const edit = await t.post(
        'api/order/modify',
        {
          oid,
          title: '帮忙取一下快递，明天也行',
          tags: [],
          address: { name: '人民广场', address: '上海市黄浦区人民大道', city: '上海市', lng: '121.4737', lat: '31.2304' },
          task_price: 15,
          start_time: '2026-05-20 10:00',
          end_time: '2099-05-20 12:00',
          images: [],
        },
        { token: publisher },
      );
      expect(edit).toMatchObject({ success: 0, errormsg: '该需求已关闭，不能再编辑' });
      const mine = await t.get<Order>('api/order/get_detail', { oid }, { token: publisher });
      expect(mine.data).toMatchObject({ order_status: 'ORDER_CLOSED', status_name: '已关闭' });
    }

    // Only now is the row itself changed: one need is closed, and the reward goes back in the same
    // handling.
    expect(await handled('expire_needs')).toBe(past ? 1 : 0);
    expect(await status(oid)).toBe(past ? 'ORDER_CLOSED' : 'ORDER_WAIT_TAKING');
    expect(await moneyOf(oid)).toEqual(past ? ['order_pay', 'order_refund'] : ['order_pay']);
    if (past) {
      expect(await noticesOf(oid)).toEqual([`${PUBLISHER} demand 需求已过期`, `${APPLICANT} service 需求已过期`]);
      // One accept, the applicant's: the refused grab left no row behind.
      const accepts = await t.db.selectFrom('accepts').select('accept_status').where('oid', '=', oid).execute();
      expect(accepts.map((a) => a.accept_status)).toEqual(['ACCEPT_CLOSED']);
    }
    // Nothing is done twice.
    expect(await handled('expire_needs')).toBe(0);
    expect(await stateProblems(t.db)).toEqual([]);
  });

  it('a need without an end time never expires; an edit of the end time moves the lists at once', async () => {
    // An end equal to the start stands for no end time, and the expiry query leaves such rows out.
    const untimed = await addOrder(t.db, t.clock.now, { created_at: t.clock.now, end_at: t.clock.now, title: '长期帮忙取快递' });
    const timed = await openNeed(HOUR);
    // Far beyond the hour of the timed need, so a count of 1 below shows that the untimed one was
    // passed over.
    t.clock.advance(400 * DAY);
    expect(await feeds(untimed)).toMatchObject({ newest: true, search: true });
    expect(await feeds(timed)).toMatchObject({ newest: false, search: false });
    expect(await handled('expire_needs')).toBe(1);
    expect(await status(untimed)).toBe('ORDER_WAIT_TAKING');

    const later = await openNeed(HOUR);
    expect(await feeds(later)).toMatchObject({ newest: true, search: true });
    // Changes the row directly while the clock stands still, so lists kept from the read above
    // must notice the new end time by themselves.
    await t.db.updateTable('orders').set({ end_at: t.clock.now - SECOND }).where('oid', '=', later).execute();
    expect(await feeds(later)).toMatchObject({ newest: false, nearby: false, search: false });
  });

  it('the sweep and the publisher cancelling at once: one closes it, the reward goes back once', async () => {
    const oid = await openNeed(SECOND);
    t.clock.advance(SECOND);
    // Logging in beforehand keeps the cancel request and the sweep as close together as possible.
    const token = await t.login(PUBLISHER);
    const [cancel, swept] = await Promise.all([t.post('api/order/cancel_order', { oid }, { token }), sweep()]);
    // Either 1 + 0 or 0 + 1. If both had closed the need the sum would be 2, and the ledger would
    // show a second refund.
    expect(Number(cancel.success) + swept.expire_needs.handled).toBe(1);
    expect(await moneyOf(oid)).toEqual(['order_pay', 'order_refund']);
    expect(await stateProblems(t.db)).toEqual([]);
  });
});

/** A need under way whose accepter marked the service done now; answers its oid and the accepter's accept. */
async function markedDone(): Promise<{ oid: number; acceptId: number }> {
  // 10000 cents is ¥100, which makes the 10 % fee 1000 and the accepter's share 9000.
  const oid = await addOrder(t.db, t.clock.now, { status: 'ORDER_WAIT_COMPLETE', price_cents: 10_000 });
  await payIn(oid);
  const acceptId = await addAccept(t.db, t.clock.now, oid, APPLICANT, 'ACCEPT_WAIT_COMPLETE');
  // The accept needs the order's oid and the order needs the accept's id, so the choice is written
  // after both rows exist.
  await t.db.updateTable('orders').set({ chosen_accept_id: acceptId }).where('oid', '=', oid).execute();
  // Called by the accepter this route only marks the service done and starts the waiting time. The
  // same route called by the publisher is the confirmation.
  expect(await t.post('api/task/complete_service', { accept_id: acceptId }, { token: await t.login(APPLICANT) })).toMatchObject({ success: 1 });
  return { oid, acceptId };
}

const balance = async (cid: number) => Number((await t.db.selectFrom('customers').select('balance_cents').where('cid', '=', cid).executeTakeFirstOrThrow()).balance_cents);

describe('a service marked done that its publisher does not confirm', () => {
  it.each(EDGES)('%s ORDER_CONFIRM_AFTER: the server confirms it and pays the reward as a confirmation does', async (_, offset, due) => {
    const { oid } = await markedDone();
    // Read after the marking, so the difference below is the effect of the sweep alone.
    const before = await balance(APPLICANT);
    t.clock.advance(t.settings.time.confirmAfterMs + offset);
    expect(await handled('confirm_done')).toBe(due ? 1 : 0);
    expect(await status(oid)).toBe(due ? 'ORDER_TRADE_SUCCESS' : 'ORDER_WAIT_COMPLETE');
    // 10 % of ¥100 to the platform, the rest to the accepter.
    expect((await balance(APPLICANT)) - before).toBe(due ? 9_000 : 0);
    if (due) {
      expect(await moneyOf(oid)).toEqual(['order_pay', 'order_income', 'service_fee']);
      // Earlier notices, such as those of the marking itself, are cut off; the last two belong to
      // the automatic confirmation.
      expect((await noticesOf(oid)).slice(-2)).toEqual([`${APPLICANT} service 已自动确认完成`, `${PUBLISHER} demand 已自动确认完成`]);
      const stats = await t.db.selectFrom('customer_stats').selectAll().where('cid', '=', APPLICANT).executeTakeFirst();
      expect(stats).toBeDefined();
    }
    // In the due case the order has left ORDER_WAIT_COMPLETE; otherwise the clock has not moved
    // and it is still too early.
    expect(await handled('confirm_done')).toBe(0);
    expect(await stateProblems(t.db)).toEqual([]);
  });

  it('the sweep and the publisher confirming at once: one wins, the accepter is paid once', async () => {
    const { oid, acceptId } = await markedDone();
    t.clock.advance(t.settings.time.confirmAfterMs);
    const token = await t.login(PUBLISHER);
    const [confirm, swept] = await Promise.all([t.post('api/task/complete_service', { accept_id: acceptId }, { token }), sweep()]);
    expect(Number(confirm.success) + swept.confirm_done.handled).toBe(1);
    // Whichever side wins, the income is booked once.
    expect((await moneyOf(oid)).filter((m) => m === 'order_income')).toHaveLength(1);
    expect(await stateProblems(t.db)).toEqual([]);
  });

  it('a cancellation under review stops the clock; rejected, the time it stood still is added', async () => {
    const { oid } = await markedDone();
    const token = await t.login(PUBLISHER);
    t.clock.advance(DAY);
    expect(await t.post('api/order/cancel_order', { oid }, { token })).toMatchObject({ success: 1, data: { is_cancelling: 1 } });
    // Ten days have now passed since the marking, more than the seven allowed, so only the open
    // review keeps the order out of the sweep.
    t.clock.advance(9 * DAY);
    expect(await handled('confirm_done')).toBe(0);
    // Rejecting at day 10 ends a pause that began at day 1. The nine days are added, which moves
    // the limit from day 7 to day 16. The 0 is the command's exit code.
    expect(await runAdmin(['cancel', 'reject', String(oid)], t.db, { out: () => {}, err: () => {} }, t.clock.now)).toBe(0);
    // One day had run before the review: six are left.
    t.clock.advance(t.settings.time.confirmAfterMs - DAY - SECOND);
    expect(await handled('confirm_done')).toBe(0);
    // The last second of the remaining six days brings the order exactly to its limit.
    t.clock.advance(SECOND);
    expect(await handled('confirm_done')).toBe(1);
  });

  it('an operator hold stops the clock until released, and names who held it and why', async () => {
    const { oid } = await markedDone();
    const lines: string[] = [];
    // Error lines get a mark in front, so a refusal cannot pass for normal output.
    const io = { out: (l: string) => void lines.push(l), err: (l: string) => void lines.push(`! ${l}`) };
    const admin = (...argv: string[]) => runAdmin(argv, t.db, io, t.clock.now, '', OPS);
    t.clock.advance(2 * DAY);
    expect(await admin('hold', String(oid), '电话投诉：服务未完成')).toBe(0);
    // A second hold is refused with exit code 1 and must not replace the first one's reason.
    expect(await admin('hold', String(oid), 'again')).toBe(1);
    expect(await admin('holds')).toBe(0);
    // `holds` printed last, so the newest line is the one describing this order.
    expect(lines.at(-1)).toMatch(new RegExp(`^oid ${oid}  held .* by li.ops: 电话投诉：服务未完成`));
    t.clock.advance(30 * DAY);
    expect(await handled('confirm_done')).toBe(0);
    expect(await admin('release', String(oid))).toBe(0);
    expect(await admin('release', String(oid))).toBe(1);
    // A single row: the refused hold added none, and the release filled in the row that was there.
    expect(await t.db.selectFrom('order_holds').select(['held_by', 'released_by', 'reason']).where('oid', '=', oid).execute()).toEqual([
      { held_by: 'li.ops', released_by: 'li.ops', reason: '电话投诉：服务未完成' },
    ]);
    // Each try has its line in the audit log, refused ones with why.
    const audit = await t.db.selectFrom('audit_log').select(['operator', 'action', 'outcome']).where('target', '=', `oid ${oid}`).execute();
    // For a refused try the outcome is the refusal text itself, so the four commands give four
    // lines.
    expect(audit.map((a) => `${a.operator} ${a.action} ${a.outcome}`)).toEqual([
      `li.ops order.hold ok`,
      `li.ops order.hold ${HoldText.HELD}`,
      `li.ops order.release ok`,
      `li.ops order.release ${HoldText.NOT_HELD}`,
    ]);
    // Two days had run: five are left.
    t.clock.advance(t.settings.time.confirmAfterMs - 2 * DAY - SECOND);
    // Held from day 2 to day 32, the order falls due at day 37; this is one second before that.
    expect(await handled('confirm_done')).toBe(0);
    t.clock.advance(SECOND);
    expect(await handled('confirm_done')).toBe(1);
  });

  it('a hold and a review overlapping stop the clock once, from the first to the last', async () => {
    const { oid } = await markedDone();
    // The hold starts at the very moment of the marking, so none of the seven days has run yet.
    await holdOrderAs({ db: t.db, actor: OPS, now: t.clock.now }, oid, '投诉');
    t.clock.advance(DAY);
    expect(await t.post('api/order/cancel_order', { oid }, { token: await t.login(PUBLISHER) })).toMatchObject({ success: 1 });
    t.clock.advance(DAY);
    // Releasing must not restart the clock, because the review opened on day 1 is still going.
    await releaseHoldAs({ db: t.db, actor: OPS, now: t.clock.now }, oid);
    t.clock.advance(DAY);
    // The pause ran from day 0 to day 3, so the order is due at day 10. Adding hold and review
    // separately would count four days and make it a day late; stopping at the release would count
    // two and make it a day early.
    expect(await runAdmin(['cancel', 'reject', String(oid)], t.db, { out: () => {}, err: () => {} }, t.clock.now)).toBe(0);
    t.clock.advance(t.settings.time.confirmAfterMs - SECOND);
    expect(await handled('confirm_done')).toBe(0);
    t.clock.advance(SECOND);
    expect(await handled('confirm_done')).toBe(1);
  });

  it('only an order under way can be held', async () => {
    // This need still waits for a taker, so there is no service whose confirmation could be held
    // back.
    const open = await openNeed(HOUR);
    await expect(holdOrderAs({ db: t.db, actor: OPS, now: t.clock.now }, open, '投诉')).rejects.toThrow(HoldText.NOT_UNDER_WAY);
    // An oid no test order has, to tell a missing order from one in the wrong state.
    await expect(holdOrderAs({ db: t.db, actor: OPS, now: t.clock.now }, 999_999, '投诉')).rejects.toThrow(HoldText.NO_ORDER);
  });
});

describe('an order left unpaid', () => {
  async function unpaid() {
    const oid = await addOrder(t.db, t.clock.now, { status: 'ORDER_WAIT_PAY', created_at: t.clock.now, price_cents: 1_500 });
    // The charge is made through the API, so the `orderInfo` paid with later is one the server
    // itself issued.
    const charge = await t.post<{ charge_essentials: { credential: { alipay: { orderInfo: string } } } }>(
      'api/order/create_pingpppay',
      { oid, channel: 'alipay' },
      { token: await t.login(PUBLISHER) },
    );
    return { oid, payment: { provider: 'alipay', orderInfo: charge.data!.charge_essentials.credential.alipay.orderInfo } };
  }
  // Plays the payment channel reporting a payment, and returns status and body together because a
  // refused payment is an expected result here.
  const cashier = async (payload: unknown) => {
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: payload as Record<string, string> });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  const charges = (oid: number) => t.db.selectFrom('charges').select(['paid_at', 'expired_at', 'refunded_at']).where('oid', '=', oid).execute();

  it.each(EDGES)('%s ORDER_UNPAID_AFTER: closed, its charge expired; a payment after is given back', async (_, offset, due) => {
    const { oid, payment } = await unpaid();
    t.clock.advance(t.settings.time.unpaidAfterMs + offset);
    expect(await handled('close_unpaid')).toBe(due ? 1 : 0);
    expect(await status(oid)).toBe(due ? 'ORDER_CLOSED' : 'ORDER_WAIT_PAY');
    // The sweep stamps the expiry with the runner's clock, which has not moved since, so the exact
    // time can be compared.
    expect(await charges(oid)).toEqual([{ paid_at: null, expired_at: due ? t.clock.now : null, refunded_at: null }]);
    if (!due) return;
    expect(await noticesOf(oid)).toEqual([`${PUBLISHER} demand 需求已关闭`]);
    t.clock.advance(HOUR);
    // The money did arrive, so the charge is marked paid and refunded at the same moment, while
    // the payer is told that the order was closed.
    expect(await cashier(payment)).toEqual({ status: 400, body: { error: PayText.REFUND_CLOSED } });
    expect(await charges(oid)).toEqual([{ paid_at: t.clock.now, expired_at: expect.any(Number), refunded_at: t.clock.now }]);
    // The late payment never reached the ledger, so there is no `order_pay` and nothing to set
    // against it.
    expect(await moneyOf(oid)).toEqual([]);
    expect(await status(oid)).toBe('ORDER_CLOSED');
    expect(await stateProblems(t.db)).toEqual([]);
  });

  it('a refund the channel fails at is tried again by the sweep until it is done, once', async () => {
    const { oid, payment } = await unpaid();
    t.clock.advance(t.settings.time.unpaidAfterMs);
    await sweep();
    // The first call sees 1, throws and leaves 0; a later one sees 0 and goes through to the real
    // channel.
    let fails = 1;
    // Everything except `refund` is inherited from `pay`, which stays unchanged. The runner holds
    // `pay` itself, so the sweep's attempt succeeds.
    const flaky = Object.assign(Object.create(pay) as SandboxPayment, {
      refund: async (...args: Parameters<SandboxPayment['refund']>) => {
        if (fails-- > 0) throw new Error('channel down');
        return pay.refund(...args);
      },
    });
    // Called directly, not through the cashier route, so that the failing channel can be passed
    // in.
    const answer = await confirmCharge(t.db, flaky, payment, t.clock.now);
    expect(answer).toMatchObject({ credited: false, refunded: PayText.REFUND_CLOSED });
    // The payment is recorded although the refund failed; the null `refunded_at` is what leaves
    // the charge for the sweep.
    expect(await charges(oid)).toEqual([{ paid_at: t.clock.now, expired_at: expect.any(Number), refunded_at: null }]);
    // The clock has not moved, so this passes only if the failed try left no fresh claim, which
    // would hide the charge.
    expect(await handled('refund_late_payments')).toBe(1);
    // With `refunded_at` set the charge no longer matches the query, so the money cannot go back a
    // second time.
    expect(await handled('refund_late_payments')).toBe(0);
    expect((await charges(oid))[0].refunded_at).toBe(t.clock.now);
  });

  it('the sweep and a payment at once: either the order is paid and open, or closed and the money given back', async () => {
    const { oid, payment } = await unpaid();
    t.clock.advance(t.settings.time.unpaidAfterMs);
    const [paid, swept] = await Promise.all([cashier(payment), sweep()]);
    const [charge] = await charges(oid);
    // Both outcomes are allowed, but status, charge and ledger must all tell the same one. The
    // sweep's count says which side came first.
    if (swept.close_unpaid.handled) {
      expect(paid).toEqual({ status: 400, body: { error: PayText.REFUND_CLOSED } });
      expect(charge.refunded_at).not.toBeNull();
      expect(await moneyOf(oid)).toEqual([]);
    } else {
      expect(paid.status).toBe(200);
      expect(await status(oid)).toBe('ORDER_WAIT_TAKING');
      expect(await moneyOf(oid)).toEqual(['order_pay']);
    }
    expect(await stateProblems(t.db)).toEqual([]);
  });
});

describe('what waits for an operator', () => {
  // Reads the gauge the runner sets at each run, so a sweep has to run before the value means
  // anything.
  const dueGauge = async () => (await registry.getSingleMetric('zavrel_job_due_items')!.get()).values.find((v) => v.labels.job === 'review_reminders')?.value;

  it.each(EDGES)('%s REVIEW_REMIND_AFTER: listed by "due" and counted', async (_, offset, due) => {
    const { oid } = await markedDone();
    // Review and withdrawal start at the same clock reading, so a single advance takes both to
    // their limit.
    expect(await t.post('api/order/cancel_order', { oid }, { token: await t.login(PUBLISHER) })).toMatchObject({ success: 1 });
    // The account comes first because the withdrawal refers to its id.
    const account = await t.db
      .insertInto('payout_accounts')
      .values({ cid: 2, type: 'alipay', card_number: 'a@b.cn', owner_name: '阿杰', created_at: t.clock.now, used_at: null, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('withdrawals')
      .values({ cid: 2, account_id: account.id, amount_cents: 5_000, status: 'pending', reason: '', created_at: t.clock.now, decided_at: null, apply_key: null, apply_digest: null })
      .execute();
    t.clock.advance(t.settings.time.reviewRemindAfterMs + offset);
    expect((await dueItems(t.db, t.settings.time.reviewRemindAfterMs, t.clock.now)).map((i) => i.kind)).toEqual(due ? ['cancellation', 'withdrawal'] : []);
    await sweep();
    // One cancellation and one withdrawal make 2. They are counted and nothing is moved, as this
    // sweep picks no keys.
    expect(await dueGauge()).toBe(due ? 2 : 0);
    const lines: string[] = [];
    expect(await runAdmin(['due'], t.db, { out: (l) => void lines.push(l), err: (l) => void lines.push(l) }, t.clock.now, '', OPS, t.settings.time.reviewRemindAfterMs)).toBe(0);
    // 5000 cents is printed as ¥50.00, and one second past the limit still reads as 24 h.
    expect(lines).toEqual(
      due
        ? [expect.stringMatching(new RegExp(`^cancellation  oid ${oid} .* waiting 24 h`)), expect.stringMatching(/^withdrawal    id \d+  cid 2  ¥50.00  waiting 24 h/)]
        : ['Nothing waits longer than it should.'],
    );
  });
});

describe('the job runner in the server', () => {
  it('sweeps at start and every SWEEP_EVERY, counts its runs, and stops with the server', async () => {
    const settings = testSettings();
    // The timer runs in real time even though the server's clock is driven by hand, so the pause
    // is cut to 200 ms to keep the test short.
    settings.time.sweepEveryMs = 200;
    const server = await startTestServer({ demoOrders: false, jobs: true, settings });
    // Adds up the outcomes, so failed runs count as well as good ones.
    const runs = async () => (await registry.getSingleMetric('zavrel_job_runs_total')!.get()).values.filter((v) => v.labels.job === 'expire_needs').reduce((n, v) => n + v.value, 0);
    try {
      // Its end is already past when it is inserted, so it is due without touching the clock.
      const first = await addOrder(server.db, server.clock.now, { end_at: server.clock.now - SECOND });
      await server.get('api/index/ping');
      await expect.poll(async () => (await server.db.selectFrom('orders').select('order_status').where('oid', '=', first).executeTakeFirstOrThrow()).order_status, { timeout: 3000 }).toBe('ORDER_CLOSED');
      // Added only once the first is closed, so the run that closed the first cannot have picked
      // it; a later one must, which shows that the timer repeats.
      const second = await addOrder(server.db, server.clock.now, { end_at: server.clock.now - SECOND });
      await expect.poll(async () => (await server.db.selectFrom('orders').select('order_status').where('oid', '=', second).executeTakeFirstOrThrow()).order_status, { timeout: 3000 }).toBe('ORDER_CLOSED');
      expect(await runs()).toBeGreaterThanOrEqual(2);
    } finally {
      await server.app.close();
    }
    const after = await runs();
    // Long enough for two more runs at 200 ms, so a timer that outlived the server would raise the
    // count.
    await new Promise((r) => setTimeout(r, 500));
    expect(await runs()).toBe(after);
    await server.db.destroy();
  });
});
