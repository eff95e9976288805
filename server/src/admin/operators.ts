import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Db } from '../db';
import type { OperatorRole, OperatorRow } from '../db/operators-schema';
import { reserve } from '../domain/limits';
import { checkPassword, hashPassword } from '../domain/passwords';
import { Refusal } from '../domain/refusal';
import { hashToken } from '../domain/sessions';
import { ROLES, act, writeAuditLine, type OpContext } from './ops';

/**
 * Operator accounts: made and barred from the terminal only; a one-time password the first
 * login replaces, an optional (or required) TOTP second factor, and console sessions stored
 * by the hash of their cookie's token.
 */

export const OPERATOR_PASSWORD_MIN = 12;
export const OPERATOR_PASSWORD_MAX = 128;
const NAME = /^[a-z][a-z0-9_.-]{1,31}$/;

export const OperatorText = {
  WRONG: '用户名或密码错误',
  BARRED: '该操作员账号已停用',
  CODE_NEEDED: '请输入动态验证码',
  CODE_WRONG: '动态验证码错误',
  CODE_LOCKED: '动态验证码错误次数过多，请15分钟后再试',
  CODE_USED: '该动态验证码已使用，请等待下一个验证码',
  SHORT: `新密码至少${OPERATOR_PASSWORD_MIN}位`,
  SAME: '新密码不能与原密码相同',
  NO_OPERATOR: '操作员不存在',
} as const;

export interface OperatorSettings {
  chatSecret: string;
  adminRequireTotp: boolean;
  adminSessionHours: number;
}

// TOTP secrets must be readable to check a code, so they are kept sealed under a key drawn
// from the server's secret rather than in the clear.
function sealKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'zavrel', 'operator-totp', 32));
}

export function seal(secret: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.');
}

export function unseal(secret: string, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1') throw new Error('unknown sealed form');
  const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}

/** What the console may show of an operator. */
export interface OperatorView {
  id: number;
  name: string;
  role: OperatorRole;
  must_change: boolean;
  totp_on: boolean;
  /** Console pages stay shut until the password is changed and, when required, TOTP is on. */
  setup_needed: boolean;
  barred: boolean;
}

export function operatorView(op: OperatorRow, settings: Pick<OperatorSettings, 'adminRequireTotp'>): OperatorView {
  const mustChange = op.must_change === 1;
  const totpOn = op.totp_on === 1;
  return {
    id: op.id,
    name: op.name,
    role: op.role,
    must_change: mustChange,
    totp_on: totpOn,
    setup_needed: mustChange || (settings.adminRequireTotp && !totpOn),
    barred: op.barred_at !== null,
  };
}

function oneTimePassword(): string {
  return randomBytes(12).toString('base64url');
}

/** `operator add <name> <role>`: answers the one-time password, shown once. */
export async function addOperator(ctx: OpContext, name: string, role: string): Promise<{ name: string; role: OperatorRole; password: string }> {
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  return act(ctx, { area: 'operators', action: 'operator.add', target: `operator ${name}`, detail: role }, async (trx) => {
    if (!NAME.test(name)) throw new Refusal('Operator names are 2 to 32 characters: a-z first, then a-z, 0-9, "_", "." or "-".');
    if (!(ROLES as string[]).includes(role)) throw new Refusal(`Unknown role "${role}": one of ${ROLES.join(', ')}.`);
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) throw new Refusal(`An operator named "${name}" exists already.`);
    await trx.insertInto('operators').values({ name, role: role as OperatorRole, password_hash: hash, must_change: 1, created_at: ctx.now }).execute();
    return { name, role: role as OperatorRole, password };
  });
}

/** `operator bar <name> [reason]`: no more logins, every console session ended. */
export async function barOperator(ctx: OpContext, name: string, reason: string): Promise<void> {
  await act(ctx, { area: 'operators', action: 'operator.bar', target: `operator ${name}`, detail: reason }, async (trx) => {
    const op = await trx.selectFrom('operators').select(['id', 'barred_at']).where('name', '=', name).executeTakeFirst();
    if (!op) throw new Refusal(`No operator named "${name}".`);
    if (op.barred_at !== null) throw new Refusal(`Operator "${name}" is barred already.`);
    await trx.updateTable('operators').set({ barred_at: ctx.now, bar_reason: reason.trim() || null }).where('id', '=', op.id).execute();
    await trx.updateTable('operator_sessions').set({ ended_at: ctx.now }).where('operator_id', '=', op.id).where('ended_at', 'is', null).execute();
  });
}

/** `operator list`. */
export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

// A name nobody has still costs a hash, so a wrong name and a wrong password take as long.
let stranger: Promise<string> | null = null;
const strangerHash = () => (stranger ??= hashPassword(randomBytes(16).toString('hex')));

