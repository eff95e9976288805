/*
 * Checks the order list and order detail endpoints through HTTP-style calls to a test server that
 * is started anew for each test without demo orders, so exact counts and orderings can be
 * asserted. Tests insert rows straight into the database, with times taken from the server's own
 * clock, then read them back through the API and compare with an expectation computed in the test.
 * The first group covers the feeds: their order, paging, filters, refusals and formatting. The
 * second builds one order with three applicants, a comment and a collection, and reads it as
 * different customers. The shared variables are refilled before each test, so no test relies on
 * another having run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Order, PagedList } from '@zavrel/contract';
import { ReasonCode } from '@zavrel/contract';
import { distanceM } from '../domain/geo';
import { MAP_RADIUS_M } from '../domain/feed';
import { randomSource } from '../seed/orders';
import { startTestServer, type TestServer } from '../test/helpers';
import { addAccept, addOrder, offset } from '../test/orders';

/**
 * Reference point for both placing orders and asking as a viewer. Distances passed to offset are
 * metres from here, which is why an order at offset 850 is expected to read "850m".
 */
const HOME = { lng: 121.4737, lat: 31.2304 };
const MIN = 60_000;

type Feed = PagedList<Order>;

/** Every page of a feed until 5001, as the app walks it. */
async function walk(
  t: TestServer,
  query: Record<string, string | number>,
  position?: { lng: number; lat: number },
) {
  const pages: Order[][] = [];
  // The upper bound only stops a feed that never ends: after 99 pages the loop gives up and the
  // caller's comparison fails instead of the test hanging.
  for (let page = 1; page < 100; page++) {
    const res = await t.get<Feed>('api/order/get_list', { ...query, page }, { position });
    // An answer without success must be the empty-list code with its exact text. On page 1 this
    // yields an empty result, so the caller sees no pages at all.
    if (res.success === 0) {
      expect(res).toMatchObject({ code: ReasonCode.LIST_EMPTY, errormsg: '暂无数据' });
      break;
    }
    pages.push(res.data!.list);
    // A page that announces more must be full, with exactly ten items. The last page is compared
    // with its own length, so its size is left to the caller to check.
    expect(res.data!.list.length).toBe(res.data!.has_more ? 10 : res.data!.list.length);
    if (!res.data!.has_more) {
      // The page after the last is requested as well, so has_more being false and the 5001 answer
      // have to agree. This extra request also reaches the server in tests that count side
      // effects.
      expect(await t.get('api/order/get_list', { ...query, page: page + 1 }, { position })).toMatchObject({
        code: 5001,
      });
      break;
    }
  }
  return pages;
}

