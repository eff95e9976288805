/*
 * Sends in-process requests to the server and checks the Envelope that comes back, first for
 * request signing, then for session tokens, then for the route wrapper on its own. The first two
 * groups use a test server started and closed around each test; the third builds a bare Fastify
 * app with the error replies and a few tiny routes. Time comes from a test clock that both signs
 * the headers and decides expiry, so a test ages a token by moving the clock or by creating the
 * session in the past, without waiting.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ReasonCode, type Envelope } from '@zavrel/contract';
import { migrate, openDatabase, type Db } from '../db';
import { RENEW_GRACE_MS, createSession } from '../domain/sessions';
import { seed } from '../seed/index';
import { TestClock, signedHeaders, startTestServer, testSettings, type TestServer } from '../test/helpers';
import { Refusal } from '../domain/refusal';
import { buildProviders } from '../providers';
import { installErrorReplies } from './errors';
import { apiRouter } from './router';

const DAY = 86_400_000;

describe('the signed frame', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  // Returns the HTTP status beside the body, because a refused request also answers 200 and only
  // the Envelope tells the two apart.
  const ping = (headers: Record<string, string>) =>
    t.app.inject({ method: 'GET', url: '/api/index/ping', headers }).then((res) => ({ status: res.statusCode, body: res.json() as Envelope }));

  it('answers a correctly signed request', async () => {
    expect(await ping(signedHeaders(t.settings, undefined, { now: t.clock.now }))).toEqual({
      status: 200,
      body: { success: 1, code: 0, data: 'pong' },
    });
  });

  // Each row takes valid headers and spoils one thing. The first swaps the leading character for
  // one that surely differs, 'a' to 'b' and anything else to 'a'. Moving the timestamp by 1 keeps
  // it fresh, so the mismatch with the sign is what gets refused. The last four rows drop a header
  // or change custom-header and expect the other text, 非法请求.
  it.each([
    ['a wrong sign', (h: Record<string, string>) => ({ ...h, sign: h.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }), '签名错误'],
    ['an upper-case sign', (h: Record<string, string>) => ({ ...h, sign: h.sign.toUpperCase() }), '签名错误'],
    ['a sign over another timestamp', (h: Record<string, string>) => ({ ...h, timestamp: String(Number(h.timestamp) + 1) }), '签名错误'],
    ['no sign', ({ sign: _s, ...h }: Record<string, string>) => h, '非法请求'],
    ['no timestamp', ({ timestamp: _t, ...h }: Record<string, string>) => h, '非法请求'],
    ['a wrong custom-header', (h: Record<string, string>) => ({ ...h, 'custom-header': 'abcde' }), '非法请求'],
    ['no custom-header', ({ 'custom-header': _c, ...h }: Record<string, string>) => h, '非法请求'],
  ])('refuses %s', async (_name, change, errormsg) => {
    const res = await ping(change(signedHeaders(t.settings, undefined, { now: t.clock.now })));
    expect(res).toEqual({ status: 200, body: { success: 0, code: ReasonCode.FRAME_REFUSED, errormsg } });
  });

  // The last column is the expected `success`. The limit lies between 4 and 6 minutes and holds in
  // both directions. The headers are signed over the shifted time, so the sign is correct and age
  // alone causes the refusal.
  it.each([
    ['6 minutes old', -6 * 60_000, 0],
    ['6 minutes ahead', 6 * 60_000, 0],
    ['4 minutes old', -4 * 60_000, 1],
    ['4 minutes ahead', 4 * 60_000, 1],
  ])('a timestamp %s', async (_name, offset, success) => {
    const res = await ping(signedHeaders(t.settings, undefined, { now: t.clock.now + offset }));
    expect(res.body.success).toBe(success);
    if (!success) expect(res.body).toMatchObject({ code: ReasonCode.FRAME_REFUSED, errormsg: '请求已过期' });
  });

  it.each(['GET', 'POST'] as const)('an unknown API path (%s) still answers an Envelope', async (method) => {
    const res = await t.app.inject({ method, url: '/api/order/no_such_thing', headers: signedHeaders(t.settings) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual({ success: 0, code: ReasonCode.UNKNOWN_PATH, errormsg: '接口不存在' });
  });

  it('puts the API under the path of the API base', async () => {
    // The server from beforeEach has to be closed here: afterEach closes only the one `t` holds at
    // the end, so the first would stay open once `t` is reassigned.
    await t.close();
    t = await startTestServer({ settings: testSettings({ ZAVREL_API_BASE: 'https://api.example.com/backend/' }) });
    const headers = signedHeaders(t.settings, undefined, { now: t.clock.now });
    expect((await t.app.inject({ url: '/backend/api/index/ping', headers })).json()).toMatchObject({ success: 1 });
    // An unknown path under the longer prefix must count as an API path too; the plain-text 404
    // used elsewhere would make json() throw.
    expect((await t.app.inject({ url: '/backend/api/index/nope', headers })).json()).toMatchObject({ code: ReasonCode.UNKNOWN_PATH });
  });
});

describe('sessions', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  const ping = (token: string) => t.get('api/index/ping', undefined, { token });

  it('a token of a login answers', async () => {
    expect(await ping(await t.login(1))).toEqual({ success: 1, code: 0, data: 'pong' });
  });

  // The ping route answers without any token, as the signing tests show, but a token that is sent
  // must be valid: a bad one is refused and not treated as an anonymous request.
  it('an unknown token ends the session with 1003, also on a route that needs no login', async () => {
    expect(await ping('not-a-token')).toEqual({ success: 0, code: 1003, errormsg: '登录已过期，请重新登录' });
  });

  // The code depends on the device of the newer login: another device gives the older token 1004,
  // the same device gives it 1003, as the next test checks.
  it('a login on another device replaces the token: 1004', async () => {
    const first = await t.login(1, 'phone-a');
    const second = await t.login(1, 'phone-b');
    expect(await ping(first)).toMatchObject({ success: 0, code: 1004 });
    expect(await ping(second)).toMatchObject({ success: 1 });
    // Another customer's login leaves it alone.
    await t.login(2, 'phone-a');
    expect(await ping(second)).toMatchObject({ success: 1 });
  });

  it('a new login on the same device ends the older token with 1003, not 1004', async () => {
    const first = await t.login(1, 'phone-a');
    await t.login(1, 'phone-a');
    expect(await ping(first)).toMatchObject({ success: 0, code: 1003 });
  });

  it('an expired token answers 1003', async () => {
    const token = await t.login(1);
    // One millisecond past the full lifetime.
    t.clock.advance(t.settings.sessionDays * DAY + 1);
    expect(await ping(token)).toMatchObject({ success: 0, code: 1003, errormsg: '登录已过期，请重新登录' });
  });

  it('renews a token near its expiry through new_token; the old one works for a short grace only', async () => {
    const old = await t.login(1);
    t.clock.advance(10 * DAY);
    // The exact match also proves that no `new_token` is sent this early.
    expect(await ping(old)).toEqual({ success: 1, code: 0, data: 'pong' });

    // Ten days have passed already, so this brings the token's age to sessionDays - 3 days: three
    // days are left, which is near enough to expiry to renew.
    t.clock.advance((t.settings.sessionDays - 10 - 3) * DAY);
    const renewed = await ping(old);
    expect(renewed).toMatchObject({ success: 1, code: 0, data: 'pong', new_token: expect.any(String) });
    const fresh = renewed.new_token!;
    expect(fresh).not.toBe(old);

    // A request already in flight with the old token still works, and is not renewed again.
    expect(await ping(old)).toEqual({ success: 1, code: 0, data: 'pong' });
    expect(await ping(fresh)).toEqual({ success: 1, code: 0, data: 'pong' });

    t.clock.advance(RENEW_GRACE_MS + 1);
    expect(await ping(old)).toMatchObject({ success: 0, code: 1003 });
    // The new token lives a full session from its renewal.
    t.clock.advance(t.settings.sessionDays * DAY - 8 * DAY);
    // The renewed token now has about 8 days left, less the grace just passed. It still answers
    // without a `new_token`, so renewal starts somewhere below that and no later than at 3 days.
    expect(await ping(fresh)).toEqual({ success: 1, code: 0, data: 'pong' });
  });

  // No time passes after the renewal, so the old token is still in its grace. The login on the
  // other device must end both tokens, or the first phone could carry on with the renewed one.
  it('a login elsewhere during the grace makes the renewed token answer 1004 as well', async () => {
    const old = await t.login(1, 'phone-a');
    t.clock.advance((t.settings.sessionDays - 1) * DAY);
    const fresh = (await ping(old)).new_token!;
    await t.login(1, 'phone-b');
    expect(await ping(old)).toMatchObject({ code: 1004 });
    expect(await ping(fresh)).toMatchObject({ code: 1004 });
  });

  it('never stores the token itself', async () => {
    const token = await t.login(1);
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    // Serialising whole rows covers every column of the table, whichever one a token might end up
    // in.
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});

/**
 * Ties each path to its method, parameters and answer for `apiRouter`, so the handlers below are
 * type-checked. `data: never` suits the routes that only throw.
 */