async function checkTotp(db: Db, op: OperatorRow, settings: OperatorSettings, code: string, client: string, now: number): Promise<void> {
  if (!/^\d{6}$/.test(code)) throw new Refusal(code ? OperatorText.CODE_WRONG : OperatorText.CODE_NEEDED);
  const tries = await reserve(
    db,
    [{ key: `totp:${op.id}@${client}`, max: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000, onSuccess: 'clear', refusal: () => new Refusal(OperatorText.CODE_LOCKED) }],
    now,
  );
  const secret = unseal(settings.chatSecret, op.totp_secret ?? '');
  const result = await verify({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30 });
  if (!result.valid) {
    await tries.wrong(now);
    throw new Refusal(OperatorText.CODE_WRONG);
  }
  await tries.succeeded();
  const step = Math.floor(now / 1000 / 30) + result.delta;
  // A code counts once: the time step it belongs to must be later than the last one used, so a
  // code seen over a shoulder (or two logins racing with it) opens nothing a second time.
  const used = await db
    .insertInto('login_limits')
    .values({ key: `totp-step:${op.id}`, count: step, window_start: now, locked_until: null })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: step, window_start: now }).where('login_limits.count', '<', step))
    .executeTakeFirst();
  if (Number(used.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(OperatorText.CODE_USED);
}

export interface LoginTry {
  name: string;
  password: string;
  code?: string;
}

/** A console login: password under the login limits, then the TOTP code when it is on. */
export async function loginOperator(db: Db, settings: OperatorSettings, t: LoginTry, client: string, now: number): Promise<{ token: string; operator: OperatorView }> {
  const name = t.name.trim().toLowerCase();
  const op = NAME.test(name) ? await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst() : undefined;
  const stored = op?.password_hash ?? (await strangerHash());
  const audit = (outcome: string) => writeAuditLine(db, { name: op?.name ?? (name.slice(0, 32) || '?'), via: 'console' }, now, 'operator.login', `operator ${name.slice(0, 32)}`, outcome);
  try {
    if (!t.password) throw new Refusal(OperatorText.WRONG);
    await checkPassword(db, { password: t.password, stored, key: `operator:${name}`, cid: `op:${name}`, client, session: false }, now, OperatorText.WRONG);
    if (!op) throw new Refusal(OperatorText.WRONG);
    if (op.barred_at !== null) throw new Refusal(OperatorText.BARRED);
    if (op.totp_on === 1) await checkTotp(db, op, settings, (t.code ?? '').trim(), client, now);
  } catch (err) {
    if (err instanceof Refusal) await audit(err.message);
    throw err;
  }
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: op.id, created_at: now, expires_at: now + settings.adminSessionHours * 3_600_000 })
    .execute();
  await audit('ok');
  return { token, operator: operatorView(op, settings) };
}

/** The operator of a console session, while it is live and the operator not barred. */
export async function operatorOfToken(db: Db, token: string, now: number): Promise<{ op: OperatorRow; sessionId: number } | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select('s.id as session_id')
    .where('s.token_hash', '=', hashToken(token))
    .where('s.ended_at', 'is', null)
    .where('s.expires_at', '>', now)
    .executeTakeFirst();
  if (!row || row.barred_at !== null) return null;
  const { session_id, ...op } = row;
  return { op, sessionId: session_id };
}

export async function logoutOperator(db: Db, token: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now }).where('token_hash', '=', hashToken(token)).where('ended_at', 'is', null).execute();
}

/** A new password of at least 12 characters; the one-time password works only for this. */
export async function changeOperatorPassword(db: Db, op: OperatorRow, oldPassword: string, newPassword: string, client: string, now: number, sessionId: number): Promise<void> {
  const length = [...newPassword].length;
  if (length < OPERATOR_PASSWORD_MIN) throw new Refusal(OperatorText.SHORT);
  if (length > OPERATOR_PASSWORD_MAX) throw new Refusal(`新密码不能超过${OPERATOR_PASSWORD_MAX}位`);
  if (newPassword === oldPassword) throw new Refusal(OperatorText.SAME);
  const hash = await checkPassword(
    db,
    { password: oldPassword, stored: op.password_hash, key: `operator:${op.name}`, cid: `op:${op.name}`, client, next: newPassword, session: true },
    now,
    '原密码错误',
  );
  if (!hash) throw new Error('a right password answers the new hash');
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change: 0 }).where('id', '=', op.id).execute();
    // Whoever else held a session of this operator is out with the old password.
    await trx.updateTable('operator_sessions').set({ ended_at: now }).where('operator_id', '=', op.id).where('id', '<>', sessionId).where('ended_at', 'is', null).execute();
    await writeAuditLine(trx, { name: op.name, via: 'console' }, now, 'operator.password', `operator ${op.name}`, 'ok');
  });
}

/** The first step of turning TOTP on: a new secret, shown once, not yet required. */
export async function beginTotp(db: Db, settings: OperatorSettings, op: OperatorRow): Promise<{ secret: string; uri: string }> {
  if (op.totp_on === 1) throw new Refusal('动态验证码已开启');
  const secret = generateSecret();
  await db.updateTable('operators').set({ totp_secret: seal(settings.chatSecret, secret) }).where('id', '=', op.id).execute();
  return { secret, uri: generateURI({ issuer: 'Zavrel 运营后台', label: op.name, secret }) };
}

/** The second step: a right code from the authenticator turns it on. */
export async function confirmTotp(db: Db, settings: OperatorSettings, op: OperatorRow, code: string, client: string, now: number): Promise<void> {
  if (op.totp_on === 1) throw new Refusal('动态验证码已开启');
  if (!op.totp_secret) throw new Refusal('请先获取密钥');
  await checkTotp(db, op, settings, code.trim(), client, now);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ totp_on: 1 }).where('id', '=', op.id).execute();
    await writeAuditLine(trx, { name: op.name, via: 'console' }, now, 'operator.totp_on', `operator ${op.name}`, 'ok');
  });
}
