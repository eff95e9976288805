/*
 * Registers the HTTP routes operators use to inspect and decide on identities, withdrawals,
 * cancellations, orders, holds, users and notices. A request first passes the CSRF hook, then the
 * session hook, which puts the operator on the request; handlers build an actor and a time from
 * it. Reads go through `look` with an area name, changes through the `...As` functions. Input
 * helpers throw `BadInput`, domain code throws `Refusal`, and one error handler turns both into
 * status codes. The CSRF cookie has to be fetched before login, since login is a POST too.
 */
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { OperatorRow } from '../db/operators-schema';
import { clientAddress } from '../frame/client';
import type { UploadStore } from '../domain/providers';
import { Refusal } from '../domain/refusal';
import { isInsideStore } from '../domain/uploads';
import type { Settings } from '../settings';
import {
  beginTotp,
  changeOperatorPassword,
  confirmTotp,
  loginOperator,
  logoutOperator,
  operatorOfToken,
  operatorView,
} from './operators';
import {
  NOT_ALLOWED,
  ROLE_AREAS,
  approveIdentityAs,
  barUserAs,
  endUserSessionsAs,
  holdOrderAs,
  liftUserBarAs,
  look,
  releaseHoldAs,
  payWithdrawalAs,
  rejectIdentityAs,
  rejectWithdrawalAs,
  reviewCancellationAs,
  sendNoticeAs,
  takeDownOrderAs,
  writeAuditLine,
  type OpContext,
} from './ops';
import { auditPage, cancellationPage, identityPage, identityPicture, orderLife, overview, searchOrders, searchUsers, userLife, withdrawalPage, withdrawalsByIds } from './reads';
import { csvOf } from './csv';
import { dueItems } from './due';
import { heldOrders } from './holds';

/** The console's session cookie; its CSRF secret lives in a cookie of its own. */
export const SESSION_COOKIE = 'zavrel_op';
export const CSRF_COOKIE = 'zavrel_op_csrf';
/**
 * Both cookies are set on this path, so a browser sends them only for addresses under it. Clearing
 * a cookie needs the same path, or the browser keeps the old one.
 */
const COOKIE_PATH = '/admin';

export const ConsoleText = {
  LOGIN_FIRST: '请先登录',
  SETUP_FIRST: '请先修改初始密码并完成账号设置',
  STALE_PAGE: '页面已过期，请刷新后重试',
  BAD_INPUT: '参数错误',
  NOT_FOUND: '记录不存在',
  BUSY: '服务器繁忙，请稍后再试',
} as const;

export interface ConsoleOptions {
  db: Db;
  settings: Settings;
  uploads: UploadStore;
  /**
   * A function, not a number: each call reads the time anew, which the payment loop uses to stamp
   * every withdrawal separately.
   */
  clock: () => number;
  /** Queues other parts of the server add to the overview (holds, due items), by name. */
  extraQueues?: (db: Db, now: number) => Record<string, () => Promise<number>>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because the routes in `OPEN` run without it. Every other handler may write
     * `req.operator!`, as the preHandler hook has filled it or already answered.
     */
    operator?: { op: OperatorRow; sessionId: number };
  }
}

/**
 * Keys are lower case with the dot, so the extension is lowered before the lookup; one that isn't
 * listed is sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };

class BadInput extends Error {
  /**
   * Fastify's convention for an error's status; the error handler below reads it and answers 400
   * instead of 500.
   */
  statusCode = 400;
}

/**
 * Accepts a number or its decimal text, so 7 and '7' both give 7. Null and undefined become an
 * empty text, which the pattern refuses. The length check alone isn't enough: '2147483648' has ten
 * digits but is one above the largest 32-bit id.
 */
function id(value: unknown): number {
  const text = String(value ?? '');
  // Row ids are 32-bit integers on PostgreSQL.
  if (!/^\d{1,10}$/.test(text) || Number(text) <= 0 || Number(text) > 2_147_483_647) throw new BadInput(ConsoleText.BAD_INPUT);
  return Number(text);
}

