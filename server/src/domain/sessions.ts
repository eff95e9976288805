import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { oneRow } from './refusal';

const DAY_MS = 86_400_000;
/** A token is renewed once less than this much of its life is left (at most half the session length). */
const RENEW_WITHIN_DAYS = 7;
/**
 * A renewed token keeps answering for this long, so requests already in flight with it
 * (the app sends several at once) do not end the session.
 */
export const RENEW_GRACE_MS = 2 * 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface SessionOptions {
  sessionDays: number;
  now?: number;
}

export interface NewSessionOptions extends SessionOptions {
  /** The login this session goes on with (a new token for the same device); a new one by default. */
  loginId?: string;
}

/**
 * Starts a session for a login. Sessions of the same customer on other devices end as
 * "replaced" (their next request hears 1004); an older one on this device simply ends.
 */
export async function createSession(
  db: Db,
  cid: number,
  device: string,
  { sessionDays, now = Date.now(), loginId = randomBytes(16).toString('base64url') }: NewSessionOptions,
): Promise<{ token: string; expiresAt: number; loginId: string }> {
  const token = newToken();
  const expiresAt = now + sessionDays * DAY_MS;
  await db.transaction().execute(async (trx) => {
    const live = (qb: typeof trx) =>
      qb
        .updateTable('sessions')
        .where('cid', '=', cid)
        .where((eb) =>
          eb.or([eb('ended_at', 'is', null), eb.and([eb('end_reason', '=', 'renewed'), eb('grace_until', '>', now)])]),
        );
    await live(trx).where('device', '<>', device).set({ ended_at: now, end_reason: 'replaced', grace_until: null }).execute();
    await live(trx).where('device', '=', device).set({ ended_at: now, end_reason: 'superseded', grace_until: null }).execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), cid, device, created_at: now, expires_at: expiresAt, login_id: loginId })
      .execute();
  });
  return { token, expiresAt, loginId };
}

export type TokenCheck =
  | { status: 'valid'; cid: number; newToken?: string }
  | { status: 'unknown' }
  | { status: 'expired' }
  | { status: 'replaced' };

/**
 * Looks a token up. Near the end of its life a valid token is renewed: the answer then
 * carries the new token, and the old one stops working after a short grace.
 */
export async function checkToken(db: Db, token: string, { sessionDays, now = Date.now() }: SessionOptions): Promise<TokenCheck> {
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'cid', 'device', 'expires_at', 'ended_at', 'end_reason', 'grace_until', 'login_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { status: 'unknown' };
  if (row.end_reason === 'replaced') return { status: 'replaced' };
  if (row.expires_at <= now) return { status: 'expired' };
  if (row.ended_at !== null) {
    if (row.end_reason === 'renewed' && row.grace_until !== null && row.grace_until > now) return { status: 'valid', cid: row.cid };
    return { status: 'expired' };
  }
  const renewWithin = Math.min(RENEW_WITHIN_DAYS * DAY_MS, (sessionDays * DAY_MS) / 2);
  if (row.expires_at - now > renewWithin) return { status: 'valid', cid: row.cid };

  const fresh = newToken();
  const renewed = await db.transaction().execute(async (trx) => {
    // Guarded by the state it starts from: of two requests racing to renew, one wins.
    const res = await trx
      .updateTable('sessions')
      .set({ ended_at: now, end_reason: 'renewed', grace_until: now + RENEW_GRACE_MS })
      .where('id', '=', row.id)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (!oneRow(res)) return false;
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(fresh),
        cid: row.cid,
        device: row.device,
        created_at: now,
        expires_at: now + sessionDays * DAY_MS,
        login_id: row.login_id,
      })
      .execute();
    return true;
  });
  return renewed ? { status: 'valid', cid: row.cid, newToken: fresh } : { status: 'valid', cid: row.cid };
}

/** Sessions that still answer: live ones, and renewed ones within their grace. */
function stillAnswering(db: Db, cid: number, now: number) {
  return db
    .updateTable('sessions')
    .where('cid', '=', cid)
    .where((eb) => eb.or([eb('ended_at', 'is', null), eb.and([eb('end_reason', '=', 'renewed'), eb('grace_until', '>', now)])]));
}

async function sessionOf(db: Db, token: string) {
  return db.selectFrom('sessions').select(['cid', 'device']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
}

/** The login of the user's session of this token, while it answers; null otherwise. */
export async function loginOfToken(db: Db, cid: number, token: string, now: number): Promise<string | null> {
  const row = await liveLogins(db, now).where('token_hash', '=', hashToken(token)).where('cid', '=', cid).executeTakeFirst();
  return row?.login_id ?? null;
}

/** Ends the session of the token at logout, with the renewals of it on the same device. */
export async function endSession(db: Db, token: string, now = Date.now()): Promise<void> {
  const session = await sessionOf(db, token);
  if (!session) return;
  await stillAnswering(db, session.cid, now).where('device', '=', session.device).set({ ended_at: now, end_reason: 'logout', grace_until: null }).execute();
}

/** Ends every session of the user but the one of `keepToken` (after a change of password). */
export async function endOtherSessions(db: Db, cid: number, keepToken: string, now: number): Promise<void> {
  const kept = await sessionOf(db, keepToken);
  let others = stillAnswering(db, cid, now);
  if (kept?.cid === cid) others = others.where('device', '<>', kept.device);
  await others.set({ ended_at: now, end_reason: 'password', grace_until: null }).execute();
}

/** Sessions that still answer, of these logins: a chat login holds while its login does. */
function liveLogins(db: Db, now: number) {
  return db
    .selectFrom('sessions')
    .select('login_id')
    .where('expires_at', '>', now)
    .where((eb) => eb.or([eb('ended_at', 'is', null), eb.and([eb('end_reason', '=', 'renewed'), eb('grace_until', '>', now)])]));
}

/** True while the login of a chat signature has not ended (logout, another login, a password change, expiry). */
export async function loginLive(db: Db, cid: number, loginId: string, now: number): Promise<boolean> {
  return (await liveLogins(db, now).where('login_id', '=', loginId).where('cid', '=', cid).limit(1).executeTakeFirst()) !== undefined;
}

/** Those of the given logins that have not ended. */
export async function liveLoginsOf(db: Db, loginIds: string[], now: number): Promise<Set<string>> {
  const live = new Set<string>();
  for (let i = 0; i < loginIds.length; i += 500) {
    const rows = await liveLogins(db, now).where('login_id', 'in', loginIds.slice(i, i + 500)).execute();
    for (const r of rows) if (r.login_id !== null) live.add(r.login_id);
  }
  return live;
}
