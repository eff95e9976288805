/*
 * Tests who can read an order before it is paid, after it is paid and after it is cancelled.
 * Orders are published, paid and cancelled through HTTP as the publisher, on one server shared by
 * all tests. The reads helper then asks every reading endpoint for one order as a given viewer and
 * returns a table of booleans, which each test compares with what that viewer may see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, Performance, SubmitResult, WxCredential } from '@zavrel/contract';
import { MAP_MARKER_PATH, ReasonCode } from '@zavrel/contract';
import { CollectText } from '../domain/collect';
import { PraiseText } from '../domain/praise';
import { storeUpload } from '../domain/uploads';
import { LocalFolderStore } from '../providers/local-uploads';
import { SMALL_PNG, startTestServer, type TestServer } from '../test/helpers';

// Demo customers of the seed, all verified.
const PUBLISHER = 1;
const OTHER = 2;
/**
 * Serves both as the address of each published need and as the position of the reader, so distance
 * cannot be what keeps an order out of the nearby feed or the map.
 */
const HERE = { lng: 121.473712, lat: 31.230388 };

let t: TestServer;
const tokens: Record<number, string> = {};
let picture: string;

beforeAll(async () => {
  t = await startTestServer({ demoOrders: false });
  for (const cid of [PUBLISHER, OTHER]) tokens[cid] = await t.login(cid, `device-${cid}`);
  picture = await storeUpload(t.db, new LocalFolderStore(t.settings.uploadDir), PUBLISHER, SMALL_PNG, t.clock.now);
});
afterAll(() => t.close());

/**
 * Numbers the needs so that no two share a title: 草稿检验1 帮忙取快递, then 草稿检验2 帮忙取快递. A search by full
 * title is then not filled with orders from other tests.
 */
let titles = 0;
/** A need published through the API as the publish page sends it; answers its oid and title. */
async function publish(): Promise<{ oid: number; title: string }> {
  const title = `草稿检验${++titles} 帮忙取快递`;
  const res = await t.post<SubmitResult>(
    'api/order/submit',
    {
      title,
      tags: [`草稿标签${titles}`],
      address: { name: '人民广场', address: '上海市黄浦区人民大道 8 号 3 单元', city: '上海市', ...HERE },
      task_price: 15,
      start_time: '2026-05-20 10:00',
      end_time: '2026-05-20 12:00',
      images: [picture],
      pay_type: 1,
    },
    { token: tokens[PUBLISHER] },
  );
  expect(res.success).toBe(1);
  return { oid: res.data!.oid, title };
}

/**
 * Pays an order in two steps: it asks for a charge, then confirms that charge at the sandbox
 * cashier. It fails at once unless the payment is reported as made.
 */
async function pay(oid: number): Promise<void> {
  const charge = await t.post<{ charge_essentials: { credential: { wx: WxCredential } } }>(
    'api/order/create_pingpppay',
    { oid, channel: 'wx' },
    { token: tokens[PUBLISHER] },
  );
  const wx = charge.data!.charge_essentials.credential.wx;
  // The cashier takes the same values under other key names. They are passed on unchanged,
  // signature included.
  const orderInfo = { appid: wx.appId, partnerid: wx.partnerId, prepayid: wx.prepayId, noncestr: wx.nonceStr, timestamp: wx.timeStamp, package: wx.packageValue, sign: wx.sign };
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { provider: 'wxpay', orderInfo } });
  expect(res.json()).toMatchObject({ pay_status: 1 });
}

/**
 * Checks its own success, so a cancellation that was refused cannot pass for an order that is
 * hidden.
 */
const cancel = async (oid: number) =>
  expect((await t.post('api/order/cancel_order', { oid }, { token: tokens[PUBLISHER] })).success).toBe(1);

/**
 * A null customer means a visitor without a login, for whom no token is sent.
 */
const who = (cid: number | null) => (cid === null ? {} : { token: tokens[cid] });