describe('the order feeds', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ demoOrders: false });
  });
  afterEach(() => t.close());

  describe('nearby', () => {
    /** 230 open orders scattered over 30 km, some stacked on one spot, and a few that are not open. */
    async function city() {
      // Gives the scatter its numbers from a fixed argument rather than Math.random. The expected
      // order is still computed from the returned positions, not written down.
      const rnd = randomSource(7);
      const open: Array<{ oid: number; lng: number; lat: number }> = [];
      for (let i = 0; i < 230; i++) {
        // The first six orders share one point 400 m from HOME, which forces equal distances and
        // so exercises the tie-break. The rest fall within 15 km either way on each axis, since a
        // value from 0 to 1 less 0.5 is multiplied by 30,000.
        const p = i < 6 ? offset(HOME, 400, 0) : offset(HOME, (rnd() - 0.5) * 30_000, (rnd() - 0.5) * 30_000);
        open.push({
          oid: await addOrder(t.db, t.clock.now, { ...p, created_at: t.clock.now - i * MIN }),
          ...p,
        });
      }
      // Orders in these states lie 10 m from HOME, closer than the stacked ones, so from HOME any
      // that slipped into the feed would show up near its head.
      for (const status of [
        'ORDER_WAIT_PAY',
        'ORDER_WAIT_COMPLETE',
        'ORDER_TRADE_SUCCESS',
        'ORDER_CLOSED',
      ] as const) {
        await addOrder(t.db, t.clock.now, { ...offset(HOME, 10), status });
      }
      return open;
    }

    // The positions vary where the viewer stands relative to the orders: among them, on a
    // boundary, outside the 15 km scatter, and in a distant city. The last shows that numbered
    // pages have no distance limit, as all 230 orders are still expected there.
    it.each([
      ['in the middle of the orders', HOME],
      ['on a cell corner', { lng: 121.475, lat: 31.23 }],
      ['at the edge of the city', offset(HOME, 16_000, -9_000)],
      ['in another city, 160 km away', { lng: 120.1551, lat: 30.2741 }],
    ])('pages by real distance from a position %s, without gaps or repeats', async (_name, position) => {
      const open = await city();
      // Sorts by true distance and then by ascending oid. Without the second key the six stacked
      // orders would have no defined sequence, and paging could repeat or drop one.
      const expected = open
        .map((o) => ({ oid: o.oid, d: distanceM(position, o) }))
        .sort((a, b) => a.d - b.d || a.oid - b.oid)
        .map((o) => o.oid);
      const pages = await walk(t, { nav: 'nearby' }, position);
      expect(pages.flat().map((o) => o.oid)).toEqual(expected);
      // 230 open orders at ten a page make exactly 23 full pages, so the last one must report
      // has_more as false even though it is full.
      expect(pages).toHaveLength(23);
    });

    it('page 50 of a large neighbourhood is the 50th ten by distance', async () => {
      const open = await city();
      const res = await t.get<Feed>('api/order/get_list', { nav: 'nearby', page: 5 }, { position: HOME });
      // Page 5 at ten a page covers sorted positions 40 to 49, hence the slice from 40 to 50.
      // Another 180 orders follow, so has_more must be true.
      const expected = open
        .map((o) => ({ oid: o.oid, d: distanceM(HOME, o) }))
        .sort((a, b) => a.d - b.d || a.oid - b.oid)
        .slice(40, 50)
        .map((o) => o.oid);
      expect(res.data!.list.map((o) => o.oid)).toEqual(expected);
      expect(res.data!.has_more).toBe(true);
    });

    it('page -1 lists the open orders within reach, nearest first', async () => {
      const open = await city();
      const res = await t.get<Feed>('api/order/get_list', { nav: 'nearby', page: -1 }, { position: HOME });
      expect(res.data!.has_more).toBe(false);
      // Unlike numbered pages, page -1 answers with one list cut at MAP_RADIUS_M, the boundary
      // included, and not limited to ten.
      expect(res.data!.list).toHaveLength(open.filter((o) => distanceM(HOME, o) <= MAP_RADIUS_M).length);
      const distances = res.data!.list.map((o) => distanceM(HOME, o));
      // Sorting a copy matters: sort works in place, so sorting the list itself would compare it
      // with itself and always pass.
      expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    });

    it('writes the distance as the cards show it', async () => {
      await addOrder(t.db, t.clock.now, offset(HOME, 850));
      await addOrder(t.db, t.clock.now, offset(HOME, 1240));
      const res = await t.get<Feed>('api/order/get_list', { nav: 'nearby', page: 1 }, { position: HOME });
      // Below a kilometre the distance is in whole metres; 1240 m becomes kilometres with one
      // decimal, "1.2km".
      expect(res.data!.list.map((o) => o.distance_str)).toEqual(['850m', '1.2km']);
    });

    it('without a position it falls back to the newest, with no distance', async () => {
      // The older order is the one closer to HOME, so the expected sequence can come from time and
      // not from distance.
      const older = await addOrder(t.db, t.clock.now, {
        ...offset(HOME, 100),
        created_at: t.clock.now - 60 * MIN,
      });
      const newer = await addOrder(t.db, t.clock.now, {
        ...offset(HOME, 9000),
        created_at: t.clock.now - MIN,
      });
      const res = await t.get<Feed>('api/order/get_list', { nav: 'nearby', page: 1 });
      expect(res.data!.list.map((o) => [o.oid, o.distance_str])).toEqual([
        [newer, ''],
        [older, ''],
      ]);
    });
  });

  it('new: newest first, ties by the later id, only open orders', async () => {
    const same = t.clock.now - 5 * MIN;
    const oids: number[] = [];
    // The first four orders share one time, five minutes back; from the fifth on each is a minute
    // older, starting at 14 minutes. That gives 23 orders in pages of 10, 10 and 3.
    for (let i = 0; i < 23; i++)
      oids.push(
        await addOrder(t.db, t.clock.now, { created_at: i < 4 ? same : t.clock.now - (10 + i) * MIN }),
      );
    // This closed order is the newest of all, so it would come first if status were ignored.
    await addOrder(t.db, t.clock.now, { status: 'ORDER_CLOSED', created_at: t.clock.now });
    const pages = await walk(t, { nav: 'new' });
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3]);
    // The four tied orders come back in reverse of insertion, as the later id wins; the others
    // were inserted newest first and keep that sequence.
    expect(pages.flat().map((o) => o.oid)).toEqual([...oids.slice(0, 4).reverse(), ...oids.slice(4)]);
  });

  it('new with a city: "上海" and "上海市" are one city', async () => {
    const sh = await addOrder(t.db, t.clock.now, { city: '上海市' });
    await addOrder(t.db, t.clock.now, { city: '杭州市', lng: 120.1551, lat: 30.2741 });
    for (const city of ['上海', '上海市']) {
      const res = await t.get<Feed>('api/order/get_list', { nav: 'new', page: 1, city });
      expect(res.data!.list.map((o) => o.oid)).toEqual([sh]);
    }
    // A city without orders gives the same empty-list code as a feed with nothing in it, not a
    // parameter error.
    expect(await t.get('api/order/get_list', { nav: 'new', page: 1, city: '北京' })).toMatchObject({
      code: 5001,
    });
  });

  it('tag: only orders of that tag, and a view counts for the tag', async () => {
    const tags = await t.db
      .selectFrom('tags')
      .select(['tag_id', 'read_count'])
      .orderBy('tag_id')
      .limit(2)
      .execute();
    const mine = [];
    // Each order is a minute older than the one before, so insertion order is already the
    // newest-first order expected below.
    for (let i = 0; i < 12; i++)
      mine.push(
        await addOrder(t.db, t.clock.now, { tag_id: tags[0].tag_id, created_at: t.clock.now - i * MIN }),
      );
    await addOrder(t.db, t.clock.now, { tag_id: tags[1].tag_id });
    await addOrder(t.db, t.clock.now, { tag_id: null });
    const pages = await walk(t, { nav: 'tag', tag_id: tags[0].tag_id });
    expect(pages.flat().map((o) => o.oid)).toEqual(mine);
    expect(pages.flat().every((o) => o.tags[0].tag_id === tags[0].tag_id)).toBe(true);
    const after = await t.db
      .selectFrom('tags')
      .select('read_count')
      .where('tag_id', '=', tags[0].tag_id)
      .executeTakeFirstOrThrow();
    // Walking twelve orders makes three requests: ten items, two items, then the empty page after
    // the end. The count still rises by just one, so paging through a tag is a single view.
    expect(after.read_count).toBe(tags[0].read_count + 1);
  });

  it.each<Record<string, string>>([{ tag_id: '' }, {}])(
    'tag without a tag id (%j) has nothing to list',
    async (extra) => {
      // An order exists here, so the empty answer comes from the lacking tag id and not from an
      // empty database.
      await addOrder(t.db, t.clock.now);
      expect(await t.get('api/order/get_list', { nav: 'tag', page: 1, ...extra })).toMatchObject({
        success: 0,
        code: 5001,
      });
    },
  );

  it('an empty feed is 5001 from page 1 on', async () => {
    expect(await t.get('api/order/get_list', { nav: 'new', page: 1 })).toEqual({
      success: 0,
      code: 5001,
      errormsg: '暂无数据',
    });
    expect(await t.get('api/order/get_list', { nav: 'nearby', page: 1 }, { position: HOME })).toMatchObject({
      code: 5001,
    });
  });

  // The patterns are anchored at the start, so the message must open with the general prefix and
  // then name the offending parameter. Page 0 is refused here although nearby accepts -1.
  it.each([
    [{ nav: 'hot', page: 1 }, /^参数错误: nav/],
    [{ nav: 'new', page: 0 }, /^参数错误: page 页码应从 1 开始/],
    [{ nav: 'new', page: 'two' }, /^参数错误: page/],
    [{ nav: 'new' }, /^参数错误: 缺少 page/],
  ])('refuses %j', async (query, errormsg) => {
    const res = await t.get('api/order/get_list', query as Record<string, string>);
    expect(res).toMatchObject({ success: 0, code: ReasonCode.BAD_PARAMS });
    expect(res.errormsg).toMatch(errormsg);
  });

  it('a feed item carries every field of the order but the detail-only ones', async () => {
    const oid = await addOrder(t.db, t.clock.now);
    const [item] = (await t.get<Feed>('api/order/get_list', { nav: 'new', page: 1 }, { position: HOME }))
      .data!.list;
    const full = (await t.get<Order>('api/order/get_detail', { oid }, { position: HOME })).data!;
    const detailOnly = ['accept_list', 'accept_info', 'accept_cid', 'comment_list'];
    // Compares key sets first, which makes a missing or extra field easy to spot, before the
    // values are compared. Both requests use the same position so that distance_str can match.
    expect(Object.keys(item).sort()).toEqual(
      Object.keys(full)
        .filter((k) => !detailOnly.includes(k))
        .sort(),
    );
    expect(item).toEqual(Object.fromEntries(Object.entries(full).filter(([k]) => !detailOnly.includes(k))));
  });

  it('a renewed token rides on a feed answer too', async () => {
    // Still open a month on: its end is after then.
    await addOrder(t.db, t.clock.now, { end_at: t.clock.now + t.settings.sessionDays * 86_400_000 });
    const token = await t.login(2);
    // Moves to one day before the session would end. The token is still accepted, yet close enough
    // to its end that the answer carries a replacement.
    t.clock.advance((t.settings.sessionDays - 1) * 86_400_000);
    const res = await t.get<Feed>('api/order/get_list', { nav: 'new', page: 1 }, { token });
    expect(res).toMatchObject({ success: 1, code: 0, new_token: expect.any(String), data: { has_more: false } });
    // The replacement token must work by itself. The exact comparison also shows that a freshly
    // renewed token is not renewed again on its next use.
    expect(await t.get('api/index/ping', undefined, { token: res.new_token })).toEqual({
      success: 1,
      code: 0,
      data: 'pong',
    });
  });

  it('tells money in yuan, and times in the form the app reads', async () => {
    // Date.UTC counts months from zero, so 4 is May. 01:05 UTC is expected as 09:05, eight hours
    // ahead, and 1250 cents as 12.5. The "55分钟前" below depends on the test clock starting at about
    // 02:00 UTC that day.
    await addOrder(t.db, t.clock.now, { price_cents: 1250, created_at: Date.UTC(2026, 4, 20, 1, 5), end_at: Date.UTC(2026, 4, 20, 3, 5) });
    const [order] = (await t.get<Feed>('api/order/get_list', { nav: 'new', page: 1 })).data!.list;
    expect(order.task_price).toBe(12.5);
    expect(order.start_time).toBe('2026-05-20 09:05');
    expect(order.end_time).toBe('2026-05-20 11:05');
    expect(order.create_time_str).toBe('55分钟前');
  });
});

