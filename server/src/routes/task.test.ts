/*
 * Drives orders and applications through the API and checks both the answers and the rows left in
 * the database. The first part is a table: `arrange` builds an order in a given situation, one
 * side tries one action, and `after` reads the state, which must match the expected outcome or, on
 * a refusal, be unchanged. Later parts check settlement in cents, requests that race each other, a
 * full run from application to payout, and collecting and liking. Groups whose cases each make
 * their own orders share a server, while the money, race and full-run tests start a fresh one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AcceptStatus, Customer, Envelope, Order, OrderStatus } from '@zavrel/contract';
import { ActionDone, ActionText } from '../domain/actions';
import { startTestServer, testSettings, type TestServer } from '../test/helpers';
import { addAccept, addOrder } from '../test/orders';

// Demo customers of the seed: 1 to 5 and 7 are verified, 6 and 8 are not.
const PUBLISHER = 1;
/**
 * Customers 2 and 3 are both given applications by `arrange`, while 4 has no part in the order
 * until they grab it.
 */
const APPLICANT = 2;
const OTHER_APPLICANT = 3;
const STRANGER = 4;
const UNVERIFIED = 6;

/**
 * Some situations differ in a single column. `marked done` and `confirmed` have the same accept
 * status but another order status; `closed` and `under review` are both closed orders, told apart
 * by `is_cancelling`.
 */
type Situation =
  'unpaid' | 'open' | 'chosen' | 'started' | 'marked done' | 'confirmed' | 'closed' | 'under review';
/**
 * The position in this list is the index into every outcome row of `TABLE`, so reordering it or
 * adding a situation means changing the rows as well. `unpaid` has to stay first, because
 * `everywhere` treats the first place separately.
 */
const SITUATIONS: Situation[] = [
  'unpaid',
  'open',
  'chosen',
  'started',
  'marked done',
  'confirmed',
  'closed',
  'under review',
];

interface Fixture {
  oid: number;
  /** The applicant's Accept (0 on an unpaid order, which nobody can apply for). */
  accept: number;
  /**
   * The second applicant's accept, also 0 on an unpaid order.
   */
  other: number;
}

/**
 * One order of the publisher in the given situation: applicant 2 is the one acted on (chosen
 * once there is a choice), applicant 3 applied as well.
 */
async function arrange(t: TestServer, situation: Situation, priceCents = 1500): Promise<Fixture> {
  const now = t.clock.now;
  // Three situations share ORDER_WAIT_COMPLETE; how far the work has gone is told by the chosen
  // accept's status in `mine`.
  const orderStatus: Record<Situation, OrderStatus> = {
    unpaid: 'ORDER_WAIT_PAY',
    open: 'ORDER_WAIT_TAKING',
    chosen: 'ORDER_WAIT_COMPLETE',
    started: 'ORDER_WAIT_COMPLETE',
    'marked done': 'ORDER_WAIT_COMPLETE',
    confirmed: 'ORDER_TRADE_SUCCESS',
    closed: 'ORDER_CLOSED',
    'under review': 'ORDER_CLOSED',
  };
  const oid = await addOrder(t.db, now, {
    cid: PUBLISHER,
    status: orderStatus[situation],
    price_cents: priceCents,
  });
  if (situation === 'unpaid') return { oid, accept: 0, other: 0 };

  // Leaving `unpaid` out of the type matches the early return above, and a new situation without
  // an accept status here won't compile.
  const mine: Record<Exclude<Situation, 'unpaid'>, AcceptStatus> = {
    open: 'ACCEPT_WAIT_CONFIRM',
    chosen: 'ACCEPT_WAIT_SERVICE',
    started: 'ACCEPT_WAIT_COMPLETE',
    'marked done': 'ACCEPT_TRADE_SUCCESS',
    confirmed: 'ACCEPT_TRADE_SUCCESS',
    closed: 'ACCEPT_CLOSED',
    'under review': 'ACCEPT_WAIT_COMPLETE',
  };
  const accept = await addAccept(t.db, now, oid, APPLICANT, mine[situation]);
  const other = await addAccept(
    t.db,
    now,
    oid,
    OTHER_APPLICANT,
    situation === 'open' ? 'ACCEPT_WAIT_CONFIRM' : 'ACCEPT_CLOSED',
  );
  // In `closed` both accepts are closed because the order was; in the later stages only applicant
  // 3's is, because someone else was chosen. In `open` no row matches. The withdrawal cases start
  // from this reason and expect applicant 3 to be an applicant again.
  await t.db
    .updateTable('accepts')
    .set({ close_reason: situation === 'closed' ? 'order_closed' : 'not_chosen' })
    .where('oid', '=', oid)
    .where('accept_status', '=', 'ACCEPT_CLOSED')
    .execute();
  // An open order has no choice yet, and the closed one stands for a need cancelled before any
  // choice, so neither gets a chosen accept. This can't go into `addOrder`, as the accept's id
  // isn't known at that point.
  if (situation !== 'open' && situation !== 'closed') {
    await t.db
      .updateTable('orders')
      .set({ chosen_accept_id: accept, is_cancelling: situation === 'under review' ? 1 : 0 })
      .where('oid', '=', oid)
      .execute();
  }
  return { oid, accept, other };
}

