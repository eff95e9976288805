/*
 * Compares the raw text of feed answers with JSON built afresh from the same orders. The setup
 * fills one server with orders whose titles, ages, prices, cities and places vary, and logs in two
 * viewers beside a stranger. Each case then fetches a feed, reads the order ids out of the answer,
 * loads those orders through ordersByIds for the same viewer, position and time, and expects equal
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, PagedList } from '@zavrel/contract';
import { ordersByIds } from '../domain/cards';
import { signedHeaders, startTestServer, type TestServer } from '../test/helpers';
import { addAccept, addOrder, offset } from '../test/orders';

const HOME = { lng: 121.4737, lat: 31.2304 };
const MIN = 60_000;
const DAY = 86_400_000;

/** The order of the fields on the wire. */
const WIRE_KEYS: Array<keyof Order> = [
  'oid',
  'cid',
  'nickname',
  'headimgurl',
  'current_level_id',
  'title',
  'images',
  'tags',
  'task_price',
  'start_time',
  'end_time',
  'lat',
  'lng',
  'address_json',
  'order_status',
  'status_name',
  'is_cancelling',
  'distance_str',
  'create_time_str',
  'is_self',
  'is_accepted',
  'accept_id',
  'accept_status',
  'accept_status_name',
  'is_commented',
  'is_collected',
];

/**
 * JSON.stringify writes text keys in the order they were added, so rebuilding the object from
 * WIRE_KEYS fixes the field order. A field the feed gains must be added to that list at its place,
 * or the texts differ.
 */
const inWireOrder = (o: Order) => Object.fromEntries(WIRE_KEYS.map((k) => [k, o[k]]));

// The feed writes its answer from bytes each card keeps ready; it must be exactly the JSON the
// orders themselves serialise to, for every viewer, place and page.
describe('a feed answer is the plain JSON of its orders', () => {
  let t: TestServer;
  const tokens: Record<string, string | undefined> = {};
  let tagId = 0;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
    const now = t.clock.now;
    const tag = await t.db.selectFrom('tags').select('tag_id').executeTakeFirstOrThrow();
    tagId = tag.tag_id;
    const ages = [10_000, 5 * MIN, 3 * 60 * MIN, 2 * DAY, 20 * DAY, 400 * DAY];
    const titles = ['代取快递', 'say "hi" \\ back', '帮忙\u2028换行\t', '😀 遛狗', '<b>&amp;</b>', '搬家'];
    const oids: number[] = [];
    // The remainders run at different periods, so the values mix from order to order. Taking i off
    // the creation time keeps the times distinct when an age repeats: orders 0 and 6 share the
    // first age but are 10,000 and 10,006 ms old.
    for (let i = 0; i < 24; i++) {
      oids.push(
        await addOrder(t.db, now, {
          cid: 1 + (i % 4),
          title: `${titles[i % titles.length]} ${i}`,
          created_at: now - ages[i % ages.length] - i,
          tag_id: i % 3 ? tag.tag_id : null,
          price_cents: 101 + i * 997,
          city: i % 5 ? '上海市' : '杭州市',
          ...offset(HOME, (i % 7) * 380 - 900, Math.floor(i / 7) * 2600 - 1000),
        }),
      );
    }
    await t.db.updateTable('orders').set({ is_cancelling: 1 }).where('oid', '=', oids[3]).execute();
    await t.db.updateTable('customers').set({ nickname: '阿"杰"\\' }).where('cid', '=', 2).execute();
    // Customer 5 publishes none of these orders, as the cids run from 1 to 4, so the applicant's
    // own fields come from these two applications and the collection below.
    await addAccept(t.db, now - MIN, oids[0], 5, 'ACCEPT_WAIT_CONFIRM');
    await addAccept(t.db, now - MIN, oids[5], 5, 'ACCEPT_CLOSED');
    await t.db.insertInto('collections').values({ cid: 5, oid: oids[1], created_at: now }).execute();
    tokens.stranger = undefined;
    tokens.publisher = await t.login(1);
    tokens.applicant = await t.login(5);
  });
  afterAll(() => t.close());

  const far = offset(HOME, 30_000, 12_000);
  // The table is built before the setup has run, so 'the tag' stands in for the tag id and is
  // swapped for it when the request is made.
  const cases: Array<[string, string, Record<string, string | number>, { lng: number; lat: number } | undefined]> = [
    ['new, page 1', 'stranger', { nav: 'new', page: 1 }, HOME],
    ['new, page 2', 'publisher', { nav: 'new', page: 2 }, HOME],
    ['new, the whole list', 'applicant', { nav: 'new', page: -1 }, far],
    ['new in a city', 'applicant', { nav: 'new', page: 1, city: '杭州' }, HOME],
    ['new without a position', 'publisher', { nav: 'new', page: 1 }, undefined],
    ['nearby, page 1', 'stranger', { nav: 'nearby', page: 1 }, offset(HOME, 120, 40)],
    ['nearby, page 2', 'applicant', { nav: 'nearby', page: 2 }, HOME],
    ['nearby, the map', 'publisher', { nav: 'nearby', page: -1 }, HOME],
    ['nearby from far away', 'applicant', { nav: 'nearby', page: 1 }, far],
    ['nearby in a city', 'stranger', { nav: 'nearby', page: 1, city: '上海市' }, HOME],
    ['tag', 'publisher', { nav: 'tag', page: 1, tag_id: 'the tag' }, HOME],
  ];

  it.each(cases)('%s, seen by the %s', async (_name, who, query, position) => {
    // The request goes through inject because the comparison needs the body as text, before any
    // parsing.
    const res = await t.app.inject({
      method: 'GET',
      url: `${t.settings.apiPrefix}api/order/get_list`,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v === 'the tag' ? tagId : v)])),
      headers: signedHeaders(t.settings, tokens[who], { now: t.clock.now, position }),
    });
    const answer = JSON.parse(res.body) as { success: number; data: PagedList<Order> };
    expect(answer.success).toBe(1);
    const list = answer.data.list;
    expect(list.length).toBeGreaterThan(0);
    const viewer = who === 'stranger' ? null : { cid: who === 'publisher' ? 1 : 5 };
    // The ids and has_more are taken from the answer itself, so this checks how the listed orders
    // are written, not which orders a page holds.
    const plain = await ordersByIds(
      t.db,
      list.map((o) => o.oid),
      { viewer, position: position ?? null, now: t.clock.now },
    );
    expect(res.body).toBe(JSON.stringify({ success: 1, code: 0, data: { list: plain.map(inWireOrder), has_more: answer.data.has_more } }));
  });
});
