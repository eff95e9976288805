/*
 * Compares the server's nearest-first answers with a ranking the test works out itself by
 * measuring every need it inserted. The first suite scatters needs over a city and a country, then
 * asks the nearby feed and the distance search from several positions, page by page. The second
 * fills the table with many needs of equal times and checks that search finds each probed one once
 * and in the right order. Both suites insert in beforeAll or at the start of the case and only
 * read afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, PagedList, Position } from '@zavrel/contract';
import { MAX_RING, cellOf, distanceM } from '../domain/geo';
import { orderRecord } from '../domain/orders';
import { randomSource } from '../seed/orders';
import { startTestServer, type TestServer } from '../test/helpers';

/**
 * The middle of the dense group of needs, and the point the other positions are measured from.
 */
const HOME = { lng: 121.4737, lat: 31.2304 };

/** Whether the need lies within MAX_RING cells of the position's cell, as far as any walk reaches. */
function inReach(p: Position, o: Position): boolean {
  // Counts in whole cells and takes the larger of the two offsets, so the reach is a square and
  // not a circle. Cells 3 apart one way and 5 the other are 5 apart, and a need exactly MAX_RING
  // away still counts.
  const a = cellOf(p.lng, p.lat);
  const b = cellOf(o.lng, o.lat);
  return Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y)) <= MAX_RING;
}

describe('nearest first from anywhere: what lies within reach, ranked exactly', () => {
  let t: TestServer;
  // The test's own record of what was inserted, in insertion order; the expected rankings come
  // from it and not from the server.
  const needs: Array<{ oid: number; lng: number; lat: number; title: string }> = [];
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
    const now = t.clock.now;
    const rnd = randomSource(5);
    // With rnd() between 0 and 1, the first 2400 lie within 0.15 degrees of HOME each way, and the
    // last 60 are spread over 30 by 20 degrees.
    const place = (i: number) =>
      i < 2400 ? { lng: HOME.lng + (rnd() - 0.5) * 0.3, lat: HOME.lat + (rnd() - 0.5) * 0.3 } : { lng: 100 + rnd() * 30, lat: 22 + rnd() * 20 };
    const rows = Array.from({ length: 2460 }, (_, i) => {
      const at = place(i);
      // Every 80th title is the rare one: 31 of 2460, with i = 2400 the only one outside the city.
      const title = i % 80 === 0 ? `少见 ${i}` : `常见 ${i}`;
      needs.push({ oid: 0, ...at, title });
      return orderRecord({
        cid: 1,
        title,
        images: [],
        tag_id: null,
        task_price_cents: 1000,
        start_at: now - i * 1000,
        end_at: now + 3_600_000,
        place: { name: '人民广场', address: '上海市', city: '上海市', ...at },
        order_status: 'ORDER_WAIT_TAKING',
        created_at: now - i * 1000,
      });
    });
    // Runs on across the batches. Oids are matched to needs by position, so this relies on the
    // rows coming back in the order they were inserted.
    let k = 0;
    for (let i = 0; i < rows.length; i += 500) {
      for (const r of await t.db.insertInto('orders').values(rows.slice(i, i + 500)).returning('oid').execute()) needs[k++].oid = r.oid;
    }
  });
  afterAll(() => t.close());

  // Equal distances fall back to the lower oid; without a fixed second key two correct answers
  // could differ in order.
  const ranked = (p: Position, keep: (n: (typeof needs)[0], d: number) => boolean) =>
    needs
      .filter((n) => inReach(p, n))
      .map((n) => ({ oid: n.oid, d: distanceM(p, n), n }))
      .filter((r) => keep(r.n, r.d))
      .sort((a, b) => a.d - b.d || a.oid - b.oid)
      .map((r) => r.oid);

  // A degree of longitude at this latitude is about 95 km, so 0.63 degrees makes 60 km and 2.6
  // makes nearly 250 km.
  const POSITIONS: Array<[string, Position]> = [
    ['among the needs', HOME],
    ['60 km away', { lng: HOME.lng - 0.63, lat: HOME.lat }],
    ['250 km away, near the edge of the reach', { lng: HOME.lng - 2.6, lat: HOME.lat }],
    ['just past the reach of the city', { lng: HOME.lng - 3, lat: HOME.lat }],
    ['among the needs of the country', { lng: 115, lat: 32 }],
    ['half the world away', { lng: -60, lat: 0 }],
  ];

  it.each(POSITIONS)('the nearby feed %s', async (_name, p) => {
    const expected = ranked(p, () => true);
    // Page 40 covers ranks 391 to 400, deep in the list near the city and past its end elsewhere.
    // A page with nothing on it is answered with success 0 by this feed.
    for (const page of [1, 2, 40]) {
      const res = await t.get<PagedList<Order>>('api/order/get_list', { nav: 'nearby', page }, { position: p });
      const want = expected.slice((page - 1) * 10, page * 10);
      if (want.length === 0) expect(res.success, `page ${page}`).toBe(0);
      else expect(res.data!.list.map((o) => o.oid), `page ${page}`).toEqual(want);
    }
  });

  it.each(POSITIONS)('search by distance %s, for a common and a rare word', async (_name, p) => {
    for (const [keyword, distance, keep] of [
      ['常见', 1, () => true],
      ['常见', 5, (d: number) => d > 3000],
      ['少见', 1, () => true],
    ] as const) {
      // The expected list is filtered by reach, word and distance before it is cut into pages, so
      // a server that filtered after paging would come out short.
      const expected = ranked(p, (n, d) => n.title.includes(keyword) && keep(d));
      for (const page of [1, 3]) {
        // Here the position travels in the query and not with the request, and a page past the end
        // is an empty list.
        const res = await t.get<Order[]>('api/index/search', { keyword, nav: 'order', page, sort_item: 'distance', distance, lng: p.lng, lat: p.lat });
        expect(res.data!.map((o) => o.oid), JSON.stringify({ keyword, distance, page })).toEqual(expected.slice((page - 1) * 10, page * 10));
      }
    }
  });
});