interface TestEndpoints {
  'api/test/whoami': { method: 'GET'; params: Record<string, never>; data: { cid: number } };
  'api/test/maybe': { method: 'GET'; params: Record<string, never>; data: { cid: number; position: unknown } };
  'api/test/refuse': { method: 'GET'; params: Record<string, never>; data: never };
  'api/test/boom': { method: 'GET'; params: Record<string, never>; data: never };
  'api/test/echo': { method: 'POST'; params: { oid: number }; data: { oid: number } };
  'api/test/page': { method: 'GET'; params: { page: number }; data: { page: number } };
}

/** A bare server with the frame and a few routes of its own, to see each rule on its own. */
describe('the route frame', () => {
  let db: Db;
  let app: FastifyInstance;
  let logged: string;
  const clock = new TestClock();
  const settings = testSettings();

  beforeEach(async () => {
    db = openDatabase(settings.database);
    await migrate(db);
    await seed(db);
    logged = '';
    // Collects the log in memory so a test can read it back. `done()` must be called, or the
    // stream would hold back every later chunk.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    app = Fastify({ logger: { level: 'error', stream } });
    installErrorReplies(app, settings.apiPrefix);
    const r = apiRouter<TestEndpoints>(app, { db, settings, providers: buildProviders(settings, db), clock: clock.read });
    r.get('api/test/whoami', { auth: 'required' }, (_p, { viewer }) => ({ cid: viewer.cid }));
    r.get('api/test/maybe', { auth: 'optional' }, (_p, { viewer, position }) => ({ cid: viewer?.cid ?? 0, position }));
    r.get('api/test/refuse', { auth: 'optional' }, () => {
      throw new Refusal('订单不存在');
    });
    r.get('api/test/boom', { auth: 'optional' }, () => {
      throw new Error('disk on fire at /secret/path');
    });
    // Coercion lets the string "7" arrive as the number 7. A missing `oid` and the text "abc" both
    // coerce to NaN, yet the answers must tell them apart, as the table of bad parameters below
    // expects.
    r.post('api/test/echo', { auth: 'optional', params: z.object({ oid: z.coerce.number().int().positive() }) }, (p) => p);
    r.get('api/test/page', { auth: 'optional', params: z.object({ page: z.coerce.number().int() }) }, (p) => p);
  });
  afterEach(async () => {
    await app.close();
    await db.destroy();
  });

  const call = async (method: 'GET' | 'POST', url: string, opts: { token?: string; body?: string; position?: { lng: number; lat: number } } = {}) => {
    const res = await app.inject({
      method,
      url: `/${url}`,
      headers: { ...signedHeaders(settings, opts.token, { now: clock.now, position: opts.position }), ...(opts.body ? { 'content-type': 'application/json' } : {}) },
      payload: opts.body,
    });
    // Checked on every call, so each refusal and error test here also proves that the HTTP status
    // stays 200.
    expect(res.statusCode).toBe(200);
    return res.json() as Envelope;
  };

  // The code is 1003, as for an ended session, but the text asks for a login because no token was
  // sent.
  it('a route that needs a login refuses without a token', async () => {
    expect(await call('GET', 'api/test/whoami')).toEqual({ success: 0, code: 1003, errormsg: '请先登录' });
  });

  it('a route that needs a login knows the viewer', async () => {
    // This app has no login route, so the session is written straight to the database.
    const { token } = await createSession(db, 3, 'd', { sessionDays: settings.sessionDays, now: clock.now });
    expect(await call('GET', 'api/test/whoami', { token })).toEqual({ success: 1, code: 0, data: { cid: 3 } });
  });

  it('an optional route answers without a login, and reads the position headers', async () => {
    expect(await call('GET', 'api/test/maybe', { position: { lng: 121.4737, lat: 31.2304 } })).toEqual({
      success: 1,
      code: 0,
      data: { cid: 0, position: { lng: 121.4737, lat: 31.2304 } },
    });
    // An unusable coordinate makes the whole position null and does not refuse the request.
    expect(await call('GET', 'api/test/maybe', { position: { lng: Number.NaN, lat: 31 } })).toEqual({
      success: 1,
      code: 0,
      data: { cid: 0, position: null },
    });
  });

  it('a refusal is success 0 with its text', async () => {
    expect(await call('GET', 'api/test/refuse')).toEqual({ success: 0, code: ReasonCode.REFUSED, errormsg: '订单不存在' });
  });

  it('an unexpected error answers a generic text and is logged with the request id, without leaking', async () => {
    const body = await call('GET', 'api/test/boom');
    expect(body).toEqual({ success: 0, code: ReasonCode.SERVER_ERROR, errormsg: '服务器繁忙，请稍后再试' });
    // The thrown message contains a path; it may reach the log but not the client.
    expect(JSON.stringify(body)).not.toContain('secret');
    expect(logged).toContain('disk on fire');
    expect(logged).toMatch(/"reqId":"[^"]+"/);
  });

  // The third body cannot be parsed at all, so no parameter can be named and only the start of the
  // text is matched.
  it.each([
    ['a missing parameter', 'POST', 'api/test/echo', '{}', '参数错误: 缺少 oid'],
    ['a malformed parameter', 'POST', 'api/test/echo', '{"oid":"abc"}', '参数错误: oid 格式不正确'],
    ['a body that is not JSON', 'POST', 'api/test/echo', '{oid:', /^参数错误/],
    ['a malformed query value', 'GET', 'api/test/page?page=x', undefined, '参数错误: page 格式不正确'],
  ] as const)('%s is 参数错误', async (_name, method, url, body, errormsg) => {
    const answer = await call(method, url, { body });
    expect(answer).toMatchObject({ success: 0, code: ReasonCode.BAD_PARAMS });
    expect(answer.errormsg).toMatch(errormsg);
  });

  it('parsed parameters reach the handler', async () => {
    expect(await call('POST', 'api/test/echo', { body: '{"oid":"7"}' })).toEqual({ success: 1, code: 0, data: { oid: 7 } });
  });

  it('a renewal rides on a failing answer too, so the app never loses it', async () => {
    // Created sessionDays - 1 days ago, the session has one day left and is due for renewal. The
    // handler then throws a refusal, and the new token must still be in that answer: the old one
    // soon stops working, so losing its successor would end the login.
    const { token } = await createSession(db, 3, 'd', { sessionDays: settings.sessionDays, now: clock.now - (settings.sessionDays - 1) * DAY });
    expect(await call('GET', 'api/test/refuse', { token })).toMatchObject({ success: 0, errormsg: '订单不存在', new_token: expect.any(String) });
  });
});
