import type { Transaction } from 'kysely';
import type { Database, Db } from '../db';
import type { OperatorRole } from '../db/operators-schema';
import { reviewCancellation, takeDownOrder, type ReviewDecision } from '../domain/actions';
import { approveIdentity, rejectIdentity } from '../domain/identity';
import { sendSystemNotice } from '../domain/messages';
import { Refusal } from '../domain/refusal';
import { payWithdrawal, rejectWithdrawal } from '../domain/wallet';
import { holdOrder, releaseHold } from './holds';

/**
 * Every operator action, once: the terminal's commands and the console's API both call these,
 * so neither can do what the other would refuse. Each checks the actor's role, and writes its
 * line of the audit log in the same transaction as the change (a refusal is logged after).
 */

/** What each role may see and do; `admin` may do everything. */
export type Area = 'identities' | 'holds' | 'withdrawals' | 'ledgers' | 'orders' | 'users' | 'notices' | 'cancellations' | 'audit' | 'operators';

export const ROLE_AREAS: Record<OperatorRole, readonly Area[]> = {
  reviewer: ['identities', 'holds'],
  finance: ['withdrawals', 'ledgers'],
  support: ['orders', 'users', 'notices', 'cancellations'],
  admin: ['identities', 'holds', 'withdrawals', 'ledgers', 'orders', 'users', 'notices', 'cancellations', 'audit', 'operators'],
};

export const ROLES = Object.keys(ROLE_AREAS) as OperatorRole[];

export const NOT_ALLOWED = '无权执行此操作';

export interface Actor {
  name: string;
  role: OperatorRole;
  via: 'console' | 'terminal';
}

export interface OpContext {
  db: Db;
  actor: Actor;
  now: number;
}

export function mayUse(role: OperatorRole, area: Area): boolean {
  return ROLE_AREAS[role].includes(area);
}

/** The refusal of an area the role does not cover. */
export class NotAllowed extends Refusal {
  constructor() {
    super(NOT_ALLOWED);
  }
}

/** The actor of the terminal: the OS user who typed the command, with every right. */
export function terminalActor(): Actor {
  return { name: process.env.SUDO_USER || process.env.USER || 'terminal', role: 'admin', via: 'terminal' };
}

type Trx = Transaction<Database>;

interface Step {
  area: Area;
  action: string;
  target: string;
  detail?: string;
}

/** One line of the audit log; rows are only ever added. */
export async function writeAuditLine(
  conn: Db | Trx,
  actor: Pick<Actor, 'name' | 'via'>,
  at: number,
  action: string,
  target: string,
  outcome: string,
  detail = '',
): Promise<void> {
  await conn
    .insertInto('audit_log')
    .values({ at, operator: actor.name, via: actor.via, action, target, outcome: outcome.slice(0, 200), detail: detail.slice(0, 500) })
    .execute();
}

function writeAudit(conn: Db | Trx, ctx: OpContext, step: Step, outcome: string): Promise<void> {
  return writeAuditLine(conn, ctx.actor, ctx.now, step.action, step.target, outcome, step.detail);
}

/** Runs one action: the role checked, the change and its audit line in one transaction. */
export async function act<T>(ctx: OpContext, step: Step, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (!mayUse(ctx.actor.role, step.area)) {
    await writeAudit(ctx.db, ctx, step, NOT_ALLOWED);
    throw new NotAllowed();
  }
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const result = await work(trx);
      await writeAudit(trx, ctx, step, 'ok');
      return result;
    });
  } catch (err) {
    if (err instanceof Refusal) await writeAudit(ctx.db, ctx, step, err.message);
    throw err;
  }
}

/** A read of an area: refused (and logged) outside the role; reads themselves are not logged. */
export async function look<T>(ctx: OpContext, area: Area, read: () => Promise<T>): Promise<T> {
  if (!mayUse(ctx.actor.role, area)) {
    await writeAudit(ctx.db, ctx, { area, action: `view.${area}`, target: '' }, NOT_ALLOWED);
    throw new NotAllowed();
  }
  return read();
}

async function identityRecord(conn: Db | Trx, cid: number) {
  return conn
    .selectFrom('identity_cards')
    .select(['cid', 'name', 'check_status', 'fail_reason', 'submitted_at', 'reviewed_at'])
    .where('cid', '=', cid)
    .executeTakeFirstOrThrow();
}

export function approveIdentityAs(ctx: OpContext, cid: number, name: string) {
  return act(ctx, { area: 'identities', action: 'identity.approve', target: `cid ${cid}`, detail: name }, async (trx) => {
    await approveIdentity(trx, cid, name, ctx.now);
    return identityRecord(trx, cid);
  });
}

export function rejectIdentityAs(ctx: OpContext, cid: number, reason: string) {
  return act(ctx, { area: 'identities', action: 'identity.reject', target: `cid ${cid}`, detail: reason }, async (trx) => {
    await rejectIdentity(trx, cid, reason, ctx.now);
    return identityRecord(trx, cid);
  });
}