/**
 * A side is seen relative to the order: `applicant` is the one chosen in the later situations, and
 * `stranger` has never applied.
 */
type Actor = 'publisher' | 'applicant' | 'stranger';
const CID: Record<Actor, number> = { publisher: PUBLISHER, applicant: APPLICANT, stranger: STRANGER };

type Action = 'grab' | 'choose' | 'start' | 'complete' | 'cancel task' | 'cancel need';
/** An unpaid order has no application: act on one that does not exist. */
const acceptOf = (f: Fixture) => f.accept || 999_999;
/**
 * Grabbing and cancelling the need name the order; the other actions name the accept. `complete`
 * is one endpoint for both sides: the accepter marks the work done with it, the publisher confirms
 * and pays.
 */
const REQUEST: Record<Action, { path: string; body: (f: Fixture) => Record<string, number> }> = {
  grab: { path: 'api/task/accept_order', body: (f) => ({ oid: f.oid }) },
  choose: { path: 'api/order/confirm_accepter', body: (f) => ({ accept_id: acceptOf(f) }) },
  start: { path: 'api/task/start_service', body: (f) => ({ accept_id: acceptOf(f) }) },
  complete: { path: 'api/task/complete_service', body: (f) => ({ accept_id: acceptOf(f) }) },
  'cancel task': { path: 'api/task/cancel_service', body: (f) => ({ accept_id: acceptOf(f) }) },
  'cancel need': { path: 'api/order/cancel_order', body: (f) => ({ oid: f.oid }) },
};

/** What the order and its two applications look like afterwards (null: that Accept does not exist). */
interface After {
  /**
   * `mine` normally belongs to applicant 2. For a successful grab by the stranger it stands for
   * the stranger's new accept instead.
   */
  order: OrderStatus;
  cancelling?: 0 | 1;
  mine: AcceptStatus | null;
  other: AcceptStatus | null;
}
/**
 * A string is the expected refusal text and also means that nothing may change; an object is the
 * state expected after success.
 */
type Outcome = { ok: After } | string;
/**
 * The arguments run order, own accept, other accept. The review flag comes last and defaults to 0,
 * since it is set only when a need is cancelled after a choice.
 */
const ok = (
  order: OrderStatus,
  mine: AcceptStatus | null,
  other: AcceptStatus | null,
  cancelling: 0 | 1 = 0,
): Outcome => ({
  ok: { order, cancelling, mine, other },
});

/** One outcome per situation, in the order of SITUATIONS. */
type Row = [Action, Actor, Outcome[]];
const T = ActionText;
/**
 * Serves refusals that depend on who asks and not on the stage: one text for the seven paid
 * situations, with room for another on an unpaid order. There, actions that name an accept send
 * one that doesn't exist, so NO_ACCEPT comes before any question of whose it is.
 */
const everywhere = (text: string, unpaid: string = text): Outcome[] => [
  unpaid,
  ...SITUATIONS.slice(1).map(() => text),
];

/**
 * Read a row as action, side, then eight outcomes from `unpaid` to `under review`. A new action
 * needs a row for each of the three sides. Note that cancelling the need after a choice keeps the
 * chosen accept's status and sets the review flag, whereas cancelling an open need closes both
 * accepts.
 */
