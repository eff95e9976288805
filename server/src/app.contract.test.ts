/*
 * Two suites hold the server and the contract's endpoint table together. The first turns Fastify's
 * printed route tree into "METHOD path" rows and compares them with the table in both directions.
 * The second walks through the API on one seeded server, records each good answer under the same
 * kind of key, and ends by listing the contract rows that got none. That walk is a single long
 * test because its steps feed each other: ids, tokens and pictures from earlier answers are the
 * parameters of later calls, so moving a step can break those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_MARKER_PATH, SUCCESS_CODE, type Envelope } from '@zavrel/contract';
import { endpointRows } from '../reliability/contract';
import { sandboxName } from './domain/identity';
import { addAccept, addOrder } from './test/orders';
import { smsOutbox, startTestServer, testPng, uploadPicture, type TestServer } from './test/helpers';

/** "METHOD path" of every row of the contract's endpoint table. */
const contractRows = () => endpointRows().map((row) => `${row.method} ${row.path.replace(/\/$/, '')}`);

/** "METHOD path" of every route the server answers under the API root. */
function servedRows(t: TestServer): string[] {
  const rows: string[] = [];
  // A route under another one prints as a child line: its path is the parents' plus its own.
  const parents: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, group 2 the line's own piece of the path, group 3 its methods.
    // The methods are optional so that a node without a handler still matches and can serve as a
    // parent for the lines below it.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (!m) continue;
    // Each level of the tree is four characters wide, so an indentation of 8 means depth 2.
    const depth = m[1].length / 4;
    // Cutting the list to the current depth drops what an earlier branch left: after a line at
    // depth 2, one at depth 1 keeps just parents[0]. It has to come before the push, which then
    // lands at index `depth`.
    parents.length = depth;
    // At depth 0 the lookup is parents[-1], which is undefined, so the path starts from the empty
    // string.
    const full = (parents[depth - 1] ?? '') + m[2];
    parents.push(full);
    // The operators' console has an API of its own, outside the app's contract.
    if (full.startsWith('/admin/')) continue;
    // Cuts off whatever stands before `api/`, so `/api/index/ping` becomes `api/index/ping`, the
    // form the contract uses.
    const api = /(api\/\S*)$/.exec(full);
    if (!api || !m[3]) continue;
    // Fastify adds a HEAD route beside a GET one, which the contract does not list: "GET, HEAD"
    // gives a single row.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') rows.push(`${method} ${api[1]}`);
  }
  return rows;
}

describe('the routes and the contract', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seeded: false });
    // Plugins and their routes are loaded once ready() resolves, so the tree must not be printed
    // earlier.
    await t.app.ready();
  });
  afterAll(() => t.close());

  // Reading the contract runs the compiler: give it time on a busy machine.
  it('serve the same endpoints with the same methods', { timeout: 60_000 }, () => {
    const contract = contractRows();
    // Two empty lists would pass both comparisons below, so an empty contract has to fail here.
    expect(contract.length).toBeGreaterThan(0);
    const served = servedRows(t);
    // Filtering each way, instead of comparing the lists whole, makes a failure print the
    // offending rows and leaves order out of it.
    expect(served.filter((row) => !contract.includes(row)), 'routes missing from the contract').toEqual([]);
    expect(contract.filter((row) => !served.includes(row)), 'endpoints without a route').toEqual([]);
  });
});

/**
 * One good call of every endpoint, in an order that makes each possible: every success answers
 * `code` 0 beside `success` 1, so a client that checks both takes it as good.
 */
