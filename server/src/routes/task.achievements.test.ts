/*
 * Tests the public page of a user's work through the API: what it shows, how the worker chooses
 * it, and the likes and follows counted on it. Trades are written straight into the database as
 * already finished, and the choices, likes and follows then go through the endpoints. Most results
 * are read back with `performance`, which asks for the page as a given viewer or as nobody. Each
 * test gets its own server without demo orders, so ids, counts and the chosen tasks never carry
 * over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Order, Performance, UserEntry } from '@zavrel/contract';
import { AchievementText } from '../domain/achievements';
import { startTestServer, type TestServer } from '../test/helpers';
import { addAccept, addOrder } from '../test/orders';

// Seed customers: 1 publishes, 2 does the work, 3 looks on.
const PUBLISHER = 1;
const WORKER = 2;
const VISITOR = 3;

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer({ demoOrders: false });
});
afterEach(async () => t.close());

/** A finished trade of the worker on a need of the publisher; answers the accept id. */
async function finished(title = '帮忙搬家', worker = WORKER): Promise<{ oid: number; accept: number }> {
  const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER, status: 'ORDER_TRADE_SUCCESS', title });
  const accept = await addAccept(t.db, t.clock.now, oid, worker, 'ACCEPT_TRADE_SUCCESS');
  // The accept needs the order's id and the order needs the accept's, so the link back to the
  // chosen accept can only be set once both rows exist.
  await t.db.updateTable('orders').set({ chosen_accept_id: accept }).where('oid', '=', oid).execute();
  return { oid, accept };
}

/**
 * Inserts n verified users and returns their ids. The number padded to four digits keeps the
 * mobiles distinct for n up to 10,000: index 7 ends in 0007.
 */
async function addCustomers(n: number): Promise<number[]> {
  const rows = Array.from({ length: n }, (_, i) => ({
    nickname: `用户${i}`,
    headimgurl: '',
    sex: 1,
    signature: '',
    mobile: `1990000${String(i).padStart(4, '0')}`,
    password_hash: null,
    exp: 0,
    current_level_id: 1,
    focus_count: 0,
    fans_count: 0,
    balance_cents: 0,
    is_identified: 1,
    created_at: t.clock.now,
  }));
  const out = await t.db.insertInto('customers').values(rows).returning('cid').execute();
  return out.map((r) => r.cid);
}

/**
 * Unwraps `data`, so it suits answers that succeed; the tests of refusals call `t.get` themselves
 * to see the envelope. Without a token the page is read anonymously.
 */
const performance = async (cid: number, token?: string, page = 1) =>
  (await t.get<Performance>('api/customer/performance', { cid, page, nav: 'task' }, { token })).data!;

