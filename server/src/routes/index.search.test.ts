/*
 * Tests search, the keyword matching for users, tags and places, the city lookup, the map and the
 * city feed through the routes of a test server. Each suite starts one server and shares it among
 * its cases, so a case that adds or changes rows puts them back before it ends wherever later ones
 * depend on them. Expected orders are either written out as names that stand for inserted needs,
 * or computed in the test from the rows read back. A small PNG reader lets the marker case look at
 * the pixels.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, PagedList, UserEntry } from '@zavrel/contract';
import { cellOf, distanceM } from '../domain/geo';
import { MAP_LIMIT, MAP_RADIUS_M } from '../domain/feed';
import { orderRecord } from '../domain/orders';
import { randomSource } from '../seed/orders';
import { startTestServer, type TestServer } from '../test/helpers';
import { addOrder, offset } from '../test/orders';

const HOME = { lng: 121.4737, lat: 31.2304 };
const HOUR = 3_600_000;

/** Width, height and the raw pixel rows of an 8-bit RGBA PNG, or an error when it does not decode. */
function decodePng(png: Buffer) {
  // The fixed eight bytes that every PNG starts with; the chunks follow, so reading goes on at
  // offset 8.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    // A chunk is a four-byte length, a four-byte type, the body and a four-byte checksum. The
    // length counts the body alone.
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6 mean four bytes a pixel, which the size check at the end
      // takes for granted.
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    // The pixel data may be split over several chunks but is one compressed stream, so the parts
    // are joined before they are inflated.
    if (type === 'IDAT') idat.push(body);
    // The 12 bytes are length, type and checksum; an empty chunk still moves on by that much, so
    // the loop ends.
    at += 12 + length;
  }
  const pixels = inflateSync(Buffer.concat(idat));
  // Each row has one filter byte ahead of its pixels. A picture 2 wide and 3 high gives 3 × (1 +
  // 8) = 27 bytes.
  expect(pixels.length).toBe(height * (1 + width * 4));
  return { width, height, pixels };
}