describe('the table of open needs search keeps', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
  });
  afterAll(() => t.close());

  it('is read in chunks without losing or repeating a need, also where times are equal across a chunk edge', async () => {
    const now = t.clock.now;
    // Sevens of needs made in the same millisecond, over several chunks of the read.
    const rows = Array.from({ length: 12_000 }, (_, i) =>
      orderRecord({
        cid: 1,
        title: `号${i}号`,
        images: [],
        tag_id: null,
        task_price_cents: 1000,
        start_at: now,
        end_at: now + 3_600_000,
        place: { name: '人民广场', address: '上海市', city: '上海市', ...HOME },
        order_status: 'ORDER_WAIT_TAKING',
        created_at: now - Math.floor(i / 7),
      }),
    );
    // Inserted in rising i, so a higher i means a higher oid, though its time is older or equal.
    for (let i = 0; i < rows.length; i += 1000) await t.db.insertInto('orders').values(rows.slice(i, i + 1000)).execute();
    // Both ends and the places around 5000 and 10,000. Since seven needs share a time, 4998 to
    // 5004 form one group and 9996 to 10,002 another, each lying across such a place.
    for (const i of [0, 4998, 4999, 5000, 5001, 9999, 10_000, 10_001, 11_999]) {
      // The sign on both sides of the number keeps 号1号 from matching 号10号.
      const res = await t.get<Order[]>('api/index/search', { keyword: `号${i}号`, nav: 'order', page: 1 });
      expect(res.data!.map((o) => o.title), String(i)).toEqual([`号${i}号`]);
    }
    // Every one once: a word all titles hold, by price (newest first among equals), to the last page.
    const last = await t.get<Order[]>('api/index/search', { keyword: '号', nav: 'order', page: 1000, sort_item: 'price', sort_type: 'asc' });
    // All prices are equal, so time decides: a smaller i / 7 is newer, and inside a group of seven
    // the higher oid comes first.
    const order = Array.from({ length: 12_000 }, (_, i) => i).sort((a, b) => Math.floor(a / 7) - Math.floor(b / 7) || b - a);
    // Page 1000 holds ranks 9990 to 9999, which run from 号9994号 down to 号9989号 and then from
    // 号10002号 down to 号9999号. One need lost or repeated earlier would shift them all.
    expect(last.data!.map((o) => o.title)).toEqual(order.slice(9990, 10_000).map((i) => `号${i}号`));
  });
});
