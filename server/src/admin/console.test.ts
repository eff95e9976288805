/*
 * Tests the operator console over HTTP, and holds it against the terminal commands where both
 * offer the same action. `ConsoleClient` plays the browser: it carries cookies and the CSRF token
 * from one injected request to the next. The first suite compares what both ways change, refuse
 * and write to the audit log, the second covers sessions, cookies, headers, passwords and TOTP,
 * and the last the cells of the CSV export. Time comes from the test server's clock, which tests
 * move forward by hand.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { generate } from 'otplib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyWithdrawal } from '../domain/wallet';
import { signedHeaders, smsCode, startTestServer, testSettings, type TestServer } from '../test/helpers';
import { addAccept, addOrder } from '../test/orders';
import { alipayAccount, paidOrder, walletCustomer } from '../test/wallet';
import { runAdmin } from './commands';
import { csvCell } from './csv';
import { addOperator } from './operators';
import { NOT_ALLOWED, payWithdrawalAs, terminalActor } from './ops';

/**
 * Set by `operator()` in place of the one-time password, so it must satisfy the console's minimum
 * of 12 characters. Tests that log in a second time rely on it.
 */
const PASSWORD = 'correct horse battery';

/** A browser of the console: keeps its cookies and the page's CSRF token. */
class ConsoleClient {
  /**
   * Holds names and values alone, which is what a browser sends back; attributes such as HttpOnly
   * are dropped here.
   */
  cookies = new Map<string, string>();
  csrf = '';
  /**
   * The raw cookie headers of the latest response, kept for tests that look at the attributes. The
   * next call overwrites them.
   */
  lastSetCookie: string[] = [];
  constructor(private readonly t: TestServer) {}

  private cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /**
   * Sends one request with the stored cookies and then takes over the cookies of the answer. A
   * POST gets a body, `{}` if none is given, and the CSRF header as long as `csrf` isn't empty.
   * The caller's headers are spread last and win over the defaults, which lets a test pretend to
   * come through an HTTPS proxy.
   */
  async call(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await this.t.app.inject({
      method,
      url,
      payload: method === 'POST' ? ((body ?? {}) as object) : undefined,
      headers: { cookie: this.cookieHeader(), ...(method === 'POST' && this.csrf ? { 'x-csrf-token': this.csrf } : {}), ...headers },
    });
    const set = res.headers['set-cookie'];
    // The header is missing, a single string or an array, depending on how many cookies were set;
    // from here on it is an array.
    this.lastSetCookie = set === undefined ? [] : Array.isArray(set) ? set : [set];
    for (const c of this.lastSetCookie) {
      const [pair] = c.split(';');
      const [k, v] = pair.split('=');
      // A cookie set to an empty value is treated as deleted, as happens when a server clears it.
      if (v === '') this.cookies.delete(k);
      else this.cookies.set(k, v);
    }
    return res;
  }

  /**
   * Fetches the CSRF token and, through `call`, the cookies that come with it. Without this step a
   * POST carries no token and the console answers 403.
   */
  async open() {
    this.csrf = (await this.call('GET', '/admin/api/csrf')).json().token;
  }

  /**
   * Opens the page first, because the login itself needs a CSRF token. Without a `code` the field
   * is undefined and is left out of the JSON body.
   */
  async login(name: string, password: string, code?: string) {
    await this.open();
    return this.call('POST', '/admin/api/login', { name, password, code });
  }
}

/**
 * Creates an operator as the terminal does and returns a client that is logged in. By default it
 * also replaces the one-time password, since the console keeps its pages shut until then. The same
 * client goes on after the change without a second login.
 */
async function operator(t: TestServer, name: string, role: string, { setUp = true } = {}) {
  const made = await addOperator({ db: t.db, actor: terminalActor(), now: t.clock.now }, name, role);
  const c = new ConsoleClient(t);
  expect((await c.login(name, made.password)).statusCode).toBe(200);
  if (setUp) expect((await c.call('POST', '/admin/api/password', { old: made.password, new: PASSWORD })).statusCode).toBe(200);
  return c;
}

/**
 * Gives a customer one withdrawal that waits for payment. `applyWithdrawal` takes yuan, so 5000
 * cents are passed as 50. It is followed by a lookup by customer, which relies on there being no
 * other withdrawal for that `cid`.
 */