describe('the public page of work', () => {
  it('shows the best achievement, the shown tasks and the needs, with what depends on the viewer', async () => {
    const best = await finished('最好的一次');
    const other = await finished('也不错');
    await finished('不想展示');
    const need = await addOrder(t.db, t.clock.now, { cid: WORKER, title: '我发的需求' });
    // An unpaid order must stay off the public page, which is why `demand_count` is expected to be
    // 1 although the worker has two needs.
    await addOrder(t.db, t.clock.now, { cid: WORKER, status: 'ORDER_WAIT_PAY', title: '草稿' });
    const worker = await t.login(WORKER);
    const visitor = await t.login(VISITOR);
    // Removes a follow that may already exist, so the follow further down really adds one fan to
    // `fansBefore`.
    await t.post('api/customer/send_focus', { object_id: WORKER, action: 'cancel' }, { token: visitor });
    const fansBefore = (await performance(WORKER)).fans_count;
    expect(await t.post('api/task/set_max_accept', { accept_id: best.accept }, { token: worker })).toEqual({ success: 1, code: 0, data: AchievementText.BEST_SET });
    // The best accept is put among the shown ones on purpose, to prove that the page doesn't
    // repeat it in `task_list`.
    expect(await t.post('api/task/set_show_accept', { accept_ids: `${other.accept},${best.accept}` }, { token: worker })).toMatchObject({ success: 1 });
    await t.post('api/customer/send_focus', { object_id: WORKER, action: 'follow' }, { token: visitor });
    // For the type `task` the object is the accept, not the order, so `best.accept` is sent.
    await t.post('api/order/send_praise', { object_id: best.accept, action: 'praise', type: 'task' }, { token: visitor });

    const own = await performance(WORKER, worker);
    const seen = await performance(WORKER, visitor);
    const anonymous = await performance(WORKER);
    // Content and counts must be the same for the worker, a logged-in visitor and an anonymous
    // reader; the fields that depend on the viewer are compared after the loop.
    for (const p of [own, seen, anonymous]) {
      expect((p.max_order as Order).title).toBe('最好的一次');
      expect((p.max_order as Order).accept_id).toBe(best.accept);
      expect((p.max_order as Order).praise_count).toBe(1);
      // The best one stands once, not again among the others.
      expect(p.task_list.map((o) => o.title)).toEqual(['也不错']);
      expect(p.demand_list.map((o) => o.oid)).toEqual([need]);
      // Three tasks done, two of them chosen for the page: the count is of the tasks done.
      expect([p.task_count, p.demand_count, p.fans_count]).toEqual([3, 1, fansBefore + 1]);
      // The exact key list makes the test fail when a field is added to the public customer data,
      // so a new one has to be let in deliberately.
      expect(Object.keys(p.customer_info).sort()).toEqual(
        ['cid', 'current_level_id', 'fans_count', 'focus_count', 'headimgurl', 'nickname', 'sex', 'signature'],
      );
      // Searches the whole answer as text, which also catches a private field nested inside an
      // order or a list.
      expect(JSON.stringify(p)).not.toMatch(/mobile|balance|password|identity/);
    }
    // The visitor followed and liked, so both flags are 1 for them alone. The worker sees
    // `is_self` 1 and, having liked nothing, `is_praised` 0, although the count is 1.
    expect([own.is_self, own.is_focus, (own.max_order as Order).is_praised]).toEqual([1, 0, 0]);
    expect([seen.is_self, seen.is_focus, (seen.max_order as Order).is_praised]).toEqual([0, 1, 1]);
    expect([anonymous.is_self, anonymous.is_focus]).toEqual([0, 0]);
  });

  it('answers empty lists past the end and an empty best achievement when none is set', async () => {
    // The worker has no trades in this test, so page 2 is past the end. Nothing set gives an empty
    // object for `max_order`, not null or a missing key.
    const p = await performance(WORKER, undefined, 2);
    expect(p.max_order).toEqual({});
    expect([p.task_list, p.demand_list]).toEqual([[], []]);
    // The id is well formed and gets through the parameter check, so the refusal carries the
    // domain's own text.
    expect(await t.get('api/customer/performance', { cid: 999_999, page: 1, nav: 'task' })).toMatchObject({
      success: 0,
      errormsg: AchievementText.NO_USER,
    });
  });
});