describe('every endpoint, answered with success', () => {
  let t: TestServer;
  // Keys keep the path exactly as called. The final check does not strip trailing slashes as
  // contractRows does, so `api/login/` and `api/account/get_balance/` must be called with theirs.
  const answered = new Map<string, Envelope<unknown>>();
  beforeAll(async () => {
    t = await startTestServer();
    await t.app.ready();
  });
  afterAll(() => t.close());

  const at = { position: { lng: 121.4737, lat: 31.2304 } };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every endpoint, read by their fields
  async function call(method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}, token?: string): Promise<Envelope<any>> {
    const answer =
      method === 'GET'
        ? await t.get(path, params as Record<string, string | number>, { token, ...at })
        : await t.post(path, params, { token, ...at });
    // Checks these two fields and leaves `data` free. It runs before the answer is recorded, so a
    // failed call stops the walk and never counts as answered.
    expect(answer, `${method} ${path}`).toMatchObject({ success: 1, code: SUCCESS_CODE });
    answered.set(`${method} ${path}`, answer);
    return answer;
  }
  /** A code sent to `mobile` through the endpoint, as the sandbox outbox shows it. */
  async function codeFor(mobile: string): Promise<string> {
    // Going through `post` also records send_sms_code itself as answered.
    await post('api/index/send_sms_code', { mobile });
    return (await smsOutbox(t, mobile)).code!;
  }
  const get = (path: string, params?: Record<string, unknown>, token?: string) => call('GET', path, params, token);
  const post = (path: string, params?: Record<string, unknown>, token?: string) => call('POST', path, params, token);

  it('walks them all', { timeout: 60_000 }, async () => {
    // Customer 1 (a) publishes the orders, 2 (b) does the work, and 3 (c) is the applicant who
    // withdraws.
    const [a, b, c] = [await t.login(1), await t.login(2), await t.login(3)];
    const now = t.clock.now;

    // Reading the market.
    await get('api/index/ping');
    await get('api/index/init_page');
    await get('api/index/version', { platform: 'ios' });
    await get('api/index/get_no_read_message', {}, a);
    await get('api/index/get_poi_place', { lat: 31.2304, lng: 121.4737 });
    await get('api/index/get_used_tags', {}, a);
    await get('api/index/get_hot_tags');
    await get('api/index/get_tags', { page: 1 });
    await get('api/index/get_regeo', {}, a);
    const feed = await get('api/order/get_list', { nav: 'new', page: 1 });
    // This order from the feed is used again further down, where b collects and praises it.
    const seen = feed.data.list[0].oid as number;
    await get('api/order/get_detail', { oid: seen }, b);
    await get('api/index/search', { keyword: '帮忙', nav: 'order', page: 1 });
    await get('api/index/ranking_list', { nav: 'profit', page: 1 });
    await get('api/customer/get_customer_info', { cids: '1,2' }, a);
    await get('api/customer/get_info', {}, a);
    await get('api/customer/level', {}, a);
    await get('api/customer/get_badge_list', { cid: 1 }, a);
    await get('api/customer/badge_info', { badge_id: 1 }, a);
    await get('api/account/get_support_bank', {}, a);

    // One order's life, with a second applicant who withdraws.
    const oid = await addOrder(t.db, now, { cid: 1, title: '帮忙搬个箱子' });
    await post('api/task/accept_order', { oid }, b);
    const withdrawn = await addOrder(t.db, now, { cid: 1, title: '帮忙买杯咖啡' });
    // The application is written straight into the database in its waiting state, so c can
    // withdraw it without applying through the endpoint first.
    const mine = await addAccept(t.db, now, withdrawn, 3, 'ACCEPT_WAIT_CONFIRM');
    await post('api/task/cancel_service', { accept_id: mine }, c);
    // The publisher's view of the order supplies the accept id. b is the one applicant on this
    // order, so the first entry is b's.
    const accept = (await get('api/order/get_detail', { oid }, a)).data.accept_list[0].accept_id as number;
    await post('api/order/confirm_accepter', { accept_id: accept }, a);
    await post('api/task/start_service', { accept_id: accept }, b);
    // Both sides call this endpoint with the same accept id: first b, who did the work, then a,
    // who published the order.
    await post('api/task/complete_service', { accept_id: accept }, b);
    await post('api/task/complete_service', { accept_id: accept }, a);
    // The helper checks the answer's success and code 0 itself.
    const picture = await uploadPicture(t, a);
    // uploadPicture does not go through `call`, so without this entry the last check would report
    // the upload endpoint as unanswered.
    answered.set('POST api/feedback/upload_photo', { success: 1, code: SUCCESS_CODE });
    await post('api/order/comment', { accept_id: accept, content: '很准时', images: [picture] }, a);
    // Cancels an order made for this purpose, leaving the finished one above as it is.
    await post('api/order/cancel_order', { oid: await addOrder(t.db, now, { cid: 1 }) }, a);

    // Publishing and paying.
    const need = {
      title: '帮忙取个快递',
      tags: ['代取快递'],
      address: { name: '人民广场', address: '上海市黄浦区人民大道', distance: '12m', city: '上海市', lng: '121.473712', lat: '31.230388' },
      task_price: 15,
      start_time: '2026-05-20 10:00',
      end_time: '2026-05-20 12:00',
      format_images: [{ id: 1, local_path: 'blob:1', path: picture, status: 1 }],
      images: [picture],
    };
    // The new order's id carries the next three steps: it is modified, then a payment is created
    // for it, then that payment's details are read.
    const submitted = (await post('api/order/submit', { ...need, pay_type: 2 }, a)).data.oid as number;
    await post('api/order/modify', { ...need, title: '帮忙取两个快递', oid: submitted }, a);
    await post('api/order/create_pingpppay', { oid: submitted, channel: 'alipay' }, a);
    await get('api/order/get_pay_info', { oid: submitted }, a);

    // Likes, collections, follows and chat blocks.
    await post('api/customer/send_collect', { object_id: seen, action: 'collect' }, b);
    await get('api/customer/get_collect', { page: 1 }, b);
    await post('api/order/send_praise', { object_id: seen, action: 'praise', type: 'order' }, b);
    await post('api/customer/send_focus', { object_id: 3, action: 'follow' }, b);
    await get('api/customer/get_focus', { nav: 'focus', page: 1 }, b);
    await get('api/customer/get_chat_block', { cid: 3 }, b);
    await post('api/customer/send_chat_block', { object_id: 3, action: 'block' }, b);

    // Own lists and the page of work.
    await get('api/customer/get_order_list', { nav: 'all', page: 1 }, a);
    await get('api/task/get_accept_list', { nav: 'all', page: 1 }, b);
    await get('api/customer/performance', { page: 1, nav: 'task', cid: 2 }, a);
    await post('api/task/set_max_accept', { accept_id: accept }, b);
    await post('api/task/set_show_accept', { accept_ids: String(accept) }, b);

    // Messages.
    const notices = await get('api/message/get_message', { nav: 'demand', page: 1 }, a);
    // Needs at least one notice in a's `demand` list; with an empty list, reading message_id would
    // throw.
    await get('api/message/get_message_detail', { message_id: notices.data.list[0].message_id }, a);
    await get('api/message/read_all_message', {}, a);

    // The wallet.
    await get('api/account/get_balance/', {}, b);
    await post('api/account/add_bankcard', { bank_type: 'alipay', card_number: '13900000002', owner_name: sandboxName(2) }, b);
    const cards = (await get('api/account/get_bank_card', {}, b)).data as Array<{ id: number }>;
    await post('api/account/add_cash_out_apply', { bank_card_id: cards[0].id, money: 1 }, b);
    await post('api/account/add_bankcard', { bank_type: 'wx', card_number: 'openid-2', owner_name: sandboxName(2) }, b);
    const more = (await get('api/account/get_bank_card', {}, b)).data as Array<{ id: number }>;
    // Deletes the card whose id differs from the one just used for the cash-out, whichever order
    // the list comes in.
    await post('api/account/delete_bankcard', { id: more.find((x) => x.id !== cards[0].id)!.id }, b);

    // Accounts: a new number signs in, sets a password, changes it, moves to another number, leaves.
    const login = await post('api/login/', { access_type: 'sms_code', mobile: '13912345670', sms_code: await codeFor('13912345670') });
    const fresh = login.data.token as string;
    await post('api/customer/modify_info', { field: 'nickname', content: '新来的' }, fresh);
    await post('api/customer/set_password', { password: 'abc12345' }, fresh);
    await post('api/customer/modify_password', { old_password: 'abc12345', new_password: 'abc123456' }, fresh);
    // Puts 61 seconds on the test clock between the first code sent to this number and the second,
    // requested on the next line.
    t.clock.advance(61_000);
    await post('api/customer/check_original_mobile', { origin_mobile: '13912345670', sms_code: await codeFor('13912345670') }, fresh);
    // The code goes to the new number, not the old one. From here on the walk uses the token in
    // this answer instead of `fresh`.
    const moved = await post('api/customer/modify_mobile', { origin_mobile: '13912345670', new_mobile: '13912345671', sms_code: await codeFor('13912345671') }, fresh);
    const front = await uploadPicture(t, moved.data.token);
    const back = await uploadPicture(t, moved.data.token, testPng(8, 9));
    await post('api/customer/upload_identity_card', { front_image: front, back_image: back }, moved.data.token);
    // Comes last because the identity card steps above still need this token.
    await post('api/login/logout', {}, moved.data.token);

    // The marker picture is a file, not an Envelope.
    const rows = endpointRows().map((row) => `${row.method} ${row.path}`).filter((row) => row !== `GET ${MAP_MARKER_PATH}`);
    // Looks one way: a contract row without an answer fails and is named in the output. Routes the
    // contract lacks are the first suite's concern.
    expect(rows.filter((row) => !answered.has(row)), 'endpoints this walk never answered with success').toEqual([]);
  });
});
