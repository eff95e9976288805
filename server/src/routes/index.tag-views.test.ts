/*
 * Drives the order feed over HTTP to check which looks at a tag raise its read_count and which
 * tags appear in the tag lists. The shared t holds a server started before each test without demo
 * orders, and the helpers read and write through it. A need is submitted, cancelled or paid to
 * bring its tag into the wanted state, then view sends feed requests and views reads the stored
 * count back. The last two groups call the viewer key function directly and run one migration step
 * over rows set by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PagedList, StartupData, Tag } from '@zavrel/contract';
import { TAG_VIEW_WINDOW_MS, tagViewer } from '../domain/tags';
import { signedHeaders, startTestServer, type TestServer } from '../test/helpers';
import { addOrder } from '../test/orders';
import { payOrder } from '../test/wallet';

const PUBLISHER = 1;

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer({ demoOrders: false });
});
afterEach(() => t.close());

/** One look at a tag's needs, as the feed's tag row asks for it, from this address (and session). */
async function view(tagId: number, address: string, token?: string): Promise<void> {
  // Uses inject directly so that the test can choose remoteAddress, on which the count depends.
  // The headers are signed with the server's own clock, so they still fit after a test advances
  // it.
  const res = await t.app.inject({
    method: 'GET',
    url: `${t.settings.apiPrefix}api/order/get_list`,
    query: { nav: 'tag', page: '1', tag_id: String(tagId) },
    headers: signedHeaders(t.settings, token, { now: t.clock.now }),
    remoteAddress: address,
  });
  // Without this check a rejected request would look like a view that was rightly not counted.
  expect(res.statusCode).toBe(200);
}

/**
 * Number() lets toBe compare the count whether the driver returns it as a string or a number. A
 * tag that does not exist throws instead of reading as 0.
 */
const views = async (tagId: number) =>
  Number((await t.db.selectFrom('tags').select('read_count').where('tag_id', '=', tagId).executeTakeFirstOrThrow()).read_count);

const needWith = (name: string) => ({
  title: '加我',
  tags: [name],
  address: { name: '人民广场', city: '上海市', lng: 121.4737, lat: 31.2304 },
  task_price: 1,
  start_time: '2026-05-20 10:00',
  end_time: '2026-05-20 10:00',
  pay_type: 1,
});

/** A tag a publisher made with a need of theirs; answers its id and the need's. */
async function tagOfNeed(name: string, status: 'ORDER_WAIT_PAY' | 'ORDER_CLOSED') {
  const token = await t.login(PUBLISHER);
  const res = await t.post<{ oid: number }>('api/order/submit', needWith(name), { token });
  const oid = res.data!.oid;
  // Cancelling comes before any payment, so the need ends closed without ever having been paid.
  if (status === 'ORDER_CLOSED') expect((await t.post('api/order/cancel_order', { oid }, { token })).success).toBe(1);
  const { tag_id } = await t.db.selectFrom('tags').select('tag_id').where('tag_name', '=', name).executeTakeFirstOrThrow();
  return { tagId: tag_id, oid };
}