const TABLE: Row[] = [
  [
    'grab',
    'stranger',
    [
      T.GRAB_NOT_PAID,
      ok('ORDER_WAIT_TAKING', 'ACCEPT_WAIT_CONFIRM', 'ACCEPT_WAIT_CONFIRM'),
      T.GRAB_TAKEN,
      T.GRAB_TAKEN,
      T.GRAB_TAKEN,
      T.CONFIRMED,
      T.CLOSED,
      T.UNDER_REVIEW,
    ],
  ],
  [
    'grab',
    'applicant',
    [T.GRAB_NOT_PAID, T.GRABBED, T.GRABBED, T.GRABBED, T.GRABBED, T.GRABBED, T.CLOSED, T.GRABBED],
  ],
  ['grab', 'publisher', everywhere(T.OWN_ORDER)],

  [
    'choose',
    'publisher',
    [
      T.NO_ACCEPT,
      ok('ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_SERVICE', 'ACCEPT_CLOSED'),
      T.ALREADY_CHOSEN,
      T.ALREADY_CHOSEN,
      T.ALREADY_CHOSEN,
      T.CONFIRMED,
      T.CLOSED,
      T.UNDER_REVIEW,
    ],
  ],
  ['choose', 'applicant', everywhere(T.ONLY_PUBLISHER_CHOOSES, T.NO_ACCEPT)],
  ['choose', 'stranger', everywhere(T.ONLY_PUBLISHER_CHOOSES, T.NO_ACCEPT)],

  [
    'start',
    'applicant',
    [
      T.NO_ACCEPT,
      T.NOT_CHOSEN_YET,
      ok('ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE', 'ACCEPT_CLOSED'),
      T.STARTED,
      T.DONE,
      T.CONFIRMED,
      T.CLOSED,
      T.UNDER_REVIEW,
    ],
  ],
  ['start', 'publisher', everywhere(T.ONLY_ACCEPTER_STARTS, T.NO_ACCEPT)],
  ['start', 'stranger', everywhere(T.ONLY_ACCEPTER_STARTS, T.NO_ACCEPT)],

  [
    'complete',
    'applicant',
    [
      T.NO_ACCEPT,
      T.NOT_CHOSEN_YET,
      T.START_FIRST,
      ok('ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS', 'ACCEPT_CLOSED'),
      T.MARKED_DONE,
      T.CONFIRMED,
      T.CLOSED,
      T.UNDER_REVIEW,
    ],
  ],
  [
    'complete',
    'publisher',
    [
      T.NO_ACCEPT,
      T.NOT_THE_CHOSEN,
      T.NOT_DONE_YET,
      T.NOT_DONE_YET,
      ok('ORDER_TRADE_SUCCESS', 'ACCEPT_TRADE_SUCCESS', 'ACCEPT_CLOSED'),
      T.CONFIRMED,
      T.CLOSED,
      T.UNDER_REVIEW,
    ],
  ],
  ['complete', 'stranger', everywhere(T.NOT_YOURS, T.NO_ACCEPT)],

  [
    'cancel task',
    'applicant',
    [
      T.NO_ACCEPT,
      ok('ORDER_WAIT_TAKING', 'ACCEPT_CLOSED', 'ACCEPT_WAIT_CONFIRM'),
      // Withdrawing once chosen opens the order again, and the others are applicants again.
      ok('ORDER_WAIT_TAKING', 'ACCEPT_CLOSED', 'ACCEPT_WAIT_CONFIRM'),
      ok('ORDER_WAIT_TAKING', 'ACCEPT_CLOSED', 'ACCEPT_WAIT_CONFIRM'),
      T.DONE_NO_CANCEL,
      T.CONFIRMED,
      T.CANCELLED_TASK,
      T.UNDER_REVIEW,
    ],
  ],
  ['cancel task', 'publisher', everywhere(T.ONLY_ACCEPTER_CANCELS, T.NO_ACCEPT)],
  ['cancel task', 'stranger', everywhere(T.ONLY_ACCEPTER_CANCELS, T.NO_ACCEPT)],

  [
    'cancel need',
    'publisher',
    [
      ok('ORDER_CLOSED', null, null),
      ok('ORDER_CLOSED', 'ACCEPT_CLOSED', 'ACCEPT_CLOSED'),
      ok('ORDER_CLOSED', 'ACCEPT_WAIT_SERVICE', 'ACCEPT_CLOSED', 1),
      ok('ORDER_CLOSED', 'ACCEPT_WAIT_COMPLETE', 'ACCEPT_CLOSED', 1),
      ok('ORDER_CLOSED', 'ACCEPT_TRADE_SUCCESS', 'ACCEPT_CLOSED', 1),
      T.FINISHED,
      T.CLOSED,
      T.UNDER_REVIEW,
    ],
  ],
  ['cancel need', 'applicant', everywhere(T.ONLY_PUBLISHER_CANCELS)],
  ['cancel need', 'stranger', everywhere(T.ONLY_PUBLISHER_CANCELS)],
];

/**
 * Spreads the 18 rows over 8 situations into 144 separate tests, so a failure names the action,
 * the side and the situation.
 */
const CASES = TABLE.flatMap(([action, actor, outcomes]) =>
  SITUATIONS.map((situation, i) => [action, actor, situation, outcomes[i]] as const),
);

/**
 * Reads the tables directly and not through the API, so the check doesn't depend on what the
 * endpoints choose to show.
 */
