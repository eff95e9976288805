/*
 * Sends ids at and past the edge of the integer column to the endpoints of the contract that take
 * an id, over a real test server. The rows come from the contract, one per endpoint and id
 * parameter, and `NEEDS` supplies the other parameters that let a request get as far as the
 * lookup. The answer for the largest id is the yardstick: larger ids must give the same one, and
 * -1 must not cause a server error. The server and its log are shared by the rows, so each row
 * empties the log before the requests it checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_MARKER_PATH, ReasonCode } from '@zavrel/contract';
import { endpointRows } from '../../reliability/contract';
import { signedHeaders, startTestServer, type TestServer } from '../test/helpers';

/** The largest id the integer columns hold; past it an id names nothing. */
const LARGEST = 2 ** 31 - 1;
/**
 * Matches a whole name such as `oid` or `cids`, or an ending such as `accept_id` or `accept_ids`.
 * A parameter named in another way isn't tested here.
 */
const IS_ID = /^(oid|cid|id)$|_id$|_ids$|^cids$/;

/**
 * What each endpoint with an id needs besides it to reach the lookup of that id. An endpoint of
 * the contract that takes an id and is missing here fails the table, so a new one is covered.
 */
const NEEDS: Record<string, Record<string, unknown>> = {
  'api/order/get_list': { nav: 'tag', page: 1 },
  'api/order/get_detail': { oid: 1 },
  'api/task/accept_order': {},
  'api/order/confirm_accepter': {},
  'api/task/start_service': {},
  'api/task/complete_service': {},
  'api/task/cancel_service': {},
  'api/order/cancel_order': {},
  'api/customer/send_collect': { action: 'collect' },
  'api/order/send_praise': { action: 'praise', type: 'order' },
  'api/customer/get_customer_info': {},
  'api/customer/send_focus': { action: 'follow' },
  'api/customer/send_chat_block': { action: 'block' },
  'api/customer/get_chat_block': {},
  'api/order/modify': {
    title: '帮忙取个快递',
    tags: ['代取快递'],
    address: { name: '人民广场', address: '上海市黄浦区人民大道', city: '上海市', lng: '121.473712', lat: '31.230388' },
    task_price: 12.5,
    start_time: '2026-05-20 10:00',
    end_time: '2099-05-20 12:00',
    images: [],
  },
  'api/order/create_pingpppay': { channel: 'alipay' },
  'api/order/get_pay_info': {},
  'api/customer/get_order_list': { nav: 'all', page: 1 },
  'api/task/get_accept_list': { nav: 'all', page: 1 },
  'api/order/comment': { accept_id: 2 ** 31 - 1, content: '做得很好' },
  'api/account/get_balance/': {},
  'api/account/add_cash_out_apply': { money: 1 },
  'api/account/delete_bankcard': {},
  'api/message/get_message_detail': {},
  'api/customer/performance': { page: 1, nav: 'task' },
  'api/task/set_max_accept': {},
  'api/task/set_show_accept': { accept_ids: '' },
  'api/customer/get_focus': { page: 1, nav: 'focus' },
  'api/customer/get_badge_list': {},
  'api/customer/badge_info': { badge_id: 1 },
  [MAP_MARKER_PATH]: {},
};

/**
 * An endpoint with two id parameters gives two rows, so each is pushed past the limit while the
 * other keeps its value from `NEEDS`.
 */
const rows = endpointRows().flatMap((row) => row.params.filter((p) => IS_ID.test(p)).map((param) => ({ ...row, param })));

describe('ids past what the database holds', () => {
  let t: TestServer;
  let token: string;
  const log: string[] = [];
  beforeAll(async () => {
    t = await startTestServer({ log });
    token = await t.login(1);
  });
  afterAll(() => t.close());

  async function ask(method: 'GET' | 'POST', path: string, params: Record<string, unknown>) {
    // Query values must be text: strings go in as they are, while numbers and objects are written
    // as JSON, so 1 becomes "1".
    const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
    const res = await t.app.inject({
      method,
      url: `${t.settings.apiPrefix}${path}${method === 'GET' ? `?${query}` : ''}`,
      headers: { ...signedHeaders(t.settings, token, { now: t.clock.now }), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      payload: method === 'POST' ? JSON.stringify(params) : undefined,
    });
    // This path isn't read as a JSON envelope, so the comparison rests on status and content type.
    if (path === MAP_MARKER_PATH) return { status: res.statusCode, type: res.headers['content-type'] };
    // A renewed token in one answer would make two otherwise equal answers differ, so it is
    // dropped before they are compared.
    const { new_token: _renewed, ...envelope } = res.json();
    return { status: res.statusCode, ...envelope };
  }

  it('covers every endpoint that takes an id', () => {
    // Guards the test itself: if the pattern or the contract reader found nothing, the check below
    // would pass on an empty list.
    expect(rows.length).toBeGreaterThan(25);
    expect(rows.filter((r) => !(r.path in NEEDS)).map((r) => r.path)).toEqual([]);
  });

  it.each(rows.map((r) => [`${r.path} ${r.param}`, r] as const))('%s: 2^31 and 2^53 answer as a missing one, -1 is refused', async (_name, row) => {
    const base = NEEDS[row.path] ?? {};
    // List parameters are sent as comma-separated text, so a single id goes in as a string there
    // and as a number elsewhere.
    const asList = row.param.endsWith('_ids') || row.param === 'cids';
    const value = (n: number) => (asList ? String(n) : n);
    const missing = await ask(row.method, row.path, { ...base, [row.param]: value(LARGEST) });
    // The id reached the lookup: no parameter refusal for one the column can hold.
    expect(missing).not.toMatchObject({ code: ReasonCode.BAD_PARAMS });
    log.length = 0;
    // 2^31 is `LARGEST` + 1, and 2^53 is one past the largest safe integer, which a plain integer
    // check could refuse before it is mapped to a missing row.
    for (const n of [2 ** 31, 2 ** 53]) expect(await ask(row.method, row.path, { ...base, [row.param]: value(n) }), String(n)).toEqual(missing);
    const negative = await ask(row.method, row.path, { ...base, [row.param]: value(-1) });
    // The exact refusal of -1 is left open; it just may not be a server failure. The marker path
    // is skipped below because `ask` returns no `code` for it.
    expect(negative.status).toBeLessThan(500);
    if (row.path !== MAP_MARKER_PATH) expect(negative).not.toMatchObject({ code: ReasonCode.SERVER_ERROR });
    // A failure can be logged even when the answer looks normal, so the log is searched too.
    expect(log.filter((line) => line.includes('"stack"') || line.includes('"level":50'))).toEqual([]);
  });
});
