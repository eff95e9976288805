/*
 * Checks the lists a user has of their own orders: needs they published, tasks they applied for,
 * and orders they collected. One server and one set of rows, built in the outer `beforeAll`, serve
 * the whole run, and the tests find their rows by name in `needs` and `tasks`. `walk` reads a list
 * page by page, so most expectations compare complete lists of ids in order. Later groups add rows
 * and collections to the same database, so the order of the groups matters to what a list holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AcceptStatus, Order, OrderStatus, PagedList } from '@zavrel/contract';
import { ReasonCode } from '@zavrel/contract';
import type { CloseReason } from '../db/order-life-schema';
import { OwnListText } from '../domain/own-lists';
import { startTestServer, type TestServer } from '../test/helpers';
import { addAccept, addOrder } from '../test/orders';

const ME = 1;
const OTHER = 2;
const THIRD = 3;
const MIN = 60_000;

type Paged = PagedList<Order>;

let t: TestServer;
const tokens: Record<number, string> = {};
/**
 * Shared by `order` and `accept`, so it keeps counting across both. An application made right
 * after its order is therefore dated a minute before it, which does no harm: the lists only need
 * rows of one kind to have distinct, falling ages.
 */
let minute = 0;
/** Each fixture row a minute older than the one before, so "newest first" is known. */
const older = () => t.clock.now - ++minute * MIN;

async function order(cid: number, status: OrderStatus, extra: { is_cancelling?: 1; price_cents?: number; tag_id?: number; created_at?: number } = {}) {
  // `older()` runs only when no date is given, so a row with a fixed date does not use up a
  // minute.
  const oid = await addOrder(t.db, t.clock.now, { cid, status, created_at: extra.created_at ?? older(), ...extra });
  if (extra.is_cancelling) await t.db.updateTable('orders').set({ is_cancelling: 1 }).where('oid', '=', oid).execute();
  return oid;
}

async function accept(oid: number, cid: number, status: AcceptStatus, opts: { chosen?: boolean; reason?: CloseReason } = {}) {
  const id = await addAccept(t.db, older(), oid, cid, status);
  // Reason and choice are written in separate updates after the insert. The choice lives on the
  // order, as the id of the accepted application, so it can only be set once that id exists.
  if (opts.reason) await t.db.updateTable('accepts').set({ close_reason: opts.reason }).where('accept_id', '=', id).execute();
  if (opts.chosen) await t.db.updateTable('orders').set({ chosen_accept_id: id }).where('oid', '=', oid).execute();
  return id;
}

/** Every page of a list as the app walks it, until has_more ends it or 5001 says it is empty. */
async function walk(path: string, query: Record<string, string | number>, cid = ME): Promise<Order[]> {
  const all: Order[] = [];
  // There is no upper bound on pages: the loop ends on a false `has_more` or on a refusal, and a
  // list that kept answering true would run into the test's timeout.
  for (let page = 1; ; page++) {
    const res = await t.get<Paged>(path, { ...query, page }, { token: tokens[cid] });
    if (res.success === 0) {
      expect(res, `page ${page}`).toMatchObject({ code: ReasonCode.LIST_EMPTY });
      // If page 1 said there was more, page 2 must hold something. A refusal on a later page means
      // `has_more` was wrong.
      expect(page, 'only an empty list answers 5001').toBe(1);
      return all;
    }
    all.push(...res.data!.list);
    if (!res.data!.has_more) return all;
  }
}

const needs: Record<string, number> = {};
const tasks: Record<string, { oid: number; accept: number }> = {};
/**
 * Filled in creation order, which is newest first, so slices of it can be compared with pages
 * directly.
 */
const finishedNeeds: number[] = [];