describe('search', () => {
  let t: TestServer;
  // Maps the short names used in the tables below to the oids the database gave out.
  const oids: Record<string, number> = {};
  let token: string;

  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
    const now = t.clock.now;
    const tag = await t.db.insertInto('tags').values({ tag_name: '#喂猫上门#', read_count: 0, created_at: now }).returning('tag_id').executeTakeFirstOrThrow();
    // Distance is in metres east of HOME and age in hours before now. The extra fields are spread
    // last, so they can override any of the others.
    const put = async (key: string, title: string, eastM: number, price: number, age: number, more = {}) => {
      oids[key] = await addOrder(t.db, now, { title, ...offset(HOME, eastM), price_cents: price, created_at: now - age * HOUR, ...more });
    };
    // These four put one need into each distance band. Nearest and newest give the same order for
    // them, while by price m2000 comes before m700.
    await put('m200', '搜索测试 代买早餐', 200, 800, 1);
    await put('m700', '搜索测试 取快递', 700, 2500, 2);
    await put('m2000', '搜索测试 排队', 2000, 1200, 3);
    await put('m5000', '搜索测试 遛狗', 5000, 9900, 4);
    await put('percent', '打折100%有效', 300, 500, 5);
    // Together with the next need this tells a literal underscore from a wildcard: read as a
    // wildcard, a_b would match axb too.
    await put('under', 'a_b 位置', 300, 500, 6);
    await put('plain', 'axb 位置', 300, 500, 7);
    // Its title does not hold the word searched for, so only the tag can bring it up.
    await put('tagged', '周末帮忙', 100, 600, 8, { tag_id: tag.tag_id });
    // Newer and nearer than the other four with the same words, so it would stand first in most of
    // the lists if closed needs slipped in.
    await put('closed', '搜索测试 已关闭', 100, 700, 0.5, { status: 'ORDER_CLOSED' });
    // Both age and price rise with i, so page0 is the newest and the cheapest of the twelve.
    for (let i = 0; i < 12; i++) await put(`page${i}`, `翻页 ${i}`, 100 + i, 100 + i, 10 + i);
    token = await t.login(1);
  });
  afterAll(() => t.close());

  // The query is spread last and so can replace the page and nav given here.
  const search = (query: Record<string, string | number>, opts = {}) => t.get<Order[]>('api/index/search', { nav: 'order', page: 1, ...query }, opts);
  const ids = (list: Order[] | undefined) => (list ?? []).map((o) => o.oid);

  it.each<[string, Record<string, string | number>, string[]]>([
    ['newest first without a condition', {}, ['m200', 'm700', 'm2000', 'm5000']],
    ['any distance: nearest first', { sort_item: 'distance', distance: 1 }, ['m200', 'm700', 'm2000', 'm5000']],
    ['within 500 m', { sort_item: 'distance', distance: 2 }, ['m200']],
    ['500 m to 1 km', { sort_item: 'distance', distance: 3 }, ['m700']],
    ['1 km to 3 km', { sort_item: 'distance', distance: 4 }, ['m2000']],
    ['over 3 km', { sort_item: 'distance', distance: 5 }, ['m5000']],
    ['price high to low', { sort_item: 'price', sort_type: 'desc' }, ['m5000', 'm700', 'm2000', 'm200']],
    ['price low to high', { sort_item: 'price', sort_type: 'asc' }, ['m200', 'm2000', 'm700', 'm5000']],
    ['price without order: newest first', { sort_item: 'price', sort_type: 'none' }, ['m200', 'm700', 'm2000', 'm5000']],
  ])('%s', async (_name, query, expected) => {
    // The position is sent in each case, also where the order does not depend on it.
    const res = await search({ keyword: '搜索测试', lat: HOME.lat, lng: HOME.lng, ...query });
    expect(res).toMatchObject({ success: 1, has_more: false });
    expect(ids(res.data)).toEqual(expected.map((k) => oids[k]));
  });

  it.each<[string, string[]]>([
    ['%', ['percent']],
    ['_', ['under']],
    ['a_b', ['under']],
    ['AXB', ['plain']],
    ['喂猫', ['tagged']],
  ])('the keyword %s is matched literally, in titles and tags', async (keyword, expected) => {
    const res = await search({ keyword });
    expect(ids(res.data)).toEqual(expected.map((k) => oids[k]));
  });

  it('pages of ten with has_more beside the list', async () => {
    const first = await search({ keyword: '翻页' });
    const second = await search({ keyword: '翻页', page: 2 });
    expect(first).toMatchObject({ success: 1, has_more: true });
    expect(first.data).toHaveLength(10);
    expect(second).toMatchObject({ success: 1, has_more: false });
    // Ten and two make twelve, and a set of twelve shows that no need stands on both pages.
    expect(new Set([...ids(first.data), ...ids(second.data)]).size).toBe(12);
    // A page past the end is an empty success, not a refusal.
    expect(await search({ keyword: '翻页', page: 3 })).toEqual({ success: 1, code: 0, data: [], has_more: false });
    // A need published after a search is found by the next one.
    const late = await addOrder(t.db, t.clock.now, { title: '翻页 新的', created_at: t.clock.now });
    expect(ids((await search({ keyword: '翻页' })).data)[0]).toBe(late);
    // Later cases count on the twelve needs being the only ones with this word.
    await t.db.deleteFrom('orders').where('oid', '=', late).execute();
  });

  it('follows every change since it last looked: a title, a taken need, a reward', async () => {
    // The first ten, newest first. The indexes used below are places in this list.
    const before = ids((await search({ keyword: '翻页' })).data);
    // The changes are written straight to the database, past the routes, so search has to notice
    // them from the rows and not from being told.
    await t.db.updateTable('orders').set({ title: '别的事' }).where('oid', '=', before[0]).execute();
    await t.db.updateTable('orders').set({ order_status: 'ORDER_WAIT_COMPLETE' }).where('oid', '=', before[1]).execute();
    await t.db.updateTable('orders').set({ task_price_cents: 999_999 }).where('oid', '=', before[5]).execute();
    const after = await search({ keyword: '翻页' });
    expect(ids(after.data)).not.toContain(before[0]);
    expect(ids(after.data)).not.toContain(before[1]);
    // A reward of 999,999 cents is above the rest, so this need is first only if the new price is
    // used for sorting.
    expect(ids((await search({ keyword: '翻页', sort_item: 'price', sort_type: 'desc' })).data)[0]).toBe(before[5]);
    await t.db.updateTable('orders').set({ title: '翻页 0' }).where('oid', '=', before[0]).execute();
    await t.db.updateTable('orders').set({ order_status: 'ORDER_WAIT_TAKING' }).where('oid', '=', before[1]).execute();
    await t.db.updateTable('orders').set({ task_price_cents: 100 }).where('oid', '=', before[5]).execute();
    // Compares places as well as members: the changed needs must return to where they stood.
    expect(ids((await search({ keyword: '翻页' })).data)).toEqual(before);
  });

  it('a word in thousands of needs is ordered as exactly as a rare one', async () => {
    const now = t.clock.now;
    const rnd = randomSource(7);
    const rows = Array.from({ length: 2100 }, (_, i) => {
      // Up to 6 km each way for rnd() between 0 and 1, so the needs fall on both sides of the 1 km
      // and 3 km limits.
      const at = offset(HOME, (rnd() - 0.5) * 12000, (rnd() - 0.5) * 12000);
      // There are at most 500 different rewards for 2100 needs, so many are equal and the order
      // among equals is tested too.
      return orderRecord({
        cid: 1,
        title: `常见 ${i}`,
        images: [],
        tag_id: null,
        task_price_cents: 100 + Math.floor(rnd() * 500) * 10,
        start_at: now - i * 1000,
        end_at: now + HOUR,
        place: { name: '人民广场', address: '上海市', city: '上海市', ...at },
        order_status: 'ORDER_WAIT_TAKING',
        created_at: now - i * 1000,
      });
    });
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('orders').values(rows.slice(i, i + 500)).execute();
    // Reads the needs back to learn their oids and to measure from the coordinates as they were
    // stored.
    const all = await t.db.selectFrom('orders').select(['oid', 'task_price_cents', 'lng', 'lat', 'created_at']).where('title', 'like', '常见 %').execute();
    // Ties end at the oid in both orders, but in opposite directions: the higher one first by
    // time, the lower one first by distance.
    const newest = (a: (typeof all)[0], b: (typeof all)[0]) => b.created_at - a.created_at || b.oid - a.oid;
    const near = (a: (typeof all)[0], b: (typeof all)[0]) => distanceM(HOME, a) - distanceM(HOME, b) || a.oid - b.oid;
    // sort works in place, so the whole list is copied before each sorting; filter already gives a
    // new list. A band leaves out its lower limit and includes its upper one.
    const cases: Array<[Record<string, string | number>, number[]]> = [
      [{ sort_item: 'price', sort_type: 'desc' }, [...all].sort((a, b) => b.task_price_cents - a.task_price_cents || newest(a, b)).map((o) => o.oid)],
      [{ sort_item: 'price', sort_type: 'asc' }, [...all].sort((a, b) => a.task_price_cents - b.task_price_cents || newest(a, b)).map((o) => o.oid)],
      [{ sort_item: 'distance', distance: 1 }, [...all].sort(near).map((o) => o.oid)],
      [{ sort_item: 'distance', distance: 4 }, all.filter((o) => distanceM(HOME, o) > 1000 && distanceM(HOME, o) <= 3000).sort(near).map((o) => o.oid)],
      [{ sort_item: 'distance', distance: 5 }, all.filter((o) => distanceM(HOME, o) > 3000).sort(near).map((o) => o.oid)],
    ];
    for (const [query, expected] of cases) {
      // Page 3 is ranks 21 to 30, which only come out right if the ranking holds beyond the first
      // ten.
      for (const page of [1, 3]) {
        const res = await search({ keyword: '常见', page, lat: HOME.lat, lng: HOME.lng, ...query });
        expect(ids(res.data), JSON.stringify({ query, page })).toEqual(expected.slice((page - 1) * 10, page * 10));
      }
    }
    // Takes the 2100 needs out again, so the other cases of this suite keep a small table.
    await t.db.deleteFrom('orders').where('title', 'like', '常见 %').execute();
  });

  it('distance without any position, and an empty keyword, are refused', async () => {
    expect(await search({ keyword: '搜索测试', sort_item: 'distance', distance: 2 })).toMatchObject({ success: 0, errormsg: '无法获取你的位置信息' });
    // The device position of the request serves when the parameters carry none.
    expect(ids((await search({ keyword: '搜索测试', sort_item: 'distance', distance: 2 }, { position: HOME })).data)).toEqual([oids.m200]);
    // Spaces alone are trimmed away, which leaves nothing to search for.
    expect(await search({ keyword: '  ' })).toMatchObject({ success: 0 });
  });

  it.each(['order', 'customer'] as const)('a keyword of any length is taken, trimmed, and finds what contains it (%s)', async (nav) => {
    for (const keyword of ['搜'.repeat(51), '搜'.repeat(5000)]) {
      // An overlong keyword simply matches nothing: it is neither refused nor cut down to a length
      // that would match.
      expect(await t.get('api/index/search', { keyword, nav, page: 1 })).toMatchObject({ success: 1, data: [], has_more: false });
    }
    if (nav === 'order') expect(ids((await search({ keyword: '  搜索测试  ' })).data).length).toBeGreaterThan(0);
  });

  it('users by nickname, with is_focus for the viewer', async () => {
    // Customer 1, whose token this is, follows customer 2. The same entry must then read is_focus
    // 1 for this viewer and 0 for one without a token.
    await t.post('api/customer/send_focus', { object_id: 2, action: 'follow' }, { token });
    const res = await t.get<UserEntry[]>('api/index/search', { keyword: '阿', nav: 'customer', page: 1 }, { token });
    expect(res.success).toBe(1);
    expect(res.data!.find((u) => u.cid === 2)).toMatchObject({ nickname: '阿杰', is_focus: 1, fans_count: expect.any(Number) });
    const stranger = await t.get<UserEntry[]>('api/index/search', { keyword: '阿', nav: 'customer', page: 1 });
    expect(stranger.data!.find((u) => u.cid === 2)).toMatchObject({ is_focus: 0 });
    // As a wildcard the sign would list all the users; taken literally it fits none of their
    // nicknames.
    expect((await t.get<UserEntry[]>('api/index/search', { keyword: '%', nav: 'customer', page: 1 })).data).toEqual([]);
  });
});