/**
 * A missing or empty page means the first. '0' or 'abc' is refused by `id`, while a large number
 * such as 250000 is lowered to 100000, which bounds the offset a query can be given.
 */
function pageOf(query: unknown): number {
  const p = (query as { page?: unknown } | undefined)?.page;
  if (p === undefined || p === '') return 1;
  const n = id(p);
  return Math.min(n, 100_000);
}

/**
 * A missing or null field becomes an empty string, so whether a field is required is for the
 * called function to decide. Other types are refused rather than converted, and nothing is trimmed
 * or cut: a text over `max` is an error.
 */
function text(body: unknown, key: string, max = 2000): string {
  const v = (body as Record<string, unknown> | undefined)?.[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) throw new BadInput(ConsoleText.BAD_INPUT);
  return v;
}

/**
 * A key given twice arrives as an array from Fastify's default query parser and is refused here,
 * as is a search over 100 characters.
 */
function queryText(query: unknown, key: string): string {
  const v = (query as Record<string, unknown> | undefined)?.[key];
  if (v === undefined) return '';
  if (typeof v !== 'string' || v.length > 100) throw new BadInput(ConsoleText.BAD_INPUT);
  return v;
}

/** The console's API, registered under /admin/api/: its own cookie session, CSRF on every change, roles on every area. */
export async function consoleApi(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { db, settings, clock } = opts;
  // The cookie plugin goes first: the CSRF plugin keeps its secret through it, and its own hook
  // must have parsed the cookies before the hooks below read them.
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true, secure: 'auto' },
  });

  // Follows the protocol of the request, so the session cookie also works over plain http. Behind
  // a proxy that ends TLS, Fastify reports https only when it is set to trust that proxy.
  const secure = (req: FastifyRequest) => req.protocol === 'https';

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // The role refusal is recognised by its exact message and gives 403; any other refusal means
    // the record's state forbids the step and gives 409. Wrapping or rewording the message on its
    // way here would turn a 403 into a 409.
    if (err instanceof Refusal) return reply.code(err.message === NOT_ALLOWED ? 403 : 409).send({ error: err.message });
    // The `csrf` flag lets the page tell a stale token, cured by fetching a new one, from a 403
    // about roles or setup.
    if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') return reply.code(403).send({ error: ConsoleText.STALE_PAGE, csrf: true });
    // Only 400 to 499 pass through. An error carrying 503, or no status, is answered as 500 with
    // the general busy text, and its details go to the log alone.
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err, reqId: req.id }, 'console request failed');
    return reply.code(status).send({ error: status === 500 ? ConsoleText.BUSY : err instanceof BadInput ? err.message : ConsoleText.BAD_INPUT });
  });

  // Answers of the console are never kept by any cache.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // Every change carries the page's CSRF token, the login included.
  app.addHook('onRequest', (req, reply, done) => {
    // GET and HEAD pass without a token, so a route that changes data must use another method.
    if (req.method === 'GET' || req.method === 'HEAD') return done();
    // The body isn't parsed yet at this stage, so the token has to come in a request header.
    app.csrfProtection(req, reply, done);
  });

  // Compared with the full route pattern, prefix included. Registering the console under another
  // prefix without changing these sets would make login itself demand a session.
  const OPEN = new Set(['/admin/api/csrf', '/admin/api/login']);
  // What an operator can still reach while setup is unfinished. These need a session all the same,
  // because the session check comes before the setup check.
  const SETUP = new Set(['/admin/api/me', '/admin/api/logout', '/admin/api/password', '/admin/api/totp/begin', '/admin/api/totp/confirm']);
  app.addHook('preHandler', async (req, reply) => {
    const route = req.routeOptions.url ?? '';
    if (OPEN.has(route)) return;
    const found = await operatorOfToken(db, req.cookies[SESSION_COOKIE] ?? '', clock());
    if (!found) return reply.code(401).send({ error: ConsoleText.LOGIN_FIRST });
    req.operator = found;
    if (!SETUP.has(route) && operatorView(found.op, settings).setup_needed) return reply.code(403).send({ error: ConsoleText.SETUP_FIRST, setup: true });
  });

  // The role comes from the row loaded for this very request, and `now` is read once, so all steps
  // sharing one context carry the same time.
  const ctxOf = (req: FastifyRequest): OpContext => {
    const { op } = req.operator!;
    return { db, actor: { name: op.name, role: op.role, via: 'console' }, now: clock() };
  };
  const me = (op: OperatorRow) => ({ ...operatorView(op, settings), areas: ROLE_AREAS[op.role], require_totp: settings.adminRequireTotp });

  // `generateCsrf` also sets the secret's cookie when the browser has none yet, which is why this
  // route is open before login.
  app.get('/csrf', async (_req, reply) => ({ token: reply.generateCsrf() }));

  app.post('/login', async (req, reply) => {
    const body = req.body;
    // Throws when the login fails, so the cookie below is set only after success.
    const { token, operator } = await loginOperator(
      db,
      settings,
      { name: text(body, 'name', 64), password: text(body, 'password', 256), code: text(body, 'code', 16) },
      clientAddress(req),
      clock(),
    );
    // `maxAge` is in seconds: a session length of 8 hours gives 28800.
    reply.setCookie(SESSION_COOKIE, token, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(req),
      maxAge: settings.adminSessionHours * 3600,
    });
    // Reads the new session back so that the answer has the same shape as `/me`, areas included.
    const op = await operatorOfToken(db, token, clock());
    return { operator: op ? me(op.op) : operator };
  });

  app.post('/logout', async (req, reply) => {
    const { op } = req.operator!;
    await logoutOperator(db, req.cookies[SESSION_COOKIE] ?? '', clock());
    await writeAuditLine(db, { name: op.name, via: 'console' }, clock(), 'operator.logout', `operator ${op.name}`, 'ok');
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    return { ok: true };
  });

  app.get('/me', async (req) => ({ operator: me(req.operator!.op) }));

  app.post('/password', async (req) => {
    const { op, sessionId } = req.operator!;
    await changeOperatorPassword(db, op, text(req.body, 'old', 256), text(req.body, 'new', 256), clientAddress(req), clock(), sessionId);
    // `op` was loaded before the change; reading it again makes `setup_needed` in the answer
    // reflect the new password. This counts on the current session outliving the change, hence its
    // id being passed above.
    const fresh = await operatorOfToken(db, req.cookies[SESSION_COOKIE] ?? '', clock());
    return { operator: me(fresh!.op) };
  });

  app.post('/totp/begin', async (req) => beginTotp(db, settings, req.operator!.op));
  app.post('/totp/confirm', async (req) => {
    const { op } = req.operator!;
    await confirmTotp(db, settings, op, text(req.body, 'code', 16), clientAddress(req), clock());
    const fresh = await operatorOfToken(db, req.cookies[SESSION_COOKIE] ?? '', clock());
    return { operator: me(fresh!.op) };
  });

  app.get('/overview', async (req) => {
    const now = clock();
    const data = await overview(db, now, opts.extraQueues?.(db, now));
    // Each role sees the queues of its own areas.
    const areas = ROLE_AREAS[req.operator!.op.role] as readonly string[];
    // A queue is shown when its name is one of the role's areas; `due` has no area of its own and
    // follows `holds`. A new extra queue named after no area would be shown to nobody.
    const queues = Object.fromEntries(Object.entries(data.queues).filter(([name]) => areas.includes(name === 'due' ? 'holds' : name)));
    return { ...data, queues };
  });

  // Identities
  app.get('/identities', async (req) => look(ctxOf(req), 'identities', () => identityPage(db, pageOf(req.query))));
  app.get('/identities/:cid/:side', async (req, reply) => {
    const params = req.params as { cid: string; side: string };
    if (params.side !== 'front' && params.side !== 'back') throw new BadInput(ConsoleText.BAD_INPUT);
    const stored = await look(ctxOf(req), 'identities', () => identityPicture(db, id(params.cid), params.side as 'front' | 'back'));
    // '/uploads/a/b.jpg' becomes 'a/b.jpg', the form the store takes. The name is checked before
    // the store is asked to open it, and a missing record, an unusable path and an absent file all
    // end in the same 404.
    const relative = stored?.startsWith('/uploads/') ? stored.slice('/uploads/'.length) : '';
    const file = isInsideStore(relative) ? await opts.uploads.open(relative) : null;
    if (!file) return reply.code(404).send({ error: ConsoleText.NOT_FOUND });
    return reply
      .header('content-length', file.size)
      .type(TYPES[path.extname(relative).toLowerCase()] ?? 'application/octet-stream')
      .send(file.stream);
  });
  // Arguments are evaluated before the call, so a malformed id or an overlong text is refused
  // before anything is changed. The other change routes work the same way.
  app.post('/identities/:cid/approve', async (req) => ({ record: await approveIdentityAs(ctxOf(req), id((req.params as { cid: string }).cid), text(req.body, 'name', 50)) }));
  app.post('/identities/:cid/reject', async (req) => ({ record: await rejectIdentityAs(ctxOf(req), id((req.params as { cid: string }).cid), text(req.body, 'reason', 200)) }));

  // Withdrawals
  app.get('/withdrawals', async (req) => look(ctxOf(req), 'withdrawals', () => withdrawalPage(db, pageOf(req.query))));
  // The limit of 200 counts the list as sent, before duplicates go: [5, '5', 7] becomes [5, 7].
  // One malformed id refuses the whole list before any withdrawal is touched.
  const idsOf = (body: unknown): number[] => {
    const ids = (body as { ids?: unknown } | undefined)?.ids;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 200) throw new BadInput(ConsoleText.BAD_INPUT);
    return [...new Set(ids.map(id))];
  };
  app.post('/withdrawals/pay', async (req) => {
    const ids = idsOf(req.body);
    const ctx = ctxOf(req);
    const results = [];
    // One by one, each in its own transaction: one refused leaves the others paid.
    for (const wid of ids) {
      try {
        results.push({ id: wid, ok: true, record: await payWithdrawalAs({ ...ctx, now: clock() }, wid) });
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        // The role is the same for every id, so this refusal ends the request with a 403 instead
        // of being repeated per row.
        if (err.message === NOT_ALLOWED) throw err;
        results.push({ id: wid, ok: false, error: err.message });
      }
    }
    return { results };
  });
  app.post('/withdrawals/:id/reject', async (req) => ({ record: await rejectWithdrawalAs(ctxOf(req), id((req.params as { id: string }).id), text(req.body, 'reason', 200)) }));
  app.post('/withdrawals/export', async (req, reply) => {
    const ids = idsOf(req.body);
    const ctx = ctxOf(req);
    const rows = await look(ctx, 'withdrawals', () => withdrawalsByIds(db, ids));
    // Written before the file is sent, so a failed audit write means no export. The text is held
    // to 200 characters, and a long list names only its first ids.
    await writeAuditLine(db, ctx.actor, ctx.now, 'withdrawal.export', `withdrawals ${ids.join(',')}`.slice(0, 200), 'ok');
    // Cells are matched to headings by position, so both lists must change together. 12345 cents
    // is written as 123.45, the bank's name gives way to the type when null, and times are in UTC.
    const csv = csvOf(
      ['编号', '用户', '金额(元)', '状态', '收款方式', '收款账号', '收款人', '实名', '申请时间'],
      rows.map((r) => [r.id, r.cid, (Number(r.amount_cents) / 100).toFixed(2), r.status, r.bank_name ?? r.type, r.card_number, r.owner_name, r.verified_name ?? '', new Date(Number(r.created_at)).toISOString()]),
    );
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="withdrawals.csv"').send(csv);
  });

  // Cancellations
  app.get('/cancellations', async (req) => look(ctxOf(req), 'cancellations', () => cancellationPage(db, pageOf(req.query))));
  app.post('/cancellations/:oid/:decision', async (req) => {
    const { oid, decision } = req.params as { oid: string; decision: string };
    if (decision !== 'approve' && decision !== 'reject') throw new BadInput(ConsoleText.BAD_INPUT);
    return { record: await reviewCancellationAs(ctxOf(req), id(oid), decision) };
  });

  // Orders
  app.get('/orders', async (req) => look(ctxOf(req), 'orders', () => searchOrders(db, queryText(req.query, 'q'), pageOf(req.query))));
  app.get('/orders/:oid', async (req, reply) => {
    // One order's life is what a cancellation or a hold is decided on, too.
    const ctx = ctxOf(req);
    // Takes the first of the three areas the role has: one with cancellations and holds reads as
    // `cancellations`. With none of them, `orders` is passed and `look` decides.
    const area = (['orders', 'cancellations', 'holds'] as const).find((a) => ROLE_AREAS[ctx.actor.role].includes(a)) ?? 'orders';
    const life = await look(ctx, area, () => orderLife(db, id((req.params as { oid: string }).oid)));
    return life ?? reply.code(404).send({ error: '订单不存在' });
  });
  app.post('/orders/:oid/takedown', async (req) => ({ record: await takeDownOrderAs(ctxOf(req), id((req.params as { oid: string }).oid), text(req.body, 'reason', 200)) }));

  // Holds: an order under way kept from being confirmed by time (a complaint taken by phone).
  const inPages = <T>(rows: T[], page: number) => ({ rows: rows.slice((page - 1) * 20, page * 20), total: rows.length, page, size: 20 });
  // The whole list is loaded and then cut: page 2 holds rows 21 to 40, and a page past the end has
  // no rows but the true total.
  app.get('/holds', async (req) => look(ctxOf(req), 'holds', async () => inPages(await heldOrders(db), pageOf(req.query))));
  // `dueItems` is called with its default limit of 200 per kind, so the total here never exceeds
  // 400.
  app.get('/due', async (req) => look(ctxOf(req), 'holds', async () => inPages(await dueItems(db, settings.time.reviewRemindAfterMs, clock()), pageOf(req.query))));
  app.post('/orders/:oid/hold', async (req) => ({ record: await holdOrderAs(ctxOf(req), id((req.params as { oid: string }).oid), text(req.body, 'reason', 200)) }));
  app.post('/orders/:oid/release', async (req) => ({ record: await releaseHoldAs(ctxOf(req), id((req.params as { oid: string }).oid)) }));

  // Users
  app.get('/users', async (req) => look(ctxOf(req), 'users', () => searchUsers(db, queryText(req.query, 'q'), pageOf(req.query))));
  app.get('/users/:cid', async (req, reply) => {
    const ctx = ctxOf(req);
    // Roles without `users` read the same page under `ledgers`.
    const area = ROLE_AREAS[ctx.actor.role].includes('users') ? 'users' : 'ledgers';
    const life = await look(ctx, area, () => userLife(db, id((req.params as { cid: string }).cid), pageOf(req.query), ctx.now));
    return life ?? reply.code(404).send({ error: '用户不存在' });
  });
  app.post('/users/:cid/end-sessions', async (req) => ({ record: await endUserSessionsAs(ctxOf(req), id((req.params as { cid: string }).cid)) }));
  app.post('/users/:cid/bar', async (req) => ({ record: await barUserAs(ctxOf(req), id((req.params as { cid: string }).cid), text(req.body, 'reason', 200)) }));
  app.post('/users/:cid/unbar', async (req) => ({ record: await liftUserBarAs(ctxOf(req), id((req.params as { cid: string }).cid)) }));

  // Notices
  app.post('/notices', async (req) => {
    const to = (req.body as { to?: unknown } | undefined)?.to;
    // Only the exact word 'all' addresses everyone. A missing or empty `to` fails in `id` and is
    // never widened to all users.
    const target = to === 'all' ? 'all' : id(to);
    return { record: await sendNoticeAs(ctxOf(req), target, text(req.body, 'title', 200), text(req.body, 'text', 4000)) };
  });

  // Audit log
  app.get('/audit', async (req) => look(ctxOf(req), 'audit', () => auditPage(db, queryText(req.query, 'q'), pageOf(req.query))));
}