describe('choosing what the page shows', () => {
  it('keeps at most one best achievement and clears it with 0', async () => {
    const a = await finished();
    const b = await finished();
    const token = await t.login(WORKER);
    // Either of the two parallel requests may finish last, so the next line checks just that one
    // row is left and not which one.
    await Promise.all([a, b].map((x) => t.post('api/task/set_max_accept', { accept_id: x.accept }, { token })));
    expect(await t.db.selectFrom('best_accepts').selectAll().execute()).toHaveLength(1);
    // Setting it again on its own makes the result certain, so the page can be checked for `b`.
    await t.post('api/task/set_max_accept', { accept_id: b.accept }, { token });
    expect((await performance(WORKER)).max_order).toMatchObject({ accept_id: b.accept });
    expect(await t.post('api/task/set_max_accept', { accept_id: 0 }, { token })).toEqual({ success: 1, code: 0, data: AchievementText.BEST_CLEARED });
    expect((await performance(WORKER)).max_order).toEqual({});
  });

  it('refuses what is not one\'s own finished task and changes nothing', async () => {
    const mine = await finished();
    // The publisher's order was done by the visitor, so this accept is finished but not the
    // worker's.
    const theirs = await finished('别人的', VISITOR);
    const open = await addOrder(t.db, t.clock.now, { cid: PUBLISHER, status: 'ORDER_WAIT_COMPLETE' });
    const unfinished = await addAccept(t.db, t.clock.now, open, WORKER, 'ACCEPT_WAIT_COMPLETE');
    const token = await t.login(WORKER);
    // A best and a shown task are set first; with nothing chosen beforehand, a refusal that wiped
    // the choices would go unnoticed in the last comparison.
    await t.post('api/task/set_max_accept', { accept_id: mine.accept }, { token });
    await t.post('api/task/set_show_accept', { accept_ids: String(mine.accept) }, { token });
    const before = await performance(WORKER);

    const cases: Array<[string, number, string]> = [
      ['another user\'s accept', theirs.accept, AchievementText.NOT_OWN],
      ['an unfinished accept', unfinished, AchievementText.NOT_DONE],
      ['an unknown id', 999_999, AchievementText.NO_TASK],
    ];
    for (const [name, id, text] of cases) {
      expect(await t.post('api/task/set_max_accept', { accept_id: id }, { token }), name).toMatchObject({ success: 0, errormsg: text });
      // The worker's own valid accept stands before the bad one, so the list must be refused as a
      // whole and not applied up to the first error.
      expect(await t.post('api/task/set_show_accept', { accept_ids: `${mine.accept},${id}` }, { token }), name).toMatchObject({
        success: 0,
        errormsg: text,
      });
    }
    // One part that isn't a number spoils the list, even next to a well-formed id.
    expect(await t.post('api/task/set_show_accept', { accept_ids: '1,x' }, { token })).toMatchObject({ success: 0, errormsg: AchievementText.BAD_IDS });
    expect(await performance(WORKER)).toEqual(before);
  });

  it('with the unticked ones named, changes only those and keeps the shown tasks the editor never listed', async () => {
    const [a, b, c, d] = [await finished('甲'), await finished('乙'), await finished('丙'), await finished('丁')];
    const token = await t.login(WORKER);
    // Sent without `unshown_ids`, the list sets the shown tasks outright. The requests below add
    // that parameter, which turns the list into a change to what is already shown.
    await t.post('api/task/set_show_accept', { accept_ids: `${a.accept},${b.accept}` }, { token });
    const shown = async () => (await performance(WORKER)).task_list.map((o) => o.title);

    // The editor listed b and c only: b unticked, c ticked; a was never listed and stays.
    expect(await t.post('api/task/set_show_accept', { accept_ids: `${c.accept}`, unshown_ids: `${b.accept}` }, { token })).toMatchObject({ success: 1 });
    expect(await shown()).toEqual(['甲', '丙']);
    // Nothing unticked, one more ticked; a shown one ticked again stands once.
    await t.post('api/task/set_show_accept', { accept_ids: `${d.accept},${a.accept}`, unshown_ids: '' }, { token });
    // Both sides are sorted because this step is about which titles are shown, not their order. 甲
    // was shown already and must not appear twice.
    expect((await shown()).sort()).toEqual(['丁', '丙', '甲'].sort());
    // Another user's task among the ticked refuses all and changes nothing.
    const theirs = await finished('别人的', VISITOR);
    // The request would also untick `a`, so the three titles counted below prove that the
    // unticking isn't carried out when the ticked part is refused.
    expect(await t.post('api/task/set_show_accept', { accept_ids: `${theirs.accept}`, unshown_ids: `${a.accept}` }, { token })).toMatchObject({
      success: 0,
      errormsg: AchievementText.NOT_OWN,
    });
    expect(await shown()).toHaveLength(3);
  });

  it('marks the editor\'s candidates and empties the shown set with empty text', async () => {
    const a = await finished('甲');
    const b = await finished('乙');
    const token = await t.login(WORKER);
    await t.post('api/task/set_max_accept', { accept_id: a.accept }, { token });
    await t.post('api/task/set_show_accept', { accept_ids: `${b.accept}` }, { token });
    // Reduces each candidate to its title and two marks, with the viewer being the worker whose
    // list it is.
    const marks = async () =>
      (await t.get<{ list: Order[] }>('api/task/get_accept_list', { nav: 'trade_success', page: 1, search_type: 'show', demand: 1 }, { token })).data!.list
        .map((o) => [o.title, o.is_max, o.is_show]);
    // The later trade comes first. The best and the shown mark are independent: 甲 is the best
    // without being among the shown.
    expect(await marks()).toEqual([['乙', 0, 1], ['甲', 1, 0]]);
    // Empty text without `unshown_ids` means an empty set, not a parameter left out. The best mark
    // isn't touched by it.
    await t.post('api/task/set_show_accept', { accept_ids: '' }, { token });
    expect(await marks()).toEqual([['乙', 0, 0], ['甲', 1, 0]]);
  });
});