describe('keywords matched in the database: users, tags and places', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
    const now = t.clock.now;
    // The same awkward name goes into a customer, a tag and a place, so one table of keywords can
    // be tried on all three.
    await t.db
      .insertInto('customers')
      .values({ nickname: 'Mia_100%', headimgurl: '', sex: 0, signature: '', mobile: null, password_hash: null, exp: 0, current_level_id: 1, focus_count: 0, fans_count: 0, balance_cents: 0, is_identified: 0, created_at: now })
      .execute();
    await t.db.insertInto('tags').values({ tag_name: '#Mia_100%#', read_count: 0, created_at: now }).execute();
    // The row is written directly, so its cell has to be worked out here to agree with its
    // coordinates.
    const cell = cellOf(HOME.lng, HOME.lat);
    await t.db.insertInto('places').values({ name: 'Mia_100% 咖啡', address: '测试路1号', city: '上海市', ...HOME, cell_x: cell.x, cell_y: cell.y }).execute();
  });
  afterAll(() => t.close());

  // Latin letters in either case on both engines; % and _ are characters, never wildcards.
  it.each<[string, boolean]>([
    ['mia', true],
    ['MIA_100%', true],
    ['mIa_1', true],
    ['mi_', false],
    ['%1', false],
    ['ia_100%x', false],
  ])('the keyword %s: found %s', async (keyword, found) => {
    // As a wildcard the underscore in mi_ would stand for the a of Mia, and %1 would match as
    // well. Neither text occurs in the name as written, so both must find nothing.
    const users = await t.get<UserEntry[]>('api/index/search', { keyword, nav: 'customer', page: 1 });
    expect(users.data!.map((u) => u.nickname)).toEqual(found ? ['Mia_100%'] : []);
    const tags = await t.get<PagedList<{ tag_name: string }>>('api/index/get_tags', { page: 1, keyword });
    // The tag route may answer without success when nothing fits, and that counts as an empty list
    // here.
    expect(tags.success ? tags.data!.list.map((x) => x.tag_name) : []).toEqual(found ? ['#Mia_100%#'] : []);
    const places = await t.get<Array<{ name: string }>>('api/index/get_poi_place', { ...HOME, keyword });
    expect(places.data!.map((p) => p.name)).toEqual(found ? ['Mia_100% 咖啡'] : []);
  });
});