async function after(t: TestServer, f: Fixture): Promise<After> {
  const order = await t.db
    .selectFrom('orders')
    .select(['order_status', 'is_cancelling'])
    .where('oid', '=', f.oid)
    .executeTakeFirstOrThrow();
  // An id of 0 means there never was an accept, and gives null. Any other id must exist, so a
  // deleted row throws and isn't taken for null.
  const status = async (id: number) =>
    id
      ? ((
          await t.db
            .selectFrom('accepts')
            .select('accept_status')
            .where('accept_id', '=', id)
            .executeTakeFirstOrThrow()
        ).accept_status as AcceptStatus)
      : null;
  return {
    order: order.order_status as OrderStatus,
    cancelling: order.is_cancelling ? 1 : 0,
    mine: await status(f.accept),
    other: await status(f.other),
  };
}

describe('the life of an order, action by action', () => {
  // One server serves the whole table. That works because every case arranges its own order and
  // compares only that order's rows.
  let t: TestServer;
  const tokens = {} as Record<Actor, string>;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
    for (const actor of Object.keys(CID) as Actor[]) tokens[actor] = await t.login(CID[actor], actor);
  });
  afterAll(() => t.close());

  it('covers every action by every side from every state', () => {
    expect(CASES).toHaveLength(TABLE.length * SITUATIONS.length);
  });

  it.each(CASES)('%s by the %s of an order %s: %j', async (action, actor, situation, outcome) => {
    const f = await arrange(t, situation);
    // Taken before the request, so a refusal that still changed something is caught even though
    // its text is right.
    const before = await after(t, f);
    const res = await t.post(REQUEST[action].path, REQUEST[action].body(f), { token: tokens[actor] });
    if (typeof outcome === 'string') {
      expect(res).toMatchObject({ success: 0, errormsg: outcome });
      expect(await after(t, f)).toEqual(before);
      return;
    }
    expect(res).toMatchObject({ success: 1 });
    const now = await after(t, f);
    // `f.accept` is applicant 2's and says nothing about a new application, so the stranger's row
    // is looked up by user and put in the place of `mine`. The stranger is the only side with a
    // successful grab in the table, which is why the id is fixed.
    if (action === 'grab') {
      const fresh = await t.db
        .selectFrom('accepts')
        .select('accept_status')
        .where('oid', '=', f.oid)
        .where('accept_cid', '=', STRANGER)
        .executeTakeFirstOrThrow();
      expect({ ...now, mine: fresh.accept_status }).toEqual(outcome.ok);
    } else {
      expect(now).toEqual(outcome.ok);
    }
  });

  it('grabbing needs a verified user', async () => {
    // The order is open and the user isn't part of it, so being unverified is the one thing left
    // to refuse.
    const { oid } = await arrange(t, 'open');
    const token = await t.login(UNVERIFIED, 'unverified');
    expect(await t.post('api/task/accept_order', { oid }, { token })).toMatchObject({
      success: 0,
      errormsg: ActionText.NOT_IDENTIFIED,
    });
  });

  it.each([
    ['grab', 'api/task/accept_order', { oid: 1 }],
    ['cancel need', 'api/order/cancel_order', { oid: 1 }],
    ['choose', 'api/order/confirm_accepter', { accept_id: 1 }],
    ['collect', 'api/customer/send_collect', { object_id: 1, action: 'collect' }],
  ])('%s needs a login', async (_name, path, body) => {
    // No token is sent, and each action must answer with the login refusal and not with one about
    // the object.
    expect(await t.post(path, body)).toMatchObject({ success: 0, code: 1003, errormsg: '请先登录' });
  });

  it('an unknown order or application is refused by name', async () => {
    expect(await t.post('api/task/accept_order', { oid: 999_999 }, { token: tokens.stranger })).toMatchObject(
      { errormsg: ActionText.NO_ORDER },
    );
    expect(
      await t.post('api/task/start_service', { accept_id: 999_999 }, { token: tokens.applicant }),
    ).toMatchObject({ errormsg: ActionText.NO_ACCEPT });
  });

  it('cancel need answers the new state for the page to show', async () => {
    const open = await arrange(t, 'open');
    expect(await t.post('api/order/cancel_order', { oid: open.oid }, { token: tokens.publisher })).toEqual({
      success: 1,
      code: 0,
      data: { status: 'ORDER_CLOSED', status_name: '已关闭', is_cancelling: 0 },
    });
    // From the choice on, cancelling closes the order but puts it under review. The page needs
    // `is_cancelling` to tell the two apart, as status and name are the same as for the open need
    // above.
    const underWay = await arrange(t, 'started');
    expect(
      await t.post('api/order/cancel_order', { oid: underWay.oid }, { token: tokens.publisher }),
    ).toEqual({
      success: 1,
      code: 0,
      data: { status: 'ORDER_CLOSED', status_name: '已关闭', is_cancelling: 1 },
    });
  });

  it('a withdrawn applicant may apply again, once', async () => {
    const f = await arrange(t, 'open');
    // Withdrawing closes the accept but keeps its row, which the next application takes up again.
    expect(
      await t.post('api/task/cancel_service', { accept_id: f.accept }, { token: tokens.applicant }),
    ).toMatchObject({ success: 1 });
    expect(await t.post('api/task/accept_order', { oid: f.oid }, { token: tokens.applicant })).toMatchObject({
      success: 1,
    });
    expect(await t.post('api/task/accept_order', { oid: f.oid }, { token: tokens.applicant })).toMatchObject({
      errormsg: ActionText.GRABBED,
    });
    const rows = await t.db
      .selectFrom('accepts')
      .select(['accept_id', 'accept_status'])
      .where('oid', '=', f.oid)
      .where('accept_cid', '=', APPLICANT)
      .execute();
    // The same `accept_id` in a single row shows that applying again reopens the old application
    // and doesn't insert a second one.
    expect(rows).toEqual([{ accept_id: f.accept, accept_status: 'ACCEPT_WAIT_CONFIRM' }]);
  });
});