describe('likes', () => {
  it('count once per user and object under parallel requests', async () => {
    const { accept } = await finished();
    const token = await t.login(VISITOR);
    const token2 = await t.login(WORKER);
    // The count is read from `max_order`, so the liked accept has to be the worker's best one.
    await t.post('api/task/set_max_accept', { accept_id: accept }, { token: token2 });
    const like = (tk: string) => t.post('api/order/send_praise', { object_id: accept, action: 'praise', type: 'task' }, { token: tk });
    // The 50 requests come from one user at the same time; a check followed by a separate insert
    // could let several through, and the count must still be 1.
    await Promise.all(Array.from({ length: 50 }, () => like(token)));
    expect((await performance(WORKER)).max_order).toMatchObject({ praise_count: 1 });

    const others = await addCustomers(50);
    const tokens = await Promise.all(others.map((cid) => t.login(cid)));
    // Now 50 different users like at once, and none may be lost: 1 from before plus 50 gives 51.
    await Promise.all(tokens.map(like));
    expect((await performance(WORKER)).max_order).toMatchObject({ praise_count: 51 });
  });
});

describe('follows and fans', () => {
  it('lists both ways, for oneself and another user, with whether the viewer follows each', async () => {
    const [a, b] = [await t.login(WORKER), await t.login(VISITOR)];
    await t.post('api/customer/send_focus', { object_id: WORKER, action: 'follow' }, { token: b });
    await t.post('api/customer/send_focus', { object_id: PUBLISHER, action: 'follow' }, { token: a });
    // Leaving `cid` out asks for the list of the token's owner. Page -1 asks for the whole list,
    // so no entry is missed through paging.
    const list = async (nav: string, token: string, cid?: number) =>
      (await t.get<{ list: UserEntry[] }>('api/customer/get_focus', { page: -1, nav, ...(cid ? { cid } : {}) }, { token })).data!.list
        .map((u) => [u.cid, u.is_focus]);
    expect(await list('focus', b)).toEqual([[WORKER, 1]]);
    // The second number is about the viewer, not the list's owner: the visitor follows the worker,
    // but the worker doesn't follow back, hence 0.
    expect(await list('fans', a)).toEqual([[VISITOR, 0]]);
    expect(await list('focus', b, WORKER)).toEqual([[PUBLISHER, 0]]);
    expect(await list('fans', a, WORKER)).toEqual([[VISITOR, 0]]);
    // Here the viewer finds themselves among the worker's fans, and nobody counts as following
    // themselves.
    expect(await list('fans', b, WORKER)).toEqual([[VISITOR, 0]]);
    expect(await t.get('api/customer/get_focus', { page: -1, nav: 'fans', cid: 999_999 }, { token: a })).toMatchObject({ success: 0 });
  });
});
