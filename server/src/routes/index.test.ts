/*
 * Checks the answers for start-up data, versions, unread messages, tags and places through
 * requests to a test server. Both groups start a server before each test and close it afterwards;
 * the first changes the release and service rate settings, the second uses the defaults. Answers
 * are compared with fixed values, with t.settings and t.clock, or with rows inserted just before.
 * Orderings are checked by sorting a copy of the answer and comparing the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Place, StartupData, Tag, VersionInfo } from '@zavrel/contract';
import { distanceM } from '../domain/geo';
import { startTestServer, testSettings, type TestServer } from '../test/helpers';

describe('start-up record and release check', () => {
  let t: TestServer;
  beforeEach(async () => {
    // Settings come in as text: '0' must reach the client as is_released 0 for ios and '12.5' as
    // the number 12.5. Android is not set here and is expected to be 1.
    t = await startTestServer({ settings: testSettings({ ZAVREL_RELEASED_IOS: '0', ZAVREL_SERVICE_RATE: '12.5' }) });
  });
  afterEach(() => t.close());

  it('init_page: levels with their pictures, hot tags by views, settings and the clock', async () => {
    const res = await t.get<StartupData>('api/index/init_page');
    expect(res.success).toBe(1);
    const data = res.data!;
    expect(data.level_list.map((l) => l.grade_name)).toEqual(['青铜', '白银', '黄金', '铂金', '钻石', '王者']);
    expect(data.level_list[2]).toEqual({
      current_level_id: 3,
      grade_name: '黄金',
      logo_url: '/static/level/level_3.png',
      background_url: '/static/level/bg_3.png',
      min_exp: 300,
      max_exp: 799,
    });
    // Each level starts right after the one before it.
    data.level_list.slice(1).forEach((l, i) => expect(l.min_exp).toBe(data.level_list[i].max_exp + 1));
    const views = data.hot_tags.map((tag) => tag.read_count);
    expect(views.length).toBeGreaterThan(0);
    // The spread makes a copy because sort works in place; without it the array would be compared
    // with itself and always match.
    expect([...views].sort((a, b) => b - a)).toEqual(views);
    expect(data.hot_tags[0]).toEqual({ tag_id: expect.any(Number), tag_name: expect.any(String), read_count: expect.any(Number) });
    expect(data.complaint_mobile).toBe(t.settings.complaintMobile);
    expect(data.service_rate).toBe(12.5);
    // The clock runs in milliseconds and the answer in whole seconds, rounded down: 1999 would
    // give 1.
    expect(data.server_time).toBe(Math.floor(t.clock.now / 1000));
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('version for %s', async (platform, is_released) => {
    const url = t.settings.downloadUrl[platform];
    expect(await t.get<VersionInfo>('api/index/version', { platform })).toEqual({ success: 1, code: 0, data: { is_released, url } });
  });

  it('version for an unknown platform is a parameter error', async () => {
    // Only the start of the message is matched for a wrong value, while a missing parameter has a
    // fixed text of its own.
    expect(await t.get('api/index/version', { platform: 'windows' })).toMatchObject({ success: 0, errormsg: expect.stringMatching(/^参数错误: platform/) });
    expect(await t.get('api/index/version')).toMatchObject({ success: 0, errormsg: '参数错误: 缺少 platform' });
  });
});

describe('tags, places and the unread count', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('get_no_read_message: 0 without a login, else the unread messages of every type', async () => {
    expect(await t.get('api/index/get_no_read_message')).toEqual({ success: 1, code: 0, data: { count: 0 } });
    const token = await t.login(2);
    // The account may already have unread messages, so only the difference is checked.
    const before = await t.get<{ count: number }>('api/index/get_no_read_message', undefined, { token });
    // Two of these four rows count: the unread system and the unread service message of cid 2. The
    // one already read and the one for cid 3 must not.
    await t.db
      .insertInto('messages')
      .values([
        { cid: 2, type: 'system', title: 't', content: 'c', oid: null, other_cid: null, is_read: 0, created_at: t.clock.now },
        { cid: 2, type: 'system', title: 't', content: 'c', oid: null, other_cid: null, is_read: 1, created_at: t.clock.now },
        { cid: 2, type: 'service', title: 't', content: 'c', oid: null, other_cid: null, is_read: 0, created_at: t.clock.now },
        { cid: 3, type: 'system', title: 't', content: 'c', oid: null, other_cid: null, is_read: 0, created_at: t.clock.now },
      ])
      .execute();
    const after = await t.get<{ count: number }>('api/index/get_no_read_message', undefined, { token });
    expect(after.data!.count).toBe(before.data!.count + 2);
  });

  it('get_used_tags needs a login, and is empty for someone who used none', async () => {
    expect(await t.get('api/index/get_used_tags')).toMatchObject({ success: 0, code: 1003 });
    // A logged-in account without used tags gets a successful answer with an empty list, not an
    // error.
    expect(await t.get('api/index/get_used_tags', undefined, { token: await t.login(6) })).toEqual({ success: 1, code: 0, data: [] });
  });

  it('get_used_tags lists the last used first', async () => {
    const tags = await t.db.selectFrom('tags').select(['tag_id', 'tag_name']).orderBy('tag_id').limit(3).execute();
    // The times run against the id order, so neither insertion order nor tag_id order could pass:
    // 1000, 2000 and 3000 ms ago belong to the second, third and first tag.
    await t.db
      .insertInto('used_tags')
      .values([
        { cid: 6, tag_id: tags[0].tag_id, used_at: t.clock.now - 3000 },
        { cid: 6, tag_id: tags[1].tag_id, used_at: t.clock.now - 1000 },
        { cid: 6, tag_id: tags[2].tag_id, used_at: t.clock.now - 2000 },
      ])
      .execute();
    const res = await t.get<Tag[]>('api/index/get_used_tags', undefined, { token: await t.login(6) });
    expect(res.data!.map((tag) => tag.tag_id)).toEqual([tags[1].tag_id, tags[2].tag_id, tags[0].tag_id]);
  });

  it('get_hot_tags: most viewed first', async () => {
    const res = await t.get<Tag[]>('api/index/get_hot_tags');
    const views = res.data!.map((tag) => tag.read_count);
    // The order check below would hold trivially for an empty list or a single tag.
    expect(views.length).toBeGreaterThan(10);
    expect([...views].sort((a, b) => b - a)).toEqual(views);
  });

  it('get_poi_place: the nearest seeded places first, with their distance', async () => {
    const res = await t.get<Place[]>('api/index/get_poi_place', { lat: 31.2283, lng: 121.4757 });
    // The position asked for is that of the museum itself, hence a distance of 0m and the first
    // place.
    expect(res.data![0]).toEqual({ name: '上海博物馆', address: '上海市黄浦区人民大道201号', distance: '0m', city: '上海市', lng: 121.4757, lat: 31.2283 });
    // The distances are worked out again from the returned coordinates, because the answer carries
    // them only as display text such as "0m".
    const metres = res.data!.map((p) => distanceM({ lng: 121.4757, lat: 31.2283 }, { lng: Number(p.lng), lat: Number(p.lat) }));
    expect([...metres].sort((a, b) => a - b)).toEqual(metres);
  });

  // A keyword may match inside a name, as 外滩 does in 北外滩, or in the address alone, as 人民大道 does
  // for 上海博物馆. A percent sign must be taken literally; as an SQL wildcard it would match every
  // place.
  it.each([
    ['外滩', ['外滩', '北外滩']],
    ['人民大道', ['上海博物馆', '人民广场', '上海大剧院']],
    ['%', []],
  ])('get_poi_place with the keyword %s', async (keyword, names) => {
    const res = await t.get<Place[]>('api/index/get_poi_place', { lat: 31.2283, lng: 121.4757, keyword });
    // Both sides are sorted because this test is about which places match, not about their order.
    expect(res.data!.map((p) => p.name).sort()).toEqual([...names].sort());
  });

  it('get_poi_place without a position is a parameter error', async () => {
    // With lat given, the message must name lng as the missing one.
    expect(await t.get('api/index/get_poi_place', { lat: 31.2 })).toMatchObject({ success: 0, errormsg: '参数错误: 缺少 lng' });
  });
});
