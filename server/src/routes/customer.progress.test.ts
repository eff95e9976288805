/*
 * Drives the progress features of the API end to end: levels, badges and the two ranking lists.
 * Apart from the pure level rules, tests build orders directly in the database, finish them
 * through the complete_service route, then read the outcome back through the customer and index
 * routes. Each test gets its own server with badges, stats and experience wiped, so the expected
 * counts are absolute numbers. An order has to be marked done with its accept chosen before the
 * publisher's confirmation can pay out experience, stats and badges.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Badge, BadgeList, Customer, LevelInfo, PagedList, UserEntry } from '@zavrel/contract';
import { startTestServer, type TestServer } from '../test/helpers';
import { addAccept, addOrder } from '../test/orders';
import { EXP_PER_NEED, EXP_PER_TASK, leveRate, levelFor } from '../domain/progress';

/**
 * These ids point at customers and badges that already exist once the server has started; no test
 * here inserts them, so a change to that start data must be matched here.
 */
const PUBLISHER = 1;
const ACCEPTER = 2;
const FIRST_TASK = 1;
const TEN_TASKS = 2;
const FIRST_NEED = 5;
const FIRST_BIG_REWARD = 8;

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer({ demoOrders: false });
  // Stats and earned badges are stored separately, so both have to go. A leftover stats row would
  // shift every count below, and a leftover badge row would look like one earned by the test.
  await t.db.deleteFrom('customer_badges').execute();
  await t.db.deleteFrom('customer_stats').execute();
  await t.db.updateTable('customers').set({ exp: 0, current_level_id: 1 }).execute();
});
afterEach(() => t.close());

/** An order of the publisher that the accepter has marked done: the publisher's confirmation finishes it. */
async function markedDone(publisher = PUBLISHER, accepter = ACCEPTER, priceCents = 1500): Promise<number> {
  // Order and accept refer to each other: the accept needs the order's id, so the order is written
  // first without a chosen accept and is linked by the update afterwards.
  const oid = await addOrder(t.db, t.clock.now, { cid: publisher, status: 'ORDER_WAIT_COMPLETE', price_cents: priceCents });
  const accept = await addAccept(t.db, t.clock.now, oid, accepter, 'ACCEPT_TRADE_SUCCESS');
  await t.db.updateTable('orders').set({ chosen_accept_id: accept }).where('oid', '=', oid).execute();
  return accept;
}

/**
 * Hands back the raw answer instead of asserting success, because the parallel test expects some
 * confirmations to be refused. The publisher must be the one who owns the order: an order from
 * markedDone(3) needs confirm(accept, 3).
 */
async function confirm(accept: number, publisher = PUBLISHER) {
  return t.post('api/task/complete_service', { accept_id: accept }, { token: await t.login(publisher) });
}

async function level(cid: number): Promise<LevelInfo['user_info']> {
  const res = await t.get<LevelInfo>('api/customer/level', undefined, { token: await t.login(cid) });
  expect(res.success).toBe(1);
  return res.data!.user_info;
}

/**
 * Sends no cid, so the route answers for the signed-in customer; the login therefore has to be the
 * customer whose badge is wanted.
 */
async function badge(cid: number, badge_id: number): Promise<Badge> {
  const res = await t.get<Badge>('api/customer/badge_info', { badge_id }, { token: await t.login(cid) });
  expect(res.success).toBe(1);
  return res.data!;
}

describe('level rules', () => {
  const table = [
    { level_id: 1, min_exp: 0, max_exp: 99 },
    { level_id: 2, min_exp: 100, max_exp: 299 },
    { level_id: 3, min_exp: 300, max_exp: 799 },
  ];
  // The rate is the share of the level's span already covered, rounded down. At 200 that is (200 -
  // 100) / 200 = 50%; at 799 it is 499 / 500 = 99.8%, shown as 99%. Experience beyond the last
  // max_exp stays in the last level at 100%.
  it.each([
    [0, 1, '0%'],
    [99, 1, '99%'],
    [100, 2, '0%'],
    [200, 2, '50%'],
    [799, 3, '99%'],
    [5000, 3, '100%'],
  ])('%i experience is level %i at %s', (exp, id, rate) => {
    const l = levelFor(exp, table);
    expect(l?.level_id).toBe(id);
    expect(leveRate(exp, l)).toBe(rate);
  });
});