describe('money moves with the order', () => {
  let t: TestServer;
  let publisher: string;
  let accepter: string;
  // The tests here compare balances, and one of them replaces the server, so each starts with its
  // own server and fresh logins.
  beforeEach(async () => {
    t = await startTestServer({ demoOrders: false });
    publisher = await t.login(PUBLISHER, 'p');
    accepter = await t.login(APPLICANT, 'a');
  });
  afterEach(() => t.close());

  // `Number` makes the subtractions and `toBe` comparisons below work on plain numbers, whatever
  // type the database driver returns.
  const balance = async (cid: number) =>
    Number(
      (
        await t.db
          .selectFrom('customers')
          .select('balance_cents')
          .where('cid', '=', cid)
          .executeTakeFirstOrThrow()
      ).balance_cents,
    );
  // Sorted by id, so entries come in the order they were written; the exact comparisons below
  // expect the income before the fee.
  const ledger = (oid: number) =>
    t.db
      .selectFrom('ledger_entries')
      .select(['cid', 'type', 'amount_cents'])
      .where('oid', '=', oid)
      .orderBy('id')
      .execute();

  // The fee is rounded up to a whole cent and the accepter gets the rest, so fee and income add up
  // to the reward in each row: 124 + 1110 = 1234. Rounding the two parts separately could create
  // or lose a cent.
  it.each([
    // reward in cents, the fee at 10 %, what the accepter gets
    ['the smallest reward, 0.1 yuan', 10, 1, 9],
    ['the largest reward, 100000 yuan', 10_000_000, 1_000_000, 9_000_000],
    ['12.34 yuan: 1.234 fee rounds up to 1.24', 1234, 124, 1110],
    ['0.15 yuan: 1.5 cents of fee becomes 2', 15, 2, 13],
  ])('confirming %s pays the reward less the fee, in whole cents', async (_name, reward, fee, income) => {
    // The publisher's confirmation pays only once the accepter has marked the work done; one stage
    // earlier it would be refused with NOT_DONE_YET.
    const f = await arrange(t, 'marked done', reward);
    // Only the difference is checked, so the balance the seed gives the user doesn't matter.
    const start = await balance(APPLICANT);
    expect(await t.post('api/task/complete_service', { accept_id: f.accept }, { token: publisher })).toEqual({
      success: 1,
      code: 0,
      data: ActionDone.CONFIRMED,
    });
    expect((await balance(APPLICANT)) - start).toBe(income);
    // The fee entry has no customer: it is the service's share and is in nobody's wallet.
    expect(await ledger(f.oid)).toEqual([
      { cid: APPLICANT, type: 'order_income', amount_cents: income },
      { cid: null, type: 'service_fee', amount_cents: fee },
    ]);
    const me = await t.get<Customer>('api/customer/get_info', undefined, { token: accepter });
    // The API speaks in yuan and the database in cents, hence the division by 100.
    expect(me.data!.balance_money).toBe((start + income) / 100);
  });

  it('settles once, however often the confirmation comes, also at the same time', async () => {
    const f = await arrange(t, 'marked done', 2000);
    const start = await balance(APPLICANT);
    // The three confirmations are sent together, so more than one may find the order unsettled
    // before the first has finished. Exactly one may succeed, and the others must hear that it is
    // already confirmed.
    const answers = await Promise.all(
      [1, 2, 3].map(() => t.post('api/task/complete_service', { accept_id: f.accept }, { token: publisher })),
    );
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.success === 0).map((a) => a.errormsg)).toEqual([
      ActionText.CONFIRMED,
      ActionText.CONFIRMED,
    ]);
    expect(
      await t.post('api/task/complete_service', { accept_id: f.accept }, { token: publisher }),
    ).toMatchObject({ errormsg: ActionText.CONFIRMED });
    // At 10 % the fee on 2000 is 200, which leaves 1800. A second settlement would show as 3600
    // here and as four ledger entries below.
    expect((await balance(APPLICANT)) - start).toBe(1800);
    expect(await ledger(f.oid)).toHaveLength(2);
  });

  it('the fee follows the rate setting', async () => {
    // The rate is a setting given at start, so the server from `beforeEach` is closed and
    // replaced. `t` has to be reassigned, because `afterEach` closes whatever it holds, and the
    // publisher logs in again on the new server.
    await t.close();
    t = await startTestServer({ demoOrders: false, settings: testSettings({ ZAVREL_SERVICE_RATE: '7.5' }) });
    publisher = await t.login(PUBLISHER, 'p');
    // The reward is chosen so that the fee isn't a whole number of cents at this rate; the
    // accepter gets 1001 - 76 = 925.
    const f = await arrange(t, 'marked done', 1001);
    const start = await balance(APPLICANT);
    await t.post('api/task/complete_service', { accept_id: f.accept }, { token: publisher });
    // 75.075 cents of fee: 76.
    expect((await balance(APPLICANT)) - start).toBe(925);
  });

  it('cancelling an open need refunds the prepayment; an unpaid one refunds nothing', async () => {
    const open = await arrange(t, 'open', 3000);
    // The unpaid order has the same price, so a refund based on the price alone, without looking
    // at whether it was paid, would show up in its ledger.
    const unpaid = await arrange(t, 'unpaid', 3000);
    const start = await balance(PUBLISHER);
    await t.post('api/order/cancel_order', { oid: open.oid }, { token: publisher });
    await t.post('api/order/cancel_order', { oid: unpaid.oid }, { token: publisher });
    expect(await ledger(open.oid)).toEqual([{ cid: PUBLISHER, type: 'order_refund', amount_cents: 3000 }]);
    expect(await ledger(unpaid.oid)).toEqual([]);
    // The prepayment goes back the way it was paid, not into the wallet.
    expect(await balance(PUBLISHER)).toBe(start);
  });
});