describe('the city at a position', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seeded: false });
  });
  afterAll(() => t.close());

  // The two places abroad are answered with 上海市, Seoul too, though it lies much closer to the
  // country than Paris. Only a request without a position is refused.
  it.each<[string, { lng: number; lat: number } | undefined, string | null]>([
    ['人民广场', { lng: 121.4737, lat: 31.2304 }, '上海市'],
    ['天安门', { lng: 116.3975, lat: 39.9087 }, '北京市'],
    ['深圳会展中心', { lng: 114.0596, lat: 22.5367 }, '深圳市'],
    ['Paris', { lng: 2.3522, lat: 48.8566 }, '上海市'],
    ['Seoul', { lng: 126.978, lat: 37.5665 }, '上海市'],
    ['no position', undefined, null],
  ])('%s', async (_name, position, city) => {
    const res = await t.get<{ city: string }>('api/index/get_regeo', undefined, { position });
    if (city === null) expect(res).toMatchObject({ success: 0, errormsg: '无法获取你的位置信息' });
    else expect(res).toEqual({ success: 1, code: 0, data: { city } });
  });
});

describe('the map', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
  });
  afterAll(() => t.close());

  it('lists at most the nearest 200 within reach, never the whole table', async () => {
    const now = t.clock.now;
    const rows = [];
    // A grid 40 wide with steps of 20 m: i = 79 lands in column 39 of row 1, which is 780 m and 20
    // m from HOME. The inserts run together, since only distances and the count are checked.
    for (let i = 0; i < MAP_LIMIT + 40; i++) rows.push(addOrder(t.db, now, offset(HOME, (i % 40) * 20, Math.floor(i / 40) * 20)));
    await Promise.all(rows);
    const far = await addOrder(t.db, now, offset(HOME, MAP_RADIUS_M + 2000));
    // Page -1 asks for the map's list, which is bounded by MAP_LIMIT and not by the ten of a feed
    // page.
    const res = await t.get<PagedList<Order>>('api/order/get_list', { nav: 'nearby', page: -1 }, { position: HOME });
    expect(res.success).toBe(1);
    expect(res.data!.list).toHaveLength(MAP_LIMIT);
    // Although 40 needs within reach were left out, the map has no next page to offer.
    expect(res.data!.has_more).toBe(false);
    expect(res.data!.list.map((o) => o.oid)).not.toContain(far);
    expect(Math.max(...res.data!.list.map((o) => distanceM(HOME, o)))).toBeLessThan(MAP_RADIUS_M);
    // Far from every order the map is empty, not an error of the feed.
    expect(await t.get('api/order/get_list', { nav: 'nearby', page: -1 }, { position: { lng: 2.35, lat: 48.85 } })).toMatchObject({ code: 5001 });
  });

  it('draws a marker per reward, cached, and 404 for an unknown order', async () => {
    const now = t.clock.now;
    const cheap = await addOrder(t.db, now, { price_cents: 1500 });
    const dear = await addOrder(t.db, now, { price_cents: 8888 });
    const get = (oid: number | string, headers = {}) => t.app.inject({ method: 'GET', url: `/api/index/map_maker_image?oid=${oid}`, headers });
    const a = await get(cheap);
    const b = await get(dear);
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.headers['cache-control']).toMatch(/max-age=\d+/);
    // Decoding proves the answer is a whole picture and not just one labelled as PNG.
    const pa = decodePng(a.rawPayload);
    const pb = decodePng(b.rawPayload);
    expect(pa.width).toBeGreaterThan(40);
    // Two rewards must give different pixels; a marker without the amount, or one kept under the
    // wrong reward, would be equal.
    expect(pa.pixels.equals(pb.pixels)).toBe(false);
    expect((await get(cheap, { 'if-none-match': a.headers.etag })).statusCode).toBe(304);
    // A number without an order, a word and an empty value are all answered alike, so a malformed
    // oid does not end in a server error.
    for (const oid of [999999, 'x', '']) expect((await get(oid)).statusCode).toBe(404);
  });
});

describe('the same-city feed', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
  });
  afterAll(() => t.close());

  it('lists one city by its short or official name', async () => {
    const now = t.clock.now;
    // The second city's short name drops far more than the last sign: 阿坝 stands for 阿坝藏族羌族自治州, so
    // cutting off 市 would not be enough.
    const bj = await addOrder(t.db, now, { city: '北京市', lng: 116.41, lat: 39.91 });
    const aba = await addOrder(t.db, now, { city: '阿坝藏族羌族自治州', lng: 102.22, lat: 31.9 });
    await addOrder(t.db, now, { city: '上海市' });
    for (const [city, oid] of [['北京', bj], ['北京市', bj], ['阿坝', aba]] as const) {
      const res = await t.get<PagedList<Order>>('api/order/get_list', { nav: 'new', page: 1, city });
      // Exactly one oid, so the orders of the other two cities are shown to be left out as well.
      expect(res.data!.list.map((o) => o.oid)).toEqual([oid]);
    }
  });
});