describe('an order seen by each side', () => {
  let t: TestServer;
  let oid: number;
  // Filled in before each test. The case table below is built while tests are being collected,
  // when these are still 0, so it names a key such as 'chosen' and the test looks up the id when
  // it runs.
  const ids = { chosen: 0, waiting: 0, withdrawn: 0 };
  // Customers: 1 publisher, 2 chosen accepter, 3 waiting applicant, 4 withdrew, 5 stranger.
  beforeEach(async () => {
    t = await startTestServer({ demoOrders: false });
    oid = await addOrder(t.db, t.clock.now, { cid: 1, status: 'ORDER_WAIT_COMPLETE', ...offset(HOME, 1240) });
    ids.chosen = await addAccept(t.db, t.clock.now - 30 * MIN, oid, 2, 'ACCEPT_WAIT_SERVICE');
    ids.waiting = await addAccept(t.db, t.clock.now - 20 * MIN, oid, 3, 'ACCEPT_WAIT_CONFIRM');
    ids.withdrawn = await addAccept(t.db, t.clock.now - 10 * MIN, oid, 4, 'ACCEPT_CLOSED');
    // Set in a second step because each row needs the other's id: the accept refers to the order,
    // and the order then points back to its chosen accept.
    await t.db.updateTable('orders').set({ chosen_accept_id: ids.chosen }).where('oid', '=', oid).execute();
    await t.db
      .insertInto('comments')
      .values({
        oid,
        accept_id: ids.chosen,
        cid: 1,
        content: '很准时',
        images: '[]',
        created_at: t.clock.now,
      })
      .execute();
    // Rows are written directly to the tables, so the order's comment flag has to be set by hand
    // to agree with the comment just inserted.
    await t.db.updateTable('orders').set({ is_commented: 1 }).where('oid', '=', oid).execute();
    await t.db.insertInto('collections').values({ cid: 5, oid, created_at: t.clock.now }).execute();
  });
  afterEach(() => t.close());

  // Reads the shared order as the given customer, or without a token when cid is null, and insists
  // on success so callers can use the data at once.
  const detail = async (cid: number | null, position?: { lng: number; lat: number }) => {
    const token = cid ? await t.login(cid) : undefined;
    const res = await t.get<Order>('api/order/get_detail', { oid }, { token, position });
    expect(res.success).toBe(1);
    return res.data!;
  };

  // For the publisher the accept fields describe the chosen applicant; for an applicant they
  // describe their own application. A withdrawn application counts as none. is_commented is 1 for
  // the publisher alone, who wrote the comment, even though the flag on the order is set.
  it.each([
    [
      'the publisher',
      1,
      {
        is_self: 1,
        is_accepted: 1,
        accept: 'chosen',
        accept_status: 'ACCEPT_WAIT_SERVICE',
        accept_status_name: '待服务',
        is_commented: 1,
        is_collected: 0,
      },
    ],
    [
      'the chosen accepter',
      2,
      {
        is_self: 0,
        is_accepted: 1,
        accept: 'chosen',
        accept_status: 'ACCEPT_WAIT_SERVICE',
        accept_status_name: '待服务',
        is_commented: 0,
        is_collected: 0,
      },
    ],
    [
      'a waiting applicant',
      3,
      {
        is_self: 0,
        is_accepted: 1,
        accept: 'waiting',
        accept_status: 'ACCEPT_WAIT_CONFIRM',
        accept_status_name: '待确认',
        is_commented: 0,
        is_collected: 0,
      },
    ],
    [
      'an applicant who withdrew',
      4,
      {
        is_self: 0,
        is_accepted: 0,
        accept: null,
        accept_status: '',
        accept_status_name: '',
        is_commented: 0,
        is_collected: 0,
      },
    ],
    [
      'a stranger',
      5,
      {
        is_self: 0,
        is_accepted: 0,
        accept: null,
        accept_status: '',
        accept_status_name: '',
        is_commented: 0,
        is_collected: 1,
      },
    ],
    [
      'someone not logged in',
      null,
      {
        is_self: 0,
        is_accepted: 0,
        accept: null,
        accept_status: '',
        accept_status_name: '',
        is_commented: 0,
        is_collected: 0,
      },
    ],
  ] as const)('%s', async (_name, cid, { accept, ...side }) => {
    const order = await detail(cid);
    // Viewers without a live application get accept_id 0 rather than null.
    expect(order).toMatchObject({ ...side, accept_id: accept ? ids[accept] : 0 });
    // What everyone sees alike.
    expect(order.status_name).toBe('进行中');
    // The withdrawn application is left out of the list for every viewer, including the one who
    // withdrew.
    expect(order.accept_list!.map((a) => a.accept_id)).toEqual([ids.chosen, ids.waiting]);
    expect(order.accept_info).toMatchObject({
      accept_id: ids.chosen,
      accept_cid: 2,
      nickname: '阿杰',
      accept_status_name: '待服务',
    });
    expect(order.accept_cid).toBe(2);
    expect(order.comment_list).toEqual([
      { comment_id: expect.any(Number), content: '很准时', images: [], create_time_str: '刚刚' },
    ]);
  });

  it('the same order in a feed carries the same side for the viewer', async () => {
    // The feed lists open orders only, so the order is put back to the open state. Its
    // applications stay as they were, and customer 3 must still see the waiting one.
    await t.db
      .updateTable('orders')
      .set({ order_status: 'ORDER_WAIT_TAKING' })
      .where('oid', '=', oid)
      .execute();
    const token = await t.login(3);
    const [item] = (await t.get<Feed>('api/order/get_list', { nav: 'new', page: 1 }, { token })).data!.list;
    expect(item).toMatchObject({
      oid,
      is_self: 0,
      is_accepted: 1,
      accept_id: ids.waiting,
      accept_status: 'ACCEPT_WAIT_CONFIRM',
    });
  });

  it("counts an accepter's completed tasks", async () => {
    // The finished task belongs to a different order. Customer 2 also holds an accept on the
    // shared order, but that is still awaiting service, so the count is 1 and not 2.
    const other = await addOrder(t.db, t.clock.now, { cid: 5, status: 'ORDER_TRADE_SUCCESS' });
    await addAccept(t.db, t.clock.now, other, 2, 'ACCEPT_TRADE_SUCCESS');
    const order = await detail(1);
    expect(order.accept_info).toMatchObject({ complete_count: 1, fans_count: 0 });
  });

  it('tells the distance from the request position, and none without one', async () => {
    expect((await detail(5, HOME)).distance_str).toBe('1.2km');
    expect((await detail(5)).distance_str).toBe('');
  });

  it('an unknown order: a code of its own, which the app shows as an empty page', async () => {
    // Three kinds of bad id are kept apart: a well-formed but unknown one is NOT_FOUND, a
    // non-numeric one is BAD_PARAMS, and an absent one names the missing parameter.
    expect(await t.get('api/order/get_detail', { oid: 999_999 })).toEqual({
      success: 0,
      code: ReasonCode.NOT_FOUND,
      errormsg: '订单不存在',
    });
    expect(await t.get('api/order/get_detail', { oid: 'abc' })).toMatchObject({ success: 0, code: ReasonCode.BAD_PARAMS });
    expect(await t.get('api/order/get_detail', {})).toMatchObject({
      success: 0,
      errormsg: '参数错误: 缺少 oid',
    });
  });

  it('an unpaid need shows to its publisher only; to others it is an unknown order', async () => {
    // This oid shadows the shared one, so the detail helper, which reads the outer variable,
    // cannot be used here.
    const oid = await addOrder(t.db, t.clock.now, { cid: 1, status: 'ORDER_WAIT_PAY' });
    // The answer for a nonexistent id serves as the yardstick. Comparing whole answers ensures
    // that neither a guest nor another customer can tell from the reply that the unpaid order
    // exists.
    const missing = await t.get('api/order/get_detail', { oid: 999_999 });
    expect(await t.get('api/order/get_detail', { oid })).toEqual(missing);
    expect(await t.get('api/order/get_detail', { oid }, { token: await t.login(2, 'stranger') })).toEqual(missing);
    expect(await t.get<Order>('api/order/get_detail', { oid }, { token: await t.login(1, 'publisher') })).toMatchObject({ success: 1, code: 0, data: { oid, order_status: 'ORDER_WAIT_PAY' } });
  });

  it("opening it from a message marks that message read, and only one of the viewer's own", async () => {
    const msg = (cid: number) =>
      t.db
        .insertInto('messages')
        .values({
          cid,
          type: 'service',
          title: '',
          content: '您已被选为服务方',
          oid,
          other_cid: 1,
          is_read: 0,
          created_at: t.clock.now,
        })
        .returning('message_id')
        .executeTakeFirstOrThrow();
    const own = await msg(2);
    const foreign = await msg(3);
    const token = await t.login(2);
    // Customer 2 opens the same order twice, first with their own message id and then with
    // customer 3's. Both messages concern this order, so only ownership separates them, and the
    // second must stay unread.
    await t.get('api/order/get_detail', { oid, message_id: own.message_id }, { token });
    await t.get('api/order/get_detail', { oid, message_id: foreign.message_id }, { token });
    const rows = await t.db
      .selectFrom('messages')
      .select(['message_id', 'is_read'])
      .orderBy('message_id')
      .execute();
    expect(rows).toEqual([
      { message_id: own.message_id, is_read: 1 },
      { message_id: foreign.message_id, is_read: 0 },
    ]);
  });
});