describe('two choices at the same time', () => {
  let t: TestServer;
  // Each race gets its own server, so no earlier order or login can influence the timing or the
  // rows counted.
  beforeEach(async () => {
    t = await startTestServer({ demoOrders: false });
  });
  afterEach(() => t.close());

  it('exactly one of two concurrent confirm_accepter wins', async () => {
    const f = await arrange(t, 'open');
    const publisher = await t.login(PUBLISHER, 'p');
    const [a, b] = await Promise.all([
      t.post('api/order/confirm_accepter', { accept_id: f.accept }, { token: publisher }),
      t.post('api/order/confirm_accepter', { accept_id: f.other }, { token: publisher }),
    ]);
    // Which request wins is left to timing, so the results are sorted and the test demands one of
    // each.
    expect([a.success, b.success].sort()).toEqual([0, 1]);
    const loser = a.success ? b : a;
    // The loser may find the choice already made, or find that the order changed under it; both
    // answers are right.
    expect([ActionText.ALREADY_CHOSEN, ActionText.CHANGED]).toContain(loser.errormsg);

    const winner = a.success ? f.accept : f.other;
    const order = await t.db
      .selectFrom('orders')
      .select(['order_status', 'chosen_accept_id'])
      .where('oid', '=', f.oid)
      .executeTakeFirstOrThrow();
    // The order must point to the accept whose request was told it succeeded, not merely to one of
    // the two.
    expect(order).toEqual({ order_status: 'ORDER_WAIT_COMPLETE', chosen_accept_id: winner });
    const accepts = await t.db
      .selectFrom('accepts')
      .select(['accept_id', 'accept_status', 'close_reason'])
      .where('oid', '=', f.oid)
      .orderBy('accept_id')
      .execute();
    // Exactly one accept goes on to the service. The other must be closed with the reason
    // `not_chosen`, which sets it apart from one closed along with its order.
    expect(accepts.filter((x) => x.accept_status === 'ACCEPT_WAIT_SERVICE').map((x) => x.accept_id)).toEqual([
      winner,
    ]);
    expect(accepts.filter((x) => x.accept_status === 'ACCEPT_CLOSED')).toEqual([
      {
        accept_id: winner === f.accept ? f.other : f.accept,
        accept_status: 'ACCEPT_CLOSED',
        close_reason: 'not_chosen',
      },
    ]);
  });

  it('a grab racing the choice never leaves an application on a taken order', async () => {
    const f = await arrange(t, 'open');
    const publisher = await t.login(PUBLISHER, 'p');
    const stranger = await t.login(STRANGER, 's');
    const [choice, grab] = await Promise.all([
      t.post('api/order/confirm_accepter', { accept_id: f.accept }, { token: publisher }),
      t.post('api/task/accept_order', { oid: f.oid }, { token: stranger }),
    ]);
    // The publisher's choice has to succeed in either order; a new application arriving at the
    // same moment is no reason to refuse it.
    expect(choice.success).toBe(1);
    // No row is a valid result here, since a refused grab leaves none, so this doesn't use the
    // variant that throws.
    const live = await t.db
      .selectFrom('accepts')
      .select('accept_status')
      .where('oid', '=', f.oid)
      .where('accept_cid', '=', STRANGER)
      .executeTakeFirst();
    // Either the grab came first and was closed with the other applicants, or it was refused.
    if (grab.success) expect(live?.accept_status).toBe('ACCEPT_CLOSED');
    else expect([ActionText.GRAB_TAKEN, ActionText.CHANGED]).toContain(grab.errormsg);
  });

  it('one user grabbing twice at once makes one application', async () => {
    const { oid } = await arrange(t, 'open');
    const stranger = await t.login(STRANGER, 's');
    const answers = await Promise.all(
      [1, 2].map(() => t.post('api/task/accept_order', { oid }, { token: stranger })),
    );
    // The second request must be turned away with the usual text for a repeated application, not
    // with a database error.
    expect(answers.map((a) => a.success).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.success === 0)!.errormsg).toBe(ActionText.GRABBED);
    const rows = await t.db
      .selectFrom('accepts')
      .select('accept_id')
      .where('oid', '=', oid)
      .where('accept_cid', '=', STRANGER)
      .execute();
    // Looks at the rows as well, because the answers alone wouldn't reveal a duplicate
    // application.
    expect(rows).toHaveLength(1);
  });
});