async function pendingWithdrawal(t: TestServer, cents = 5000): Promise<{ cid: number; id: number }> {
  const cid = await walletCustomer(t.db, t.clock.now, 20_000);
  const account = await alipayAccount(t.db, cid, t.clock.now);
  await applyWithdrawal(t.db, cid, account, cents / 100, t.clock.now);
  const w = await t.db.selectFrom('withdrawals').select('id').where('cid', '=', cid).executeTakeFirstOrThrow();
  return { cid, id: w.id };
}

/**
 * Writes a card with `check_status` 0 straight into the table. Front and back get different file
 * names, because one picture for both sides is refused on approval.
 */
async function underReview(t: TestServer): Promise<number> {
  const cid = await walletCustomer(t.db, t.clock.now, 0, false);
  await t.db
    .insertInto('identity_cards')
    .values({ cid, front_image: `/uploads/f${cid}.png`, back_image: `/uploads/b${cid}.png`, check_status: 0, fail_reason: '', name: '', submitted_at: t.clock.now, reviewed_at: null })
    .execute();
  return cid;
}

/**
 * Ordered by id, so tests can compare the log with the order in which they acted.
 */
const audit = (t: TestServer) => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

describe('the console and the terminal', () => {
  let t: TestServer;
  // Discards what is printed; these tests look at exit codes and at the database.
  const io = { out: () => {}, err: () => {} };
  beforeEach(async () => {
    t = await startTestServer({ demoOrders: false, settings: testSettings({ ZAVREL_SANDBOX_AUTO_IDENTIFY: '0' }) });
  });
  afterEach(() => t.close());

  // Each action twice, on two alike fixtures: once by the command, once by the console.
  const cases: Array<{
    name: string;
    role: string;
    /**
     * Returns the id the action works on: a customer, a withdrawal or an order, depending on the
     * case.
     */
    fixture: (t: TestServer) => Promise<number>;
    command: (target: number) => string[];
    /**
     * Returns the URL and the body of the POST that should match the command.
     */
    console: (target: number) => [string, Record<string, unknown>];
    /**
     * Reads back what the action changed. The two results are compared for equality, so ids and
     * times that differ between the fixtures have to stay out, apart from `cid`, which is masked.
     */
    result: (t: TestServer, target: number) => Promise<unknown>;
  }> = [
    {
      name: 'identity approve',
      role: 'reviewer',
      fixture: underReview,
      command: (cid) => ['identity', 'approve', String(cid), '陈小明'],
      console: (cid) => [`/admin/api/identities/${cid}/approve`, { name: '陈小明' }],
      result: async (t, cid) => ({
        card: await t.db.selectFrom('identity_cards').select(['check_status', 'name']).where('cid', '=', cid).executeTakeFirst(),
        customer: await t.db.selectFrom('customers').select('is_identified').where('cid', '=', cid).executeTakeFirst(),
      }),
    },
    {
      name: 'withdrawal pay',
      role: 'finance',
      fixture: async (t) => (await pendingWithdrawal(t)).id,
      command: (id) => ['withdrawal', 'pay', String(id)],
      console: (id) => ['/admin/api/withdrawals/pay', { ids: [id] }],
      // The target is a withdrawal, so its customer has to be looked up before balance and ledger
      // can be read.
      result: async (t, id) => {
        const w = await t.db.selectFrom('withdrawals').select(['cid', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
        const c = await t.db.selectFrom('customers').select(['balance_cents', 'frozen_cents']).where('cid', '=', w.cid).executeTakeFirstOrThrow();
        const entries = await t.db.selectFrom('ledger_entries').select(['type', 'amount_cents']).where('cid', '=', w.cid).orderBy('id').execute();
        return { status: w.status, ...c, entries };
      },
    },
    {
      name: 'order takedown',
      role: 'support',
      fixture: (t) => paidOrder(t.db, t.settings.paySignKey, 1, 3000, t.clock.now),
      command: (oid) => ['order', 'takedown', String(oid), '违规内容'],
      console: (oid) => [`/admin/api/orders/${oid}/takedown`, { reason: '违规内容' }],
      result: async (t, oid) => ({
        order: await t.db.selectFrom('orders').select('order_status').where('oid', '=', oid).executeTakeFirst(),
        refunds: await t.db.selectFrom('ledger_entries').select(['cid', 'amount_cents']).where('oid', '=', oid).where('type', '=', 'order_refund').execute(),
        told: await t.db.selectFrom('messages').select(['cid', 'title', 'content']).where('oid', '=', oid).execute(),
      }),
    },
    {
      name: 'order hold',
      role: 'reviewer',
      // A hold is for an order under way, so the fixture needs an accept and an order that names
      // it as chosen.
      fixture: async (t) => {
        const oid = await addOrder(t.db, t.clock.now, { cid: 1, status: 'ORDER_WAIT_COMPLETE', price_cents: 2000 });
        const accept = await addAccept(t.db, t.clock.now, oid, 2, 'ACCEPT_WAIT_COMPLETE');
        await t.db.updateTable('orders').set({ chosen_accept_id: accept }).where('oid', '=', oid).execute();
        return oid;
      },
      command: (oid) => ['hold', String(oid), '来电投诉'],
      console: (oid) => [`/admin/api/orders/${oid}/hold`, { reason: '来电投诉' }],
      // The time of the pause is reduced to whether there is one.
      result: async (t, oid) => ({
        holds: await t.db.selectFrom('order_holds').select(['reason', 'released_at']).where('oid', '=', oid).execute(),
        paused: (await t.db.selectFrom('orders').select('confirm_paused_at').where('oid', '=', oid).executeTakeFirstOrThrow()).confirm_paused_at !== null,
      }),
    },
    {
      name: 'user bar',
      role: 'support',
      // Logs the customer in, so that there is a live session for the bar to end.
      fixture: async (t) => {
        const cid = await walletCustomer(t.db, t.clock.now);
        await t.login(cid);
        return cid;
      },
      command: (cid) => ['user', 'bar', String(cid), '多次违规'],
      console: (cid) => [`/admin/api/users/${cid}/bar`, { reason: '多次违规' }],
      result: async (t, cid) => ({
        user: await t.db.selectFrom('customers').select('bar_reason').where('cid', '=', cid).executeTakeFirst(),
        live: (await t.db.selectFrom('sessions').select('id').where('cid', '=', cid).where('ended_at', 'is', null).execute()).length,
      }),
    },
  ];

  it.each(cases)('$name: the command and the console change the same, each with its audit line', async (c) => {
    // Both fixtures are made before either action runs, and each way works on its own target.
    const byCommand = await c.fixture(t);
    const byConsole = await c.fixture(t);
    expect(await runAdmin(c.command(byCommand), t.db, io, t.clock.now)).toBe(0);
    const client = await operator(t, 'op1', c.role);
    const [url, body] = c.console(byConsole);
    const res = await client.call('POST', url, body);
    expect(res.statusCode, res.body).toBe(200);
    // Masks the fixtures' own customer ids: for a target 41, `"cid":41` becomes `"cid":"X"`. What
    // still differs after that was changed differently by the two ways.
    const strip = (v: unknown) => JSON.parse(JSON.stringify(v).replaceAll(`"cid":${byCommand}`, '"cid":"X"').replaceAll(`"cid":${byConsole}`, '"cid":"X"'));
    expect(strip(await c.result(t, byConsole))).toEqual(strip(await c.result(t, byCommand)));
    // Creating and setting up `op1` is logged as well; those actions start with `operator.` and
    // are left out.
    const lines = (await audit(t)).filter((a) => a.outcome === 'ok' && !a.action.startsWith('operator.'));
    // The command ran first, so its line comes first and names an operator other than `op1`.
    expect(lines.map((a) => [a.via, a.operator === 'op1'])).toEqual([
      ['terminal', false],
      ['console', true],
    ]);
  });

  it('both refuse what the rules refuse, with the same text, and log the refusal', async () => {
    const { id } = await pendingWithdrawal(t);
    const lines: string[] = [];
    expect(await runAdmin(['withdrawal', 'pay', String(id)], t.db, io, t.clock.now)).toBe(0);
    // The withdrawal was paid one line earlier, so this attempt is refused; its text is kept for
    // comparison with the console's answer.
    expect(await runAdmin(['withdrawal', 'pay', String(id)], t.db, { out: () => {}, err: (l) => lines.push(l) }, t.clock.now)).toBe(1);
    const client = await operator(t, 'fin', 'finance');
    const res = await client.call('POST', '/admin/api/withdrawals/pay', { ids: [id] });
    // The console takes a list of ids and reports on each one, so the refusal is in the result for
    // this id.
    expect(res.json().results).toEqual([{ id, ok: false, error: lines[0] }]);
    // A refused attempt is logged too, with the refusal's text as its outcome where a success has
    // `ok`.
    expect((await audit(t)).filter((a) => a.action === 'withdrawal.pay').map((a) => a.outcome)).toEqual(['ok', lines[0], lines[0]]);
  });

  it('refuses each role outside its areas, and logs who tried', async () => {
    const { id } = await pendingWithdrawal(t);
    const cid = await underReview(t);
    const reviewer = await operator(t, 'rev', 'reviewer');
    const finance = await operator(t, 'fin', 'finance');
    const support = await operator(t, 'sup', 'support');
    // Client, method, URL and body of requests outside the role's area. Reading is among them, not
    // just changing: a picture of a card, the audit log, the list of holds.
    const refused: Array<[ConsoleClient, 'GET' | 'POST', string, object?]> = [
      [reviewer, 'POST', '/admin/api/withdrawals/pay', { ids: [id] }],
      [reviewer, 'GET', '/admin/api/withdrawals'],
      [finance, 'POST', `/admin/api/identities/${cid}/approve`, { name: '陈小明' }],
      [finance, 'GET', `/admin/api/identities/${cid}/front`],
      [support, 'GET', '/admin/api/audit'],
      [reviewer, 'POST', '/admin/api/notices', { to: 'all', title: 't', text: 'x' }],
      [finance, 'POST', '/admin/api/orders/1/hold', { reason: '投诉' }],
      [support, 'GET', '/admin/api/holds'],
    ];
    for (const [client, method, url, body] of refused) {
      const res = await client.call(method, url, body);
      expect(res.statusCode, url).toBe(403);
      expect(res.json().error).toBe(NOT_ALLOWED);
    }
    // The 403 came before the payment took effect.
    expect((await t.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('pending');
    // The names follow the rows of the table above, one for one, so the refused GETs are logged as
    // well.
    expect((await audit(t)).filter((a) => a.outcome === NOT_ALLOWED).map((a) => a.operator)).toEqual(['rev', 'rev', 'fin', 'fin', 'sup', 'rev', 'fin', 'sup']);
    const admin = await operator(t, 'boss', 'admin');
    // The eight refusals alone exceed 6, so the admin's view includes the lines of other
    // operators.
    expect((await admin.call('GET', '/admin/api/audit')).json().total).toBeGreaterThan(6);
  });

  it('writes the audit line in the transaction of the change: no line, no change', async () => {
    const { id, cid } = await pendingWithdrawal(t);
    // With its table renamed, writing the audit line fails inside the transaction, after which the
    // payment has to be rolled back.
    await sql`alter table audit_log rename to audit_log_away`.execute(t.db);
    await expect(payWithdrawalAs({ db: t.db, actor: terminalActor(), now: t.clock.now }, id)).rejects.toThrow();
    await sql`alter table audit_log_away rename to audit_log`.execute(t.db);
    // Both traces of a payment are checked: the status of the withdrawal and the payout entry in
    // the ledger.
    expect((await t.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('pending');
    expect(await t.db.selectFrom('ledger_entries').select('type').where('cid', '=', cid).where('type', '=', 'withdraw_payout').execute()).toEqual([]);
  });

  it('finds orders and users by oid, cid, phone or a word, a typed % matching only itself', async () => {
    const oid = await paidOrder(t.db, t.settings.paySignKey, 1, 1000, t.clock.now);
    // The title holds a literal percent sign, so a search for `%` has one right answer.
    await t.db.updateTable('orders').set({ title: '帮忙取快递 100%准时' }).where('oid', '=', oid).execute();
    const phone = (await t.db.selectFrom('customers').select('mobile').where('cid', '=', 1).executeTakeFirstOrThrow()).mobile!;
    const sup = await operator(t, 'sup', 'support');
    const oids = async (q: string) => {
      const res = await sup.call('GET', `/admin/api/orders?q=${encodeURIComponent(q)}`);
      expect(res.statusCode, `${q}: ${res.body}`).toBe(200);
      return res.json().rows.map((r: { oid: number }) => r.oid);
    };
    // The order is found by its own id, by part of its title and by its publisher's phone number.
    for (const q of [String(oid), '快递 100%', phone]) expect(await oids(q), q).toContain(oid);
    expect(await oids('%')).toEqual([oid]);
    // As an SQL wildcard `_` would stand for one arbitrary character and match the title. The
    // empty answer shows it is taken literally.
    expect(await oids('_')).toEqual([]);
    const users = (await sup.call('GET', `/admin/api/users?q=${phone}`)).json();
    expect(users.rows.map((r: { cid: number }) => r.cid)).toEqual([1]);
    const life = (await sup.call('GET', '/admin/api/users/1')).json();
    // The balance worked out from the ledger has to agree with the amounts stored on the customer.
    expect(life.ledger_balance).toEqual({ balance_cents: life.user.balance_cents, frozen_cents: life.user.frozen_cents });
    expect((await sup.call('GET', '/admin/api/orders?page=0')).statusCode).toBe(400);
    // Eleven digits go beyond a 32-bit id. The answer is 400 for bad input, not a failed query.
    expect((await sup.call('GET', '/admin/api/orders/99999999999')).statusCode).toBe(400);
  });

  it('a barred user is refused at login with the reason, and logs in again once the bar is lifted', async () => {
    const mobile = '13900001111';
    // Each login asks for a new SMS code, so the tests below move the clock 61 seconds between two
    // of them.
    const login = async () => t.post<{ user_info: { cid: number } }>('api/login/', { access_type: 'sms_code', mobile, sms_code: await smsCode(t, mobile) });
    const first = await login();
    const cid = first.data!.user_info.cid;
    expect(await runAdmin(['user', 'bar', String(cid), '发布违规信息'], t.db, io, t.clock.now)).toBe(0);
    t.clock.advance(61_000);
    // Success 0 with a message that contains the reason typed into the command, so the user reads
    // that text word for word.
    expect(await login()).toMatchObject({ success: 0, errormsg: '账号已被停用：发布违规信息，如有疑问请联系客服' });
    expect(await runAdmin(['user', 'unbar', String(cid)], t.db, io, t.clock.now)).toBe(0);
    t.clock.advance(61_000);
    expect(await login()).toMatchObject({ success: 1 });
  });
});

describe("the console's doors", () => {
  let t: TestServer;
  let dist: string;
  beforeEach(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'zavrel-dist-'));
    mkdirSync(path.join(dist, 'admin'));
    // Two pages with different titles, so a test can tell whether the app or the console was
    // served.
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dist, 'admin', 'index.html'), '<!doctype html><title>console</title>');
    const settings = testSettings({ TRUST_PROXY: '127.0.0.1' });
    // Has to be set before the server starts, as the settings are handed over there.
    settings.appDist = dist;
    t = await startTestServer({ demoOrders: false, settings });
  });
  afterEach(() => t.close());

  it('answers nobody without a console session: no cookie, a customer token, an ended or barred operator', async () => {
    const stranger = new ConsoleClient(t);
    expect((await stranger.call('GET', '/admin/api/overview')).statusCode).toBe(401);
    const token = await t.login(1);
    // The customer's token is offered in each place at once: signed headers, bearer token and the
    // console's own cookie name. It is valid for the app but not for the console.
    const customer = await t.app.inject({ method: 'GET', url: '/admin/api/overview', headers: { ...signedHeaders(t.settings, token), authorization: `Bearer ${token}`, cookie: `zavrel_op=${token}` } });
    expect(customer.statusCode).toBe(401);

    const boss = await operator(t, 'boss', 'admin');
    expect((await boss.call('GET', '/admin/api/overview')).statusCode).toBe(200);
    expect(await runAdmin(['operator', 'bar', 'boss', '离职'], t.db, { out: () => {}, err: () => {} }, t.clock.now)).toBe(0);
    // The same client and cookie as two steps before, so the bar ends sessions already open and
    // does not just prevent new ones.
    expect((await boss.call('GET', '/admin/api/overview')).statusCode).toBe(401);
    const again = await new ConsoleClient(t).login('boss', PASSWORD);
    // The password is right, so the refusal comes from the bar, as the text checked next says.
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('该操作员账号已停用');

    const out = await operator(t, 'sup', 'support');
    expect((await out.call('POST', '/admin/api/logout')).statusCode).toBe(200);
    expect((await out.call('GET', '/admin/api/overview')).statusCode).toBe(401);
  });

  it("refuses a change without the page's CSRF token or with another one", async () => {
    const sup = await operator(t, 'sup', 'support');
    const token = sup.csrf;
    // An empty value makes `call` leave the header out; the others are an invented token and the
    // real one with its last two characters replaced.
    for (const bad of ['', 'not-a-token', `${token.slice(0, -2)}xx`]) {
      sup.csrf = bad;
      const res = await sup.call('POST', '/admin/api/notices', { to: 'all', title: '公告', text: '内容' });
      expect(res.statusCode).toBe(403);
    }
    // A login needs it too.
    const fresh = new ConsoleClient(t);
    // `open()` was not called on this client, so the login goes out without a token.
    expect((await fresh.call('POST', '/admin/api/login', { name: 'sup', password: PASSWORD })).statusCode).toBe(403);
    sup.csrf = token;
    // The same request passes with the real token, which shows that the 403 answers above were due
    // to the token and not to role or content.
    expect((await sup.call('POST', '/admin/api/notices', { to: 'all', title: '公告', text: '内容' })).statusCode).toBe(200);
    // One line for the one notice sent: the refused attempts left no `notice.send` entry.
    expect((await t.db.selectFrom('audit_log').select('action').where('action', '=', 'notice.send').execute()).length).toBe(1);
  });

  it('sets its cookies HttpOnly, SameSite=Strict, on /admin, and Secure over HTTPS', async () => {
    const made = await addOperator({ db: t.db, actor: terminalActor(), now: t.clock.now }, 'sup', 'support');
    const plain = new ConsoleClient(t);
    await plain.login('sup', made.password);
    const session = plain.lastSetCookie.find((c) => c.startsWith('zavrel_op='))!;
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(session).toMatch(/Path=\/admin/);
    expect(session).not.toMatch(/Secure/);
    const tls = new ConsoleClient(t);
    await tls.open();
    // Posts the login directly, because `login()` has no way to add a header.
    await tls.call('POST', '/admin/api/login', { name: 'sup', password: made.password }, { 'x-forwarded-proto': 'https' });
    expect(tls.lastSetCookie.find((c) => c.startsWith('zavrel_op='))).toMatch(/Secure/);
    const stored = await t.db.selectFrom('operator_sessions').select('token_hash').execute();
    // The table holds a hash, so the cookie's value must not turn up in it.
    expect(stored.map((s) => s.token_hash)).not.toContain(plain.cookies.get('zavrel_op'));
  });

  it('serves its pages with the same security headers as the app, never cached', async () => {
    // Fetched for comparison: the console's headers are checked against the app's, without fixed
    // values here.
    const app = await t.app.inject({ method: 'GET', url: '/' });
    const page = await t.app.inject({ method: 'GET', url: '/admin/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('console');
    for (const h of ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy']) expect(page.headers[h], h).toBe(app.headers[h]);
    expect(page.headers['cache-control']).toBe('no-store');
    // An unknown path under the API gives 404 and not the console's page.
    expect((await t.app.inject({ method: 'GET', url: '/admin/api/nothing' })).statusCode).toBe(404);
  });

  it('keeps every page shut until the one-time password is changed; a short one is refused', async () => {
    // Created directly, because `operator()` would already have changed the one-time password.
    const made = await addOperator({ db: t.db, actor: terminalActor(), now: t.clock.now }, 'rev', 'reviewer');
    const c = new ConsoleClient(t);
    await c.login('rev', made.password);
    // A reviewer may see this list, as the same request shows after the change; what shuts it is
    // the pending password.
    expect((await c.call('GET', '/admin/api/identities')).statusCode).toBe(403);
    // `elevenchars` has 11 characters, one fewer than the minimum, so it tests the edge of the
    // rule.
    const short = await c.call('POST', '/admin/api/password', { old: made.password, new: 'elevenchars' });
    expect(short.json().error).toBe('新密码至少12位');
    expect((await c.call('POST', '/admin/api/password', { old: made.password, new: PASSWORD })).json().operator.setup_needed).toBe(false);
    expect((await c.call('GET', '/admin/api/identities')).statusCode).toBe(200);
    // The one-time password is replaced, not kept beside the new one.
    expect((await new ConsoleClient(t).login('rev', made.password)).statusCode).toBe(409);
  });

  it('with TOTP on, a login needs the right code; wrong codes run out', async () => {
    const c = await operator(t, 'fin', 'finance');
    const { secret } = (await c.call('POST', '/admin/api/totp/begin')).json();
    // TOTP counts in seconds while the clock runs in milliseconds. The code must be made for the
    // test clock's time; the real time would give codes the server does not expect.
    const code = () => generate({ secret, epoch: Math.floor(t.clock.now / 1000) });
    expect((await c.call('POST', '/admin/api/totp/confirm', { code: await code() })).json().operator.totp_on).toBe(true);
    // The password is right but the code is missing, so the answer asks for it instead of letting
    // the operator in.
    expect((await new ConsoleClient(t).login('fin', PASSWORD)).json().error).toBe('请输入动态验证码');
    // The right code could happen to be 123456; in that case another one is used, so that the
    // attempts below are really wrong.
    const wrong = (await code()) === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) expect((await new ConsoleClient(t).login('fin', PASSWORD, wrong)).json().error).toBe('动态验证码错误');
    // After five wrong codes even the right one is turned away, with the message about too many
    // attempts.
    expect((await new ConsoleClient(t).login('fin', PASSWORD, await code())).json().error).toMatch(/次数过多/);
    // Sixteen minutes later the limit no longer applies, and a correct code is accepted.
    t.clock.advance(16 * 60_000);
    // Kept in a variable because the same code is used twice, the second time to be refused.
    const right = await code();
    expect((await new ConsoleClient(t).login('fin', PASSWORD, right)).statusCode).toBe(200);
    // The same code opens nothing a second time, nor does the one before it; the next one does.
    expect((await new ConsoleClient(t).login('fin', PASSWORD, right)).json().error).toBe('该动态验证码已使用，请等待下一个验证码');
    // A code covers 30 seconds, so this step brings the next one, which has not been used.
    t.clock.advance(30_000);
    expect((await new ConsoleClient(t).login('fin', PASSWORD, await code())).statusCode).toBe(200);
  });

  it('requires TOTP before any page when the setting says so', async () => {
    // The requirement is read from the settings at the start, so the server from `beforeEach`
    // gives way to a new one; `afterEach` closes that one.
    await t.close();
    const settings = testSettings({ ADMIN_REQUIRE_TOTP: '1' });
    t = await startTestServer({ demoOrders: false, settings });
    const c = await operator(t, 'fin', 'finance');
    // The password is already changed, yet the answer is still `setup` and not the list, because
    // TOTP is missing.
    expect((await c.call('GET', '/admin/api/withdrawals')).json()).toMatchObject({ setup: true });
    const { secret } = (await c.call('POST', '/admin/api/totp/begin')).json();
    await c.call('POST', '/admin/api/totp/confirm', { code: await generate({ secret, epoch: Math.floor(t.clock.now / 1000) }) });
    // Confirming TOTP opens the page in the session already running, without a new login.
    expect((await c.call('GET', '/admin/api/withdrawals')).statusCode).toBe(200);
  });
});

// A spreadsheet may run a cell that starts with `=`, `+`, `-` or `@` as a formula, so such a value
// gets a leading apostrophe. Cells are put in double quotes, with quotes inside doubled. Hence
// `-2` becomes `"'-2"`, while `12.50` is merely quoted.
describe('the withdrawal export', () => {
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+86 139', `"'+86 139"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['张"三', '"张""三"'],
    ['12.50', '"12.50"'],
  ])('writes %s as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
