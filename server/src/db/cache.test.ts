/*
 * Checks that caching never lets a feed show old data. The first test drives `TimedCache` by a
 * hand-moved clock; the rest read feeds, change rows directly in the database and read again. The
 * writes come first from the server's own connection, then from a second one that stands for
 * another process. The last test checks the opposite risk, that cards are read again without need,
 * by counting SQL statements.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Order, PagedList } from '@zavrel/contract';
import { orderFeedJson } from '../domain/feed';
import { seed } from '../seed/index';
import { startTestServer, testPostgresUrl, testSettings, type TestServer } from '../test/helpers';
import { addOrder } from '../test/orders';
import { TimedCache } from './cache';
import { NOTICE_LOST_BOUND_MS, useNoticeLostBoundForTests } from './changes';
import { migrate, openDatabase } from './index';

const HOME = { lng: 121.4737, lat: 31.2304 };

describe('the timed cache', () => {
  it('keeps an entry for its time, then reads again; a failed read is not kept', async () => {
    let now = 0;
    const cache = new TimedCache<number>(1000, 10, () => now);
    // The cache uses the database only as a WeakMap key here, so an empty object will do.
    const db = {} as never;
    let reads = 0;
    const load = async () => ++reads;
    expect(await cache.get(db, 'k', load)).toBe(1);
    // At 999 the entry's age is still under 1000; at 1000 it no longer is, so `load` runs again
    // and returns 2.
    now = 999;
    expect(await cache.get(db, 'k', load)).toBe(1);
    now = 1000;
    expect(await cache.get(db, 'k', load)).toBe(2);

    // The rejected read is marked as infinitely old, so the next call loads again although the
    // clock still stands at 1000.
    await expect(cache.get(db, 'bad', () => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    expect(await cache.get(db, 'bad', load)).toBe(3);
  });
});

describe('feeds never show what has changed since', () => {
  let t: TestServer;
  afterEach(() => t.close());

  // Joins title and publisher name, so one string shows a stale order row as well as a stale
  // customer row.
  const titles = async (nav: 'new' | 'nearby') =>
    (
      await t.get<PagedList<Order>>('api/order/get_list', { nav, page: 1 }, { position: HOME })
    ).data?.list.map((o) => `${o.title}/${o.nickname}`) ?? [];

  it.each(['new', 'nearby'] as const)(
    '%s: edits, new orders, closed orders and publisher names',
    async (nav) => {
      t = await startTestServer({ demoOrders: false });
      const oid = await addOrder(t.db, t.clock.now, { cid: 2, title: '遛狗' });
      expect(await titles(nav)).toEqual(['遛狗/阿杰']);

      // Writes straight to the table, past the API, so no request handler gets the chance to
      // refresh anything.
      await t.db.updateTable('orders').set({ title: '遛狗一小时' }).where('oid', '=', oid).execute();
      expect(await titles(nav)).toEqual(['遛狗一小时/阿杰']);

      await t.db.updateTable('customers').set({ nickname: '阿杰哥' }).where('cid', '=', 2).execute();
      expect(await titles(nav)).toEqual(['遛狗一小时/阿杰哥']);

      await addOrder(t.db, t.clock.now, { cid: 3, title: '代买', created_at: t.clock.now });
      // Only the count is checked, which leaves the order of the two cards open for both feeds.
      expect(await titles(nav)).toHaveLength(2);

      await t.db.updateTable('orders').set({ order_status: 'ORDER_CLOSED' }).where('oid', '=', oid).execute();
      expect(await titles(nav)).toEqual(['代买/周末有空']);
    },
  );

  /**
   * A server on a database of its own (a file for SQLite) and a second connection to it, as
   * another process has; the once-a-second re-read is set off, so PostgreSQL's notices alone count.
   */
  async function withOtherConnection(run: (other: ReturnType<typeof openDatabase>) => Promise<void>): Promise<void> {
    // Must come before the server starts: `watchPostgres` reads the bound once, when it sets its
    // interval. An hour outlasts the test.
    useNoticeLostBoundForTests(3_600_000);
    const settings = testPostgresUrl
      ? testSettings()
      : testSettings({ DATABASE_URL: `sqlite:${path.join(mkdtempSync(path.join(os.tmpdir(), 'zavrel-cache-')), 'z.db')}` });
    t = await startTestServer({ demoOrders: false, settings });
    // A separate `Db` object has its own move counter, so its writes do not count as the server's
    // own.
    const other = openDatabase(settings.database);
    try {
      await run(other);
    } finally {
      // In `finally`, so a failed run does not leave the long bound to later tests.
      await other.destroy();
      useNoticeLostBoundForTests(NOTICE_LOST_BOUND_MS);
    }
  }

  // Another process on the same database: SQLite shows its writes at the next read; PostgreSQL
  // once its change notice is heard (the once-a-second re-read is set off here, so the notice
  // alone must do it).
  it(`a write from another process's connection to the same database (${testPostgresUrl ? 'PostgreSQL' : 'SQLite file'})`, async () => {
    await withOtherConnection(async (other) => {
      // A notice arrives some time after the write, so PostgreSQL is polled. SQLite reads
      // `data_version` at every stamp, so its first answer must already be right.
      const seen = testPostgresUrl
        ? (nav: 'new' | 'nearby', want: string[]) => expect.poll(() => titles(nav), { timeout: 5000, interval: 20 }).toEqual(want)
        : async (nav: 'new' | 'nearby', want: string[]) => expect(await titles(nav)).toEqual(want);
      const oid = await addOrder(t.db, t.clock.now, { cid: 2, title: '遛狗' });
      // Both feeds are read before the other connection writes, so there are kept entries that
      // could go stale.
      expect(await titles('new')).toEqual(['遛狗/阿杰']);
      expect(await titles('nearby')).toEqual(['遛狗/阿杰']);
      await other.updateTable('orders').set({ title: '搬家' }).where('oid', '=', oid).execute();
      await seen('new', ['搬家/阿杰']);
      await other.updateTable('customers').set({ nickname: '阿杰哥' }).where('cid', '=', 2).execute();
      // This feed was last read before the title edit, so it has to pick up both changes at once.
      await seen('nearby', ['搬家/阿杰哥']);
      await other.updateTable('orders').set({ order_status: 'ORDER_CLOSED' }).where('oid', '=', oid).execute();
      await seen('new', []);
      await seen('nearby', []);
    });
  });

  // The feed writes each card from bytes it keeps: after edits of every kind of card field by
  // another connection, the feed's card is what the detail (read afresh) shows, from each place.
  it(`a card kept as bytes, after edits from another connection, and from two places (${testPostgresUrl ? 'PostgreSQL' : 'SQLite file'})`, async () => {
    await withOtherConnection(async (other) => {
      const card = async (nav: 'new' | 'nearby', position: typeof HOME) => {
        const list = (await t.get<PagedList<Order>>('api/order/get_list', { nav, page: 1 }, { position })).data?.list ?? [];
        const detail = (await t.get<Order>('api/order/get_detail', { oid: list[0]?.oid ?? 0 }, { position })).data;
        // Cuts the detail down to the fields the feed card has, so that extra detail fields do not
        // fail the comparison.
        const fromDetail = detail && Object.fromEntries(Object.keys(list[0]).map((k) => [k, detail[k as keyof Order]]));
        return { card: list[0], fromDetail };
      };
      const same = async (nav: 'new' | 'nearby', position: typeof HOME, want: Partial<Order>) => {
        const check = async () => {
          const { card: c, fromDetail } = await card(nav, position);
          // The expected values catch the case where feed and detail agree on the same outdated
          // data.
          expect(c).toMatchObject(want);
          expect(c).toEqual(fromDetail);
        };
        // Turns a failed check into false, so polling tries again until the notice has been heard.
        // On SQLite the check below is the only one.
        if (testPostgresUrl) await expect.poll(() => check().then(() => true, () => false), { timeout: 5000, interval: 20 }).toBe(true);
        await check();
      };
      const oid = await addOrder(t.db, t.clock.now, { cid: 2, title: '遛狗' });
      // At this latitude a degree of longitude is about 95 km, so 0.02 degrees gives the 1.9km
      // expected below.
      const away = { lng: HOME.lng + 0.02, lat: HOME.lat };
      await same('new', HOME, { title: '遛狗', distance_str: '0m' });
      // The order has not changed since the line above, yet its distance must: it belongs to the
      // request's position, not to the kept card.
      await same('nearby', away, { title: '遛狗', distance_str: '1.9km' });
      const tag = await other.selectFrom('tags').select(['tag_id', 'tag_name']).executeTakeFirstOrThrow();
      await other
        .updateTable('orders')
        .set({ task_price_cents: 4250, tag_id: tag.tag_id, images: JSON.stringify(['/uploads/a.png']), is_cancelling: 1 })
        .where('oid', '=', oid)
        .execute();
      await same('new', away, { task_price: 42.5, tags: [tag], images: ['/uploads/a.png'], is_cancelling: 1, distance_str: '1.9km' });
      // These fields live in the publisher's row, so the card must be renewed though its order row
      // stays as it was.
      await other.updateTable('customers').set({ headimgurl: '/uploads/b.png', current_level_id: 3 }).where('cid', '=', 2).execute();
      await same('nearby', HOME, { headimgurl: '/uploads/b.png', current_level_id: 3, distance_str: '0m' });
    });
  });

  it('a view of a tag feed keeps the cards other feeds read', async () => {
    const queries: string[] = [];
    // Opens a database directly instead of a test server, to record the text of each query.
    const db = openDatabase(testSettings().database, { onQuery: (text) => queries.push(text) });
    await migrate(db);
    await seed(db, { demoOrders: false });
    const now = Date.now();
    const tag = await db.selectFrom('tags').select('tag_id').executeTakeFirstOrThrow();
    for (let i = 0; i < 3; i++) await addOrder(db, now, { tag_id: tag.tag_id, title: `单${i}` });
    const look = { viewer: null, position: HOME, now };
    // Recognises card reads by their two joins, so this filter must change together with that
    // query.
    const cardReads = () => queries.filter((q) => q.includes('inner join "customers"') && q.includes('left join "tags"')).length;

    await orderFeedJson(db, { nav: 'new', page: 1 }, look);
    // The first feed has loaded the three cards by now; this count is the baseline.
    const before = cardReads();
    await orderFeedJson(db, { nav: 'tag', page: 1, tag_id: tag.tag_id }, look);
    await orderFeedJson(db, { nav: 'new', page: 1 }, look);
    await orderFeedJson(db, { nav: 'nearby', page: 1 }, look);
    // Viewing the tag writes to the database, which may make versions be read again, but the
    // unchanged cards must still come from the cache.
    expect(cardReads()).toBe(before);
    const views = await db.selectFrom('tags').select('read_count').where('tag_id', '=', tag.tag_id).executeTakeFirstOrThrow();
    // Proves that the tag view did write its counter; without that write the equal counts above
    // would show nothing.
    expect(views.read_count).toBeGreaterThan(0);
    await db.destroy();
  });
});