describe('experience from confirmed completions', () => {
  // Starting values are derived from the reward so that one completion lands exactly on 99 or 100,
  // either side of the first boundary, whatever the reward constants are set to.
  it.each([
    // who, experience before, level after, rate after
    ['the accepter just below a level', ACCEPTER, 99 - EXP_PER_TASK, 1, '99%'],
    ['the accepter reaching the next level', ACCEPTER, 100 - EXP_PER_TASK, 2, '0%'],
    ['the publisher just below a level', PUBLISHER, 99 - EXP_PER_NEED, 1, '99%'],
    ['the publisher reaching the next level', PUBLISHER, 100 - EXP_PER_NEED, 2, '0%'],
  ])('%s', async (_name, cid, before, levelAfter, rate) => {
    await t.db.updateTable('customers').set({ exp: before }).where('cid', '=', cid).execute();
    const accept = await markedDone();
    expect((await confirm(accept)).success).toBe(1);
    const info = await level(cid);
    expect(info).toMatchObject({ current_level_id: levelAfter, leve_rate: rate });
    expect(info.current_exp).toBe(before + (cid === ACCEPTER ? EXP_PER_TASK : EXP_PER_NEED));
    // The level is also read through get_info, so that the two routes cannot disagree about it.
    const me = await t.get<Customer>('api/customer/get_info', undefined, { token: await t.login(cid) });
    expect(me.data!.current_level_id).toBe(levelAfter);
  });

  it('marking done alone earns nothing; the confirmation does', async () => {
    const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER, status: 'ORDER_WAIT_COMPLETE' });
    const accept = await addAccept(t.db, t.clock.now, oid, ACCEPTER, 'ACCEPT_WAIT_COMPLETE');
    await t.db.updateTable('orders').set({ chosen_accept_id: accept }).where('oid', '=', oid).execute();
    // The same route serves both sides and the token decides the role: the accepter's call marks
    // the work done, and the publisher's later call confirms it.
    expect((await t.post('api/task/complete_service', { accept_id: accept }, { token: await t.login(ACCEPTER) })).success).toBe(1);
    expect((await level(ACCEPTER)).current_exp).toBe(0);
    expect((await confirm(accept)).success).toBe(1);
    expect((await level(ACCEPTER)).current_exp).toBe(EXP_PER_TASK);
  });
});

describe('badges', () => {
  it('a badge is earned exactly when its count reaches the target, and shows on both walls', async () => {
    // Seeding 8 tasks puts the target two completions away: the first gives 9 of 10 and the badge
    // stays inactive, the second gives 10 and activates it.
    await t.db.insertInto('customer_stats').values({ cid: ACCEPTER, tasks: 8, needs: 0, big_rewards: 0, income_cents: 0, tasks_at: 0, income_at: 0 }).execute();
    await confirm(await markedDone());
    expect(await badge(ACCEPTER, TEN_TASKS)).toMatchObject({ is_active: false, current_count: 9, max_count: 10 });
    await confirm(await markedDone());
    expect(await badge(ACCEPTER, TEN_TASKS)).toMatchObject({ is_active: true, current_count: 10, max_count: 10 });

    const own = await t.get<Customer>('api/customer/get_info', undefined, { token: await t.login(ACCEPTER) });
    // The first-task badge is active too, although the count went from 8 to 9 and no badge row was
    // seeded: passing the target is enough, the count need not stop on it.
    expect(own.data!.badge_list.active.map((b) => b.badge_id)).toEqual([FIRST_TASK, TEN_TASKS]);
    const other = await t.get<BadgeList>('api/customer/get_badge_list', { cid: ACCEPTER });
    expect(other.data!.active.map((b) => b.badge_id)).toEqual([FIRST_TASK, TEN_TASKS]);
    expect(other.data!.unactived.map((b) => b.badge_id)).not.toContain(TEN_TASKS);
    // The publisher's side counts needs.
    expect(await badge(PUBLISHER, FIRST_NEED)).toMatchObject({ is_active: true, current_count: 2 });
  });

  it('a five-figure reward counts towards its badge', async () => {
    // 1,000,000 cents are 10,000 in whole units, the smallest five-figure reward.
    await confirm(await markedDone(PUBLISHER, ACCEPTER, 1_000_000));
    expect(await badge(ACCEPTER, FIRST_BIG_REWARD)).toMatchObject({ is_active: true, current_count: 1 });
  });

  it('parallel completions earn a badge once and count each completion once', async () => {
    const first = await markedDone();
    const second = await markedDone(3);
    // Three confirmations race for the first order while another publisher confirms the second.
    // Just one per order may succeed, hence two successes, yet both completions write to the same
    // accepter's count and experience, where a lost update would show as 1 instead of 2.
    const answers = await Promise.all([confirm(first), confirm(first), confirm(second, 3), confirm(first)]);
    expect(answers.filter((a) => a.success === 1)).toHaveLength(2);
    const earned = await t.db.selectFrom('customer_badges').selectAll().where('cid', '=', ACCEPTER).execute();
    expect(earned.map((e) => e.badge_id)).toEqual([FIRST_TASK]);
    expect(await badge(ACCEPTER, FIRST_TASK)).toMatchObject({ is_active: true, current_count: 2 });
    expect((await level(ACCEPTER)).current_exp).toBe(2 * EXP_PER_TASK);
  });

  // These requests carry no token. Naming a cid is enough to reach the badge and user checks;
  // without one the route needs a session to know whose badge is meant.
  it.each([
    ['an unknown badge', { badge_id: 999, cid: ACCEPTER }, '徽章不存在'],
    ['an unknown user', { badge_id: 1, cid: 99999 }, '用户不存在'],
    ['no user named, nobody signed in', { badge_id: 1 }, '请先登录'],
  ])('badge_info refuses %s', async (_name, query, errormsg) => {
    expect(await t.get('api/customer/badge_info', query)).toMatchObject({ success: 0, errormsg });
  });
});