/** Every read that could show an order to this viewer: true where the order shows. */
async function reads(oid: number, title: string, cid: number | null): Promise<Record<string, boolean>> {
  const opts = { ...who(cid), position: HERE };
  // An answer without a list counts as not showing the order.
  const listed = (list: Order[] | undefined) => (list ?? []).some((o) => o.oid === oid);
  const detail = await t.get<Order>('api/order/get_detail', { oid }, opts);
  // A refused detail must read exactly like an order that does not exist, so a hidden order does
  // not give itself away by a different error.
  if (detail.success === 0) expect(detail).toMatchObject({ code: ReasonCode.NOT_FOUND, errormsg: '订单不存在' });
  const performance = await t.get<Performance>('api/customer/performance', { cid: PUBLISHER, page: 1, nav: 'demand' }, opts);
  const search = await t.get<Order[]>('api/index/search', { keyword: title, nav: 'order', page: 1 }, opts);
  const feed = (q: Record<string, string | number>) => t.get<{ list: Order[] }>('api/order/get_list', q, opts);
  // Fetched without a token for every viewer, so this result is the same for the publisher as for
  // a stranger.
  const marker = await t.app.inject({ method: 'GET', url: `${t.settings.apiPrefix}${MAP_MARKER_PATH}?oid=${oid}` });
  return {
    detail: detail.success === 1 && detail.data!.title === title,
    performance: listed(performance.data!.demand_list),
    search: listed(search.data),
    'newest feed': listed((await feed({ nav: 'new', page: 1 })).data?.list),
    'nearby feed': listed((await feed({ nav: 'nearby', page: 1 })).data?.list),
    map: listed((await feed({ nav: 'nearby', page: -1 })).data?.list),
    marker: marker.statusCode === 200,
  };
}

/**
 * Holds every key that reads returns, because toEqual compares the whole table and a missing key
 * would fail it.
 */
const NOWHERE = { detail: false, performance: false, search: false, 'newest feed': false, 'nearby feed': false, map: false, marker: false };

describe('a need never paid for is its publisher\'s alone', () => {
  it.each([
    ['waiting for payment', false],
    ['cancelled before payment', true],
  ])('%s: nobody else reads it anywhere; its publisher reads it on the detail page', async (_name, cancelled) => {
    const { oid, title } = await publish();
    if (cancelled) await cancel(oid);
    expect(await reads(oid, title, OTHER)).toEqual(NOWHERE);
    expect(await reads(oid, title, null)).toEqual(NOWHERE);
    // The public page of work is the same for its owner; the detail (to pay or edit it) is theirs.
    expect(await reads(oid, title, PUBLISHER)).toEqual({ ...NOWHERE, detail: true });
  });

  it('nobody else likes or collects it, and a collection made of it shows nowhere', async () => {
    const { oid } = await publish();
    await cancel(oid);
    const praise = await t.post('api/order/send_praise', { object_id: oid, action: 'praise', type: 'order' }, who(OTHER));
    expect(praise).toMatchObject({ success: 0, errormsg: PraiseText.NO_ORDER });
    const collect = await t.post('api/customer/send_collect', { object_id: oid, action: 'collect' }, who(OTHER));
    expect(collect).toMatchObject({ success: 0, errormsg: CollectText.NO_ORDER });
    // The refused praise must not leave a row behind either.
    expect(await t.db.selectFrom('praises').select('object_id').where('object_id', '=', oid).execute()).toEqual([]);

    // Written straight to the table, as the endpoint has just refused to create it. This tests the
    // listing by itself: even an existing collection must not bring the order into view.
    await t.db.insertInto('collections').values({ cid: OTHER, oid, created_at: t.clock.now }).execute();
    const collected = await t.get<{ list: Order[] }>('api/customer/get_collect', { page: 1 }, who(OTHER));
    expect((collected.data?.list ?? []).map((o) => o.oid)).not.toContain(oid);
  });

  it('once paid it is everybody\'s to read, also after it was cancelled', async () => {
    const { oid, title } = await publish();
    await pay(oid);
    expect(await reads(oid, title, OTHER)).toEqual({ detail: true, performance: true, search: true, 'newest feed': true, 'nearby feed': true, map: true, marker: true });
    await cancel(oid);
    // Cancelling a paid order takes it out of search and the newest feed, where work is looked
    // for, but its detail, marker and place on the publisher's page remain. An unpaid order
    // cancelled in the same way shows in none of these to others.
    expect(await reads(oid, title, OTHER)).toMatchObject({ detail: true, performance: true, search: false, 'newest feed': false, marker: true });
    const praise = await t.post('api/order/send_praise', { object_id: oid, action: 'praise', type: 'order' }, who(OTHER));
    expect(praise.success).toBe(1);
  });
});