async function withdrawalRecord(conn: Db | Trx, id: number) {
  return conn.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export function payWithdrawalAs(ctx: OpContext, id: number) {
  return act(ctx, { area: 'withdrawals', action: 'withdrawal.pay', target: `withdrawal ${id}` }, async (trx) => {
    await payWithdrawal(trx, id, ctx.now);
    return withdrawalRecord(trx, id);
  });
}

export function rejectWithdrawalAs(ctx: OpContext, id: number, reason: string) {
  return act(ctx, { area: 'withdrawals', action: 'withdrawal.reject', target: `withdrawal ${id}`, detail: reason }, async (trx) => {
    await rejectWithdrawal(trx, id, reason, ctx.now);
    return withdrawalRecord(trx, id);
  });
}

async function orderRecord(conn: Db | Trx, oid: number) {
  return conn.selectFrom('orders').select(['oid', 'cid', 'title', 'order_status', 'is_cancelling', 'task_price_cents']).where('oid', '=', oid).executeTakeFirstOrThrow();
}

export function reviewCancellationAs(ctx: OpContext, oid: number, decision: ReviewDecision) {
  return act(ctx, { area: 'cancellations', action: `cancel.${decision}`, target: `oid ${oid}` }, async (trx) => {
    await reviewCancellation(trx, oid, decision, ctx.now);
    return orderRecord(trx, oid);
  });
}

export function takeDownOrderAs(ctx: OpContext, oid: number, reason: string) {
  return act(ctx, { area: 'orders', action: 'order.takedown', target: `oid ${oid}`, detail: reason }, async (trx) => {
    await takeDownOrder(trx, oid, reason, ctx.now);
    return orderRecord(trx, oid);
  });
}

/** Holds an order under way (a complaint taken by phone): it is not confirmed by time while held. */
export function holdOrderAs(ctx: OpContext, oid: number, reason: string) {
  return act(ctx, { area: 'holds', action: 'order.hold', target: `oid ${oid}`, detail: reason }, (trx) => holdOrder(trx, oid, reason, ctx.actor.name, ctx.now));
}

/** Ends the hold in force on an order; its time to confirm runs again. */
export function releaseHoldAs(ctx: OpContext, oid: number) {
  return act(ctx, { area: 'holds', action: 'order.release', target: `oid ${oid}` }, (trx) => releaseHold(trx, oid, ctx.actor.name, ctx.now));
}

export const NOTICE_TITLE_MAX = 50;
export const NOTICE_TEXT_MAX = 2000;

/** A system notice to one user or an announcement to all; answers how many it reached. */
export function sendNoticeAs(ctx: OpContext, to: number | 'all', title: string, text: string) {
  const t = title.trim();
  const body = text.trim();
  return act(ctx, { area: 'notices', action: 'notice.send', target: to === 'all' ? 'all' : `cid ${to}`, detail: `${t}: ${body}` }, async (trx) => {
    if (!t || !body) throw new Refusal('请填写标题和内容');
    if ([...t].length > NOTICE_TITLE_MAX) throw new Refusal(`标题不能超过${NOTICE_TITLE_MAX}个字`);
    if ([...body].length > NOTICE_TEXT_MAX) throw new Refusal(`内容不能超过${NOTICE_TEXT_MAX}个字`);
    const sent = await sendSystemNotice(trx, to, t, body, ctx.now);
    return { to, sent };
  });
}

async function userRecord(conn: Db | Trx, cid: number) {
  const row = await conn.selectFrom('customers').select(['cid', 'nickname', 'mobile', 'barred_at', 'bar_reason']).where('cid', '=', cid).executeTakeFirst();
  if (!row) throw new Refusal('用户不存在');
  return row;
}

/** Ends every session of the user: their next request has to log in again. */
export function endUserSessionsAs(ctx: OpContext, cid: number) {
  return act(ctx, { area: 'users', action: 'user.end_sessions', target: `cid ${cid}` }, async (trx) => {
    await userRecord(trx, cid);
    const res = await endAllSessions(trx, cid, ctx.now);
    return { cid, ended: res };
  });
}

async function endAllSessions(trx: Trx, cid: number, now: number): Promise<number> {
  const res = await trx
    .updateTable('sessions')
    .set({ ended_at: now, end_reason: 'operator', grace_until: null })
    .where('cid', '=', cid)
    .where((eb) => eb.or([eb('ended_at', 'is', null), eb('grace_until', '>', now)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** Bars the user from logging in, with the reason their login is refused with; their sessions end. */
export function barUserAs(ctx: OpContext, cid: number, reason: string) {
  const why = reason.trim();
  return act(ctx, { area: 'users', action: 'user.bar', target: `cid ${cid}`, detail: why }, async (trx) => {
    if (!why) throw new Refusal('请填写停用原因');
    await userRecord(trx, cid);
    await trx.updateTable('customers').set({ barred_at: ctx.now, bar_reason: why }).where('cid', '=', cid).execute();
    await endAllSessions(trx, cid, ctx.now);
    return userRecord(trx, cid);
  });
}

export function liftUserBarAs(ctx: OpContext, cid: number) {
  return act(ctx, { area: 'users', action: 'user.unbar', target: `cid ${cid}` }, async (trx) => {
    const user = await userRecord(trx, cid);
    if (user.barred_at === null) throw new Refusal('该用户未被停用');
    await trx.updateTable('customers').set({ barred_at: null, bar_reason: null }).where('cid', '=', cid).execute();
    return userRecord(trx, cid);
  });
}