describe('two people take an order from open to paid out', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ demoOrders: false });
  });
  afterEach(() => t.close());

  // Checks success before unwrapping, so a refused read fails here and not later as a puzzling
  // mismatch on undefined.
  const detail = async (oid: number, token: string) => {
    const res = await t.get<Order>('api/order/get_detail', { oid }, { token });
    expect(res.success).toBe(1);
    return res.data!;
  };

  it('walks grab, choose, start, complete and confirm, as each side sees it', async () => {
    // No status is given; the first detail below shows the order as ORDER_WAIT_TAKING, open for
    // applications.
    const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER, price_cents: 5000 });
    const a = await t.login(PUBLISHER, 'a');
    const b = await t.login(APPLICANT, 'b');
    const c = await t.login(OTHER_APPLICANT, 'c');
    // Passes the path as the message of the assertion, so a failing step in the chain is named.
    const step = async (path: string, body: Record<string, number>, token: string) => {
      const res: Envelope = await t.post(path, body, { token });
      expect(res, path).toMatchObject({ success: 1 });
      return res;
    };

    await step('api/task/accept_order', { oid }, b);
    await step('api/task/accept_order', { oid }, c);
    // The accept's id is taken from the applicant's own view of the order, and the remaining steps
    // use it, so this read has to come after the grab.
    const asB = await detail(oid, b);
    expect(asB).toMatchObject({
      is_self: 0,
      is_accepted: 1,
      accept_status: 'ACCEPT_WAIT_CONFIRM',
      order_status: 'ORDER_WAIT_TAKING',
    });
    const asA = await detail(oid, a);
    // The publisher sees the applicants in the order they applied: `b` grabbed before `c`.
    expect(asA.accept_list!.map((x) => x.accept_cid)).toEqual([APPLICANT, OTHER_APPLICANT]);

    await step('api/order/confirm_accepter', { accept_id: asB.accept_id }, a);
    expect(await detail(oid, a)).toMatchObject({
      order_status: 'ORDER_WAIT_COMPLETE',
      accept_id: asB.accept_id,
      accept_status: 'ACCEPT_WAIT_SERVICE',
    });
    // For the applicant who wasn't chosen, `is_accepted` falls back to 0, while `accept_info`
    // shows who got the order.
    expect(await detail(oid, c)).toMatchObject({ is_accepted: 0, accept_info: { accept_cid: APPLICANT } });

    await step('api/task/start_service', { accept_id: asB.accept_id }, b);
    const done = await step('api/task/complete_service', { accept_id: asB.accept_id }, b);
    // From the accepter, `complete_service` just marks the work as done. The order itself stays
    // open until the publisher calls the same path.
    expect(done.data).toBe(ActionDone.MARKED_DONE);
    expect(await detail(oid, a)).toMatchObject({ accept_status: 'ACCEPT_TRADE_SUCCESS' });

    // Read after the accepter's mark and before the publisher's confirmation, so the difference
    // measured at the end is the payout alone.
    const before = (await t.get<Customer>('api/customer/get_info', undefined, { token: b })).data!
      .balance_money;
    await step('api/task/complete_service', { accept_id: asB.accept_id }, a);
    expect(await detail(oid, a)).toMatchObject({
      order_status: 'ORDER_TRADE_SUCCESS',
      status_name: '已完成',
    });
    expect(await detail(oid, b)).toMatchObject({
      order_status: 'ORDER_TRADE_SUCCESS',
      accept_status: 'ACCEPT_TRADE_SUCCESS',
    });
    const afterwards = (await t.get<Customer>('api/customer/get_info', undefined, { token: b })).data!
      .balance_money;
    // 5000 cents less the 10 % fee of 500 is 4500. The amounts are in yuan as floating-point
    // numbers, so the difference is rounded to whole cents before comparing.
    expect(Math.round((afterwards - before) * 100)).toBe(4500);
  });
});