describe('ranking', () => {
  const stats = (cid: number, tasks: number, income_cents: number, at: number) => ({
    cid, tasks, needs: 0, big_rewards: 0, income_cents, tasks_at: at, income_at: at,
  });
  const ranking = async (nav: 'profit' | 'order', page = 1) =>
    (await t.get<PagedList<UserEntry>>('api/index/ranking_list', { nav, page })).data!;

  it('orders by earnings or by tasks, equals by who got there first, without users of nothing', async () => {
    // Customers 1 and 2 tie on income, and 2 leads because 100 is earlier than 300. Customers 1
    // and 3 tie on 3 tasks, and 3 leads with 200. Customer 4 has the earliest time but nothing
    // earned or done, so is in neither list.
    await t.db
      .insertInto('customer_stats')
      .values([stats(1, 3, 5000, 300), stats(2, 5, 5000, 100), stats(3, 3, 9000, 200), stats(4, 0, 0, 50)])
      .execute();
    const profit = await ranking('profit');
    expect(profit.list.map((e) => [e.cid, e.sort, e.gross_income])).toEqual([[3, 1, 90], [2, 2, 50], [1, 3, 50]]);
    const order = await ranking('order');
    expect(order.list.map((e) => [e.cid, e.sort, e.order_count])).toEqual([[2, 1, 5], [3, 2, 3], [1, 3, 3]]);
    expect(order.has_more).toBe(false);
  });

  it('a confirmed completion puts its accepter on both lists; later pages go on counting', async () => {
    expect((await ranking('order')).list).toEqual([]);
    await confirm(await markedDone(PUBLISHER, ACCEPTER, 2000));
    // A price of 2000 cents appears as 18, not 20: the ranking counts what the accepter receives,
    // a tenth less than the price.
    expect((await ranking('profit')).list).toMatchObject([{ cid: ACCEPTER, sort: 1, gross_income: 18, order_count: 1 }]);
    // Twelve users with 20 down to 9 tasks all rank above the accepter's single task. That makes
    // 13 entries: ten on the first page, and 11 to 13 on the second with the accepter last.
    const many = Array.from({ length: 12 }, (_, i) => stats(100 + i, 20 - i, 0, i));
    await t.db.insertInto('customers').values(many.map((s) => ({
          cid: s.cid, nickname: `u${s.cid}`, headimgurl: '', sex: 1, signature: '', mobile: null, password_hash: null,
          exp: 0, current_level_id: 1, focus_count: 0, fans_count: 0, balance_cents: 0, is_identified: 0, created_at: 0,
        }))).execute();
    await t.db.insertInto('customer_stats').values(many).execute();
    const first = await ranking('order');
    expect(first.has_more).toBe(true);
    const second = await ranking('order', 2);
    expect(second.list.map((e) => e.sort)).toEqual([11, 12, 13]);
    expect(second.list.at(-1)?.cid).toBe(ACCEPTER);
  });
});