describe('hot tags', () => {
  it.each(['ORDER_WAIT_PAY', 'ORDER_CLOSED'] as const)(
    'a tag that only a need never paid for (%s) carries shows in no tag list and draws no views',
    async (status) => {
      const { tagId } = await tagOfNeed('快来加微信89', status);
      for (let i = 0; i < 50; i++) await view(tagId, `10.0.${i >> 8}.${i & 255}`);
      expect(await views(tagId)).toBe(0);
      // However it got its count, it heads no list.
      await t.db.updateTable('tags').set({ read_count: 1_000_000 }).where('tag_id', '=', tagId).execute();
      const names = (list: Tag[] | undefined) => (list ?? []).map((tag) => tag.tag_name);
      const startup = await t.get<StartupData>('api/index/init_page');
      const hot = await t.get<Tag[]>('api/index/get_hot_tags');
      const ranked = await t.get<PagedList<Tag>>('api/index/get_tags', { page: -1 });
      // The keyword is part of the tag's name, so the search would find the tag if it were listed.
      const found = await t.get<PagedList<Tag>>('api/index/get_tags', { page: 1, keyword: '微信' });
      for (const list of [startup.data!.hot_tags, hot.data, ranked.data!.list, found.data?.list]) {
        expect(names(list)).not.toContain('快来加微信89');
      }
      // An empty list would pass every not.toContain above, so the hot list must be shown to hold
      // other tags.
      expect(names(hot.data).length).toBeGreaterThan(0);
    },
  );

  it('a tag counts once a paid need carries it', async () => {
    const { tagId, oid } = await tagOfNeed('帮忙浇花', 'ORDER_WAIT_PAY');
    // The payment has to come before the view: looks at a tag whose needs are all unpaid add
    // nothing.
    await payOrder(t.db, t.settings.paySignKey, PUBLISHER, oid, t.clock.now);
    await view(tagId, '10.0.0.1');
    expect(await views(tagId)).toBe(1);
    const found = await t.get<PagedList<Tag>>('api/index/get_tags', { page: 1, keyword: '浇花' });
    // An exact match, so the one view above must show as read_count 1 in the list as well.
    expect(found.data!.list).toEqual([{ tag_id: tagId, tag_name: '帮忙浇花', read_count: 1 }]);
    // Edited onto a paid need, a new tag is listed too.
    expect(await t.post('api/order/modify', { ...needWith('帮忙浇水'), oid }, { token: await t.login(PUBLISHER) })).toMatchObject({ success: 1 });
    const renamed = await t.get<PagedList<Tag>>('api/index/get_tags', { page: 1, keyword: '浇水' });
    expect(renamed.data!.list).toMatchObject([{ tag_name: '帮忙浇水' }]);
  });

  it('views count once per viewer, or client address, in each hour, however many at once', async () => {
    // The tag with the lowest id is there from the start and may already have views, so later
    // checks are relative to before.
    const tagId = (await t.db.selectFrom('tags').select('tag_id').orderBy('tag_id').executeTakeFirstOrThrow()).tag_id;
    await addOrder(t.db, t.clock.now, { tag_id: tagId });
    const before = await views(tagId);
    const token = await t.login(2);

    // Twenty requests at once test that parallel views cannot each count themselves as the first;
    // the hundred after them are plain repeats. Together they may add only 1.
    await Promise.all(Array.from({ length: 20 }, () => view(tagId, '10.0.0.1')));
    for (let i = 0; i < 100; i++) await view(tagId, '10.0.0.1');
    expect(await views(tagId)).toBe(before + 1);
    await view(tagId, '10.0.0.2');
    // A logged-in viewer is one viewer from any address.
    await Promise.all(['10.0.0.3', '10.0.0.4', '10.0.0.5'].map((address) => view(tagId, address, token)));
    expect(await views(tagId)).toBe(before + 3);

    // A whole window's length lands in a later window wherever the current one began, so the
    // address and the viewer each count again: 3 + 2 = 5.
    t.clock.advance(TAG_VIEW_WINDOW_MS);
    await view(tagId, '10.0.0.1');
    await view(tagId, '10.0.0.9', token);
    expect(await views(tagId)).toBe(before + 5);
    // Who was counted in windows gone by is not kept.
    const kept = await t.db.selectFrom('tag_views').select('window_start').where('tag_id', '=', tagId).execute();
    // A set of size 1 means that rows remain and that they all belong to one window, so those of
    // the earlier window are gone.
    expect(new Set(kept.map((k) => Number(k.window_start))).size).toBe(1);
  });
});

describe('who counts as one viewer', () => {
  // A cid decides the key alone and the address is then ignored. Otherwise an IPv4 address mapped
  // into IPv6 equals its plain form, and an IPv6 address is cut to its first four groups,
  // lower-cased and without leading zeros.
  it.each([
    [7, '10.0.0.1', 'c7'],
    [null, '10.0.0.1', 'a10.0.0.1'],
    [null, '::ffff:10.0.0.1', 'a10.0.0.1'],
    [null, '2001:db8:aa:1:1:2:3:4', 'a2001:db8:aa:1::/64'],
    [null, '2001:0DB8:00aa:0001::99', 'a2001:db8:aa:1::/64'],
    [null, '2001:db8::1', 'a2001:db8:0:0::/64'],
    [null, '::1', 'a0:0:0:0::/64'],
  ])('cid %s from %s is %s', (cid, address, viewer) => {
    expect(tagViewer(cid, address)).toBe(viewer);
  });
});

describe('a database moved to listed tags', () => {
  it('keeps the tags nobody published with and those of paid needs; a tag of drafts only is unlisted and its views undone', async () => {
    // Rebuilt by hand as the rules left it before: every tag listed, views counted as they came.
    const { tagId: draft } = await tagOfNeed('快来加微信89', 'ORDER_CLOSED');
    const { tagId: paid, oid } = await tagOfNeed('帮忙浇花', 'ORDER_WAIT_PAY');
    await payOrder(t.db, t.settings.paySignKey, PUBLISHER, oid, t.clock.now);
    const seeded = (await t.db.selectFrom('tags').select('tag_id').orderBy('tag_id').executeTakeFirstOrThrow()).tag_id;
    // All tags get the same values, so any difference between them afterwards comes from the
    // migration step.
    await t.db.updateTable('tags').set({ listed_at: 0, read_count: 3000 }).execute();
    const { migrations } = await import('../db/migrations');
    const step = migrations['0019_tag_listing_views'];
    // The order matters: down takes the step back first, so that up then runs over tags and orders
    // that already exist.
    await step.down!(t.db);
    await step.up(t.db);
    const rows = await t.db.selectFrom('tags').select(['tag_id', 'listed_at', 'read_count']).where('tag_id', 'in', [draft, paid, seeded]).orderBy('tag_id').execute();
    // Null is kept apart because Number(null) is 0, which would make an unlisted tag look like one
    // listed at 0. The expected rows are sorted by id to match the query.
    expect(rows.map((r) => ({ ...r, listed_at: r.listed_at === null ? null : Number(r.listed_at), read_count: Number(r.read_count) }))).toEqual(
      [
        { tag_id: seeded, listed_at: 0, read_count: 3000 },
        { tag_id: draft, listed_at: null, read_count: 0 },
        { tag_id: paid, listed_at: 0, read_count: 3000 },
      ].sort((a, b) => a.tag_id - b.tag_id),
    );
  });
});