// The tests share one server and one user; each works on an order it adds itself, so a collect or
// a like from one doesn't show in another.
describe('collect and like', () => {
  let t: TestServer;
  let me: string;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
    me = await t.login(STRANGER, 's');
  });
  afterAll(() => t.close());

  it('collect and uncollect are repeatable and show on the detail', async () => {
    const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER });
    const collect = (action: string) =>
      t.post('api/customer/send_collect', { object_id: oid, action }, { token: me });
    expect(await collect('collect')).toEqual({ success: 1, code: 0, data: '收藏成功' });
    // Collecting again answers just like the first time, so a request that is sent twice isn't
    // shown to the user as an error.
    expect(await collect('collect')).toEqual({ success: 1, code: 0, data: '收藏成功' });
    expect((await t.get<Order>('api/order/get_detail', { oid }, { token: me })).data!.is_collected).toBe(1);
    expect(await collect('cancel')).toEqual({ success: 1, code: 0, data: '已取消收藏' });
    expect((await t.get<Order>('api/order/get_detail', { oid }, { token: me })).data!.is_collected).toBe(0);
    expect(
      await t.post('api/customer/send_collect', { object_id: 999_999, action: 'collect' }, { token: me }),
    ).toMatchObject({ errormsg: '订单不存在' });
  });

  it.each([
    ['a need by oid', 'order'],
    ['a need on the achievement page', 'demand'],
    ['a task by accept_id', 'task'],
  ])('likes %s once, however often, and takes it back', async (_name, type) => {
    const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER, status: 'ORDER_TRADE_SUCCESS' });
    const accept = await addAccept(t.db, t.clock.now, oid, APPLICANT, 'ACCEPT_TRADE_SUCCESS');
    // A task is liked by its accept and the other two types by the order's id, so the object sent
    // depends on the type.
    const objectId = type === 'task' ? accept : oid;
    const praise = (action: string) =>
      t.post('api/order/send_praise', { object_id: objectId, action, type }, { token: me });
    // Likes of `demand` are stored under `order`, so a need has one set of likes wherever it was
    // liked. Counting rows, and not reading a total from an answer, shows a duplicate directly.
    const count = async () =>
      (
        await t.db
          .selectFrom('praises')
          .select('cid')
          .where('object_type', '=', type === 'task' ? 'task' : 'order')
          .where('object_id', '=', objectId)
          .execute()
      ).length;
    expect(await praise('praise')).toMatchObject({ success: 1 });
    expect(await praise('praise')).toMatchObject({ success: 1 });
    expect(await count()).toBe(1);
    // Takes the like back once after two likes and expects no row, so repeated likes mustn't pile
    // up behind the scenes.
    expect(await praise('cancel')).toMatchObject({ success: 1 });
    expect(await count()).toBe(0);
  });

  it('nobody likes their own need or task', async () => {
    // The order belongs to the user behind `me`, so the request is well formed and ownership is
    // the reason it is refused.
    const oid = await addOrder(t.db, t.clock.now, { cid: STRANGER });
    expect(
      await t.post(
        'api/order/send_praise',
        { object_id: oid, action: 'praise', type: 'order' },
        { token: me },
      ),
    ).toMatchObject({
      success: 0,
      errormsg: '不能给自己点赞',
    });
  });
});