beforeAll(async () => {
  t = await startTestServer({ demoOrders: false });
  for (const cid of [ME, OTHER, THIRD]) tokens[cid] = await t.login(cid, `device-${cid}`);

  // My needs in every situation; OTHER and THIRD apply.
  needs.unpaid = await order(ME, 'ORDER_WAIT_PAY');
  needs.open = await order(ME, 'ORDER_WAIT_TAKING');
  needs.applied = await order(ME, 'ORDER_WAIT_TAKING');
  await accept(needs.applied, OTHER, 'ACCEPT_WAIT_CONFIRM');
  // Its one application is closed, so the need counts as still waiting for takers and belongs
  // under `wait_taking`, not `wait_confirm`.
  needs.withdrawnOnly = await order(ME, 'ORDER_WAIT_TAKING');
  await accept(needs.withdrawnOnly, OTHER, 'ACCEPT_CLOSED', { reason: 'withdrawn' });
  needs.chosen = await order(ME, 'ORDER_WAIT_COMPLETE');
  await accept(needs.chosen, OTHER, 'ACCEPT_WAIT_SERVICE', { chosen: true });
  // The accepter says the work is done but the publisher has not confirmed it: the application is
  // at success while the order still waits for completion.
  needs.markedDone = await order(ME, 'ORDER_WAIT_COMPLETE');
  await accept(needs.markedDone, THIRD, 'ACCEPT_TRADE_SUCCESS', { chosen: true });
  needs.closed = await order(ME, 'ORDER_CLOSED');
  needs.underReview = await order(ME, 'ORDER_CLOSED', { is_cancelling: 1 });
  // More than a page of finished ones, to page through.
  for (let i = 0; i < 12; i++) {
    // Twelve rows against a page size of ten give one full page and one of two.
    const oid = await order(ME, 'ORDER_TRADE_SUCCESS');
    await accept(oid, OTHER, 'ACCEPT_TRADE_SUCCESS', { chosen: true });
    finishedNeeds.push(oid);
  }

  // My applications on the others' needs, in every situation.
  const task = async (name: string, orderStatus: OrderStatus, mine: AcceptStatus, opts: { chosen?: boolean; reason?: CloseReason; is_cancelling?: 1 } = {}) => {
    // The name picks the publisher: `thirdMarkedDone` goes to THIRD, the others to OTHER. ME is
    // the applicant throughout.
    const oid = await order(name.startsWith('third') ? THIRD : OTHER, orderStatus, { is_cancelling: opts.is_cancelling });
    tasks[name] = { oid, accept: await accept(oid, ME, mine, opts) };
  };
  await task('waiting', 'ORDER_WAIT_TAKING', 'ACCEPT_WAIT_CONFIRM');
  await task('withdrawn', 'ORDER_WAIT_TAKING', 'ACCEPT_CLOSED', { reason: 'withdrawn' });
  // The order has moved on without a chosen application recorded, because only the loser's side
  // matters here.
  await task('notChosen', 'ORDER_WAIT_COMPLETE', 'ACCEPT_CLOSED', { reason: 'not_chosen' });
  await task('chosen', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_SERVICE', { chosen: true });
  await task('started', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE', { chosen: true });
  await task('thirdMarkedDone', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS', { chosen: true });
  await task('finished', 'ORDER_TRADE_SUCCESS', 'ACCEPT_TRADE_SUCCESS', { chosen: true });
  await task('underReview', 'ORDER_CLOSED', 'ACCEPT_WAIT_COMPLETE', { chosen: true, is_cancelling: 1 });

  // Somebody else's needs and applications, which my lists never show.
  const theirs = await order(OTHER, 'ORDER_WAIT_TAKING');
  // THIRD's application on OTHER's need, and the finished pair below, involve ME on neither side,
  // so an unfiltered query would bring them into the lists.
  await accept(theirs, THIRD, 'ACCEPT_WAIT_CONFIRM');
  const theirsDone = await order(THIRD, 'ORDER_TRADE_SUCCESS');
  await accept(theirsDone, OTHER, 'ACCEPT_TRADE_SUCCESS', { chosen: true });
});
afterAll(() => t.close());

describe('my needs', () => {
  // Read once the fixture exists.
  const newestFirst = (names: string[], withFinished = false) => () => {
    const oids = [...names.map((n) => needs[n]), ...(withFinished ? finishedNeeds : [])];
    // Fixture rows were made one minute apart, the first the newest: oid order is age order.
    return oids.sort((a, b) => a - b);
  };
  // An unpaid need is listed under `wait_taking`, while closed ones and those under review show up
  // only under `all`. That tab holds 8 named needs and 12 finished ones, 20 in total, so its
  // second page is exactly full and must still report that nothing follows.
  it.each([
    ['all', newestFirst(['unpaid', 'open', 'applied', 'withdrawnOnly', 'chosen', 'markedDone', 'closed', 'underReview'], true)],
    ['wait_taking', newestFirst(['unpaid', 'open', 'withdrawnOnly'])],
    ['wait_confirm', newestFirst(['applied'])],
    ['wait_complete', newestFirst(['chosen', 'markedDone'])],
    ['trade_success', newestFirst([], true)],
  ])('%s lists exactly my needs in its states, newest first', async (nav, expected) => {
    const list = await walk('api/customer/get_order_list', { nav });
    expect(list.map((o) => o.oid)).toEqual(expected());
    expect(list.every((o) => o.cid === ME && o.is_self === 1)).toBe(true);
  });

  it('pages by ten with has_more, each order once', async () => {
    const first = await t.get<Paged>('api/customer/get_order_list', { nav: 'trade_success', page: 1 }, { token: tokens[ME] });
    const second = await t.get<Paged>('api/customer/get_order_list', { nav: 'trade_success', page: 2 }, { token: tokens[ME] });
    expect(first.data).toMatchObject({ has_more: true });
    expect(first.data!.list).toHaveLength(10);
    expect(second.data).toMatchObject({ has_more: false });
    expect(second.data!.list.map((o) => o.oid)).toEqual(finishedNeeds.slice(10));
    // A page past the end gets the same answer as an empty list, not a success with no rows.
    expect(await t.get('api/customer/get_order_list', { nav: 'trade_success', page: 3 }, { token: tokens[ME] })).toMatchObject({
      success: 0,
      code: ReasonCode.LIST_EMPTY,
    });
  });

  it('shows the chosen accepter\'s state to the publisher', async () => {
    const list = await walk('api/customer/get_order_list', { nav: 'wait_complete' });
    const marked = list.find((o) => o.oid === needs.markedDone)!;
    // The publisher sees the accepter's progress in `accept_status`, beside an `order_status` that
    // has not changed yet.
    expect(marked).toMatchObject({ is_accepted: 1, accept_status: 'ACCEPT_TRADE_SUCCESS', order_status: 'ORDER_WAIT_COMPLETE' });
  });

  it('answers 5001 for a user with no needs', async () => {
    const none = await t.login(5);
    expect(await t.get('api/customer/get_order_list', { nav: 'all', page: 1 }, { token: none })).toMatchObject({
      success: 0,
      code: ReasonCode.LIST_EMPTY,
    });
  });
});

describe('my tasks', () => {
  // `wati_start` is the spelling the API takes; the usual one is refused further down. The names
  // stand in creation order, which is newest first whether the list goes by the age of the order
  // or of the application. Withdrawn, not chosen and under review appear only under `all`.
  it.each([
    ['all', ['waiting', 'withdrawn', 'notChosen', 'chosen', 'started', 'thirdMarkedDone', 'finished', 'underReview']],
    ['wait_taking', ['waiting']],
    ['wati_start', ['chosen']],
    ['wait_complete', ['started', 'thirdMarkedDone']],
    ['trade_success', ['finished']],
  ])('%s lists exactly my applications in its states, each with my own Accept', async (nav, names) => {
    const list = await walk('api/task/get_accept_list', { nav });
    expect(list.map((o) => o.oid)).toEqual(names.map((n) => tasks[n].oid));
    // `accept_id` must be the viewer's own application, not merely some application on the same
    // order.
    expect(list.map((o) => o.accept_id)).toEqual(names.map((n) => tasks[n].accept));
    expect(list.every((o) => o.is_self === 0 && o.cid !== ME)).toBe(true);
  });

  it('shows closed applications by why they closed, and no longer as accepted', async () => {
    const list = await walk('api/task/get_accept_list', { nav: 'all' });
    const byOid = (name: string) => list.find((o) => o.oid === tasks[name].oid)!;
    // Both closed applications share one status; the stored close reason decides which label is
    // shown.
    expect(byOid('notChosen')).toMatchObject({ accept_status: 'ACCEPT_CLOSED', accept_status_name: '未选中', is_accepted: 0 });
    expect(byOid('withdrawn')).toMatchObject({ accept_status: 'ACCEPT_CLOSED', accept_status_name: '已取消', is_accepted: 0 });
    expect(byOid('started')).toMatchObject({ accept_status: 'ACCEPT_WAIT_COMPLETE', accept_status_name: '服务中', is_accepted: 1 });
  });

  it('a task marked done reads as waiting for the confirmation until the publisher confirmed it, in the lists and the detail', async () => {
    const waiting = await walk('api/task/get_accept_list', { nav: 'wait_complete' });
    // The status is the same as that of the finished task below. The label differs because this
    // order is still at `ORDER_WAIT_COMPLETE`.
    expect(waiting.find((o) => o.oid === tasks.thirdMarkedDone.oid)).toMatchObject({ accept_status: 'ACCEPT_TRADE_SUCCESS', accept_status_name: '待确认完成' });
    const done = await walk('api/task/get_accept_list', { nav: 'trade_success' });
    expect(done.find((o) => o.oid === tasks.finished.oid)).toMatchObject({ accept_status_name: '已完成' });
    const detail = (await t.get<Order>('api/order/get_detail', { oid: tasks.thirdMarkedDone.oid }, { token: tokens[ME] })).data!;
    expect(detail.accept_status_name).toBe('待确认完成');
  });

  it('never lists another user\'s applications', async () => {
    const list = await walk('api/task/get_accept_list', { nav: 'all' }, OTHER);
    // `every` is true for an empty list, so without this line the next check could pass on
    // nothing.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((o) => o.cid !== OTHER)).toBe(true);
    expect(list.map((o) => o.oid)).not.toContain(tasks.waiting.oid);
  });
});

describe('narrowing the completed tasks', () => {
  let tagged: number;
  let cheap: number;
  let march: number;
  // Months count from 0, so 2 is March. A time in the middle of the month stays in March in
  // whatever time zone the server reckons months.
  const MARCH_2026 = Date.UTC(2026, 2, 15, 4, 0);

  // Runs only when this group starts, so the lists checked above do not contain these rows.
  // THIRD's other chosen task, `needs.markedDone`, is not confirmed by its publisher and stays out
  // of `trade_success`, which leaves exactly these three.
  beforeAll(async () => {
    // Done by THIRD for OTHER: tag 2, 8 yuan, and one from March 2026.
    const done = async (extra: Parameters<typeof order>[2]) => {
      const oid = await order(OTHER, 'ORDER_TRADE_SUCCESS', extra);
      await accept(oid, THIRD, 'ACCEPT_TRADE_SUCCESS', { chosen: true });
      return oid;
    };
    tagged = await done({ tag_id: 2 });
    cheap = await done({ price_cents: 800 });
    march = await done({ created_at: MARCH_2026 });
  });

  // Prices are typed in yuan and stored in cents: '.5' to '8.' means 50 to 800, and the 800 row is
  // found, so the upper bound is inclusive. An end month counts in full: with '2026 03-01' at both
  // ends, the row of 15 March still matches. Months are taken with a space or a dash after the
  // year, and an empty tag narrows nothing.
  it.each([
    ['no narrowing', {}, () => [tagged, cheap, march]],
    ['a tag', { tag_id: 2 }, () => [tagged]],
    ['an empty tag', { tag_id: '' }, () => [tagged, cheap, march]],
    ['a price range as typed', { start_task_price: '5', end_task_price: '9.5' }, () => [cheap]],
    ['a lowest price only', { start_task_price: '10' }, () => [tagged, march]],
    ['prices as a number field takes them half typed', { start_task_price: '.5', end_task_price: '8.' }, () => [cheap]],
    ['one month, as the editor writes it', { start_time: '2026 03-01', end_time: '2026 03-01' }, () => [march]],
    ['from a month on', { start_time: '2026 04-01' }, () => [tagged, cheap]],
    ['up to a month', { end_time: '2026-03-01' }, () => [march]],
    ['the editing page\'s own marks', { search_type: 'max', demand: 1 }, () => [tagged, cheap, march]],
  ])('%s', async (_name, filter, expected) => {
    const list = await walk('api/task/get_accept_list', { nav: 'trade_success', ...filter }, THIRD);
    expect(list.map((o) => o.oid)).toEqual(expected());
  });
});

describe('collections', () => {
  it('lists what I collected, the newest collection first, and lets an uncollected one go', async () => {
    // `a` was created first in the fixture and so is the newer order. Collecting it first makes
    // the expected result, `b` before `a`, provable only by collection time, not by order age.
    const [a, b] = [tasks.waiting.oid, tasks.finished.oid];
    const collect = (oid: number, action: 'collect' | 'cancel') =>
      t.post('api/customer/send_collect', { object_id: oid, action }, { token: tokens[ME] });
    expect(await walk('api/customer/get_collect', {})).toEqual([]);
    await collect(a, 'collect');
    // Without this step both collections would carry the same clock time and their order would
    // prove nothing.
    t.clock.advance(MIN);
    await collect(b, 'collect');
    const list = await walk('api/customer/get_collect', {});
    expect(list.map((o) => [o.oid, o.is_collected])).toEqual([
      [b, 1],
      [a, 1],
    ]);
    expect(await walk('api/customer/get_collect', {}, OTHER)).toEqual([]);
    await collect(b, 'cancel');
    expect((await walk('api/customer/get_collect', {})).map((o) => o.oid)).toEqual([a]);
  });

  it("leaves out somebody else's unpaid need", async () => {
    const unpaid = await order(THIRD, 'ORDER_WAIT_PAY');
    await t.post('api/customer/send_collect', { object_id: unpaid, action: 'collect' }, { token: tokens[ME] });
    await t.post('api/customer/send_collect', { object_id: unpaid, action: 'collect' }, { token: tokens[THIRD] });
    // The answers to the two collect calls are not checked; what counts is that the unpaid need
    // shows in its publisher's list and not in a stranger's.
    expect((await walk('api/customer/get_collect', {})).map((o) => o.oid)).not.toContain(unpaid);
    expect((await walk('api/customer/get_collect', {}, THIRD)).map((o) => o.oid)).toContain(unpaid);
  });

  it('pages by ten', async () => {
    // OTHER has collected nothing before this, so the list holds these 12 alone. The clock is not
    // advanced between them, so paging has to stay stable among equal times.
    for (const oid of finishedNeeds) await t.post('api/customer/send_collect', { object_id: oid, action: 'collect' }, { token: tokens[OTHER] });
    const first = await t.get<Paged>('api/customer/get_collect', { page: 1 }, { token: tokens[OTHER] });
    expect(first.data!.list).toHaveLength(10);
    expect(first.data!.has_more).toBe(true);
    // Counting distinct ids shows that no order was repeated on, or lost between, the two pages.
    expect(new Set((await walk('api/customer/get_collect', {}, OTHER)).map((o) => o.oid)).size).toBe(12);
  });
});

describe('refusals', () => {
  // The two lists have different tabs: `wati_start` exists only for tasks and `wait_confirm` only
  // for needs, so each is refused by the other list. The remaining rows are otherwise valid
  // queries with one thing wrong, such as '1.005', which has a fraction of a cent, or a range from
  // 9 down to 1.
  it.each([
    ['a tab my tasks do not have', 'api/customer/get_order_list', { nav: 'wati_start', page: 1 }, /^参数错误: nav/],
    ['a tab my needs do not have', 'api/task/get_accept_list', { nav: 'wait_confirm', page: 1 }, /^参数错误: nav/],
    ['the usual spelling of the start tab', 'api/task/get_accept_list', { nav: 'wait_start', page: 1 }, /^参数错误: nav/],
    ['no tab', 'api/task/get_accept_list', { page: 1 }, /^参数错误: 缺少 nav/],
    ['page 0', 'api/customer/get_order_list', { nav: 'all', page: 0 }, /^参数错误: page 页码应从 1 开始/],
    ['the whole list at once', 'api/customer/get_collect', { page: -1 }, /^参数错误: page/],
    ['a start time that is no date', 'api/task/get_accept_list', { nav: 'all', page: 1, start_time: '三月' }, OwnListText.BAD_START_TIME],
    ['an end month before the start month', 'api/task/get_accept_list', { nav: 'all', page: 1, start_time: '2026 05-01', end_time: '2026 04-01' }, OwnListText.TIMES_REVERSED],
    ['a price that is no number', 'api/task/get_accept_list', { nav: 'all', page: 1, start_task_price: 'abc' }, OwnListText.BAD_MIN_PRICE],
    ['a price with three decimals', 'api/task/get_accept_list', { nav: 'all', page: 1, end_task_price: '1.005' }, OwnListText.BAD_MAX_PRICE],
    ['a lowest price above the highest', 'api/task/get_accept_list', { nav: 'all', page: 1, start_task_price: '9', end_task_price: '1' }, OwnListText.PRICES_REVERSED],
    ['an unknown mark', 'api/task/get_accept_list', { nav: 'all', page: 1, search_type: 'best' }, /^参数错误: search_type/],
  ])('%s', async (_name, path, query, text) => {
    const res = await t.get(path, query, { token: tokens[ME] });
    expect(res.success).toBe(0);
    // `text` is a pattern or a plain string; a string only has to occur somewhere in the message.
    expect(res.errormsg).toMatch(text);
  });

  it.each(['api/customer/get_order_list', 'api/task/get_accept_list', 'api/customer/get_collect'])(
    '%s asks for a login',
    async (path) => {
      // No token is sent, and the query is one the tab lists accept from a logged-in user, so the
      // missing login is what gets refused.
      expect(await t.get(path, { nav: 'all', page: 1 })).toMatchObject({ success: 0, code: ReasonCode.SESSION_ENDED });
    },
  );
});
