import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db';
import { Refusal } from './refusal';

// scrypt cost of new hashes: N = 2^17 takes 128 MiB and about half a second per hash here,
// which makes guessing from a stolen table expensive. Older hashes are raised at the next login.
export const HASH_COST = { N: 2 ** 17, r: 8, p: 1 } as const;
type Cost = { N: number; r: number; p: number };
let cost: Cost = HASH_COST;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

/** Tests hash with a cheap cost so that hundreds of logins stay fast; production never calls it. */
export function usePasswordCostForTests(next: Cost = { N: 2 ** 10, r: 8, p: 1 }): void {
  cost = next;
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

/** Wrong passwords for one number within this window lock it... */
export const LOCK_WINDOW_MS = 15 * 60_000;
export const LOCK_AFTER_FAILURES = 5;
/** ...for this long. */
export const LOCK_MS = 15 * 60_000;

/** What a hash of these parameters needs (128 * N * r bytes), with room to spare. */
function maxmemFor({ N, r }: ScryptOptions): number {
  return 2 * 128 * (N ?? 0) * (r ?? 0) + 1024 * 1024;
}

function derive(password: string, salt: Buffer, params: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, { ...params, maxmem: maxmemFor(params) }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when a stored hash was made with another cost than new hashes get. */
export function needsRehash(stored: string): boolean {
  const [, N, r, p] = stored.split('$').map(Number);
  return N !== cost.N || r !== cost.r || p !== cost.p;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // A stored cost beyond anything we ever wrote is refused rather than run.
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0 || N > 2 ** 20 || r > 32 || p > 16) return false;
  const key = await derive(password, salt, { N, r, p }, expected.length);
  return timingSafeEqual(key, expected);
}

/** The refusal text for a password the rules do not accept, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length === 0) return '请输入密码';
  if (/\s/.test(password)) return '密码不能包含空格';
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`;
  return null;
}

function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

function lockedRefusal(lockedUntil: number | null, now: number): Refusal {
  // Without an end yet, the last allowed try is still being checked: the lock it may set is a full one.
  return new Refusal(`密码错误次数过多，请${minutesLeft(lockedUntil ?? now + LOCK_MS, now)}分钟后再试`);
}

/**
 * Counts a password try for the number before its hash is checked: one guarded write that
 * takes a place among the tries of the window, or refuses when none is left. However many
 * tries arrive at once, no more than the limit are ever checked. Answers the count so far.
 */
export async function reservePasswordTry(db: Db, key: string, now: number): Promise<number> {
  const fresh = sql<boolean>`(password_failures.window_start + ${LOCK_WINDOW_MS} <= ${now} or (password_failures.locked_until is not null and password_failures.locked_until <= ${now}))`;
  const row = await db
    .insertInto('password_failures')
    .values({ mobile: key, fail_count: 1, window_start: now, locked_until: null })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({
          fail_count: sql<number>`case when ${fresh} then 1 else password_failures.fail_count + 1 end`,
          window_start: sql<number>`case when ${fresh} then ${now} else password_failures.window_start end`,
          locked_until: sql<number | null>`case when ${fresh} then null else password_failures.locked_until end`,
        })
        .where(sql<boolean>`${fresh} or (password_failures.locked_until is null and password_failures.fail_count < ${LOCK_AFTER_FAILURES})`),
    )
    .returning('fail_count')
    .executeTakeFirst();
  if (row) return Number(row.fail_count);
  const held = await db.selectFrom('password_failures').select('locked_until').where('mobile', '=', key).executeTakeFirst();
  throw lockedRefusal(held?.locked_until ?? null, now);
}

/**
 * The reserved try was wrong: answers the refusal to show, the tries left, or the lock once
 * the limit is reached.
 */
export async function wrongPasswordTry(db: Db, key: string, count: number, now: number, wrongText: string): Promise<Refusal> {
  if (count < LOCK_AFTER_FAILURES) return new Refusal(`${wrongText}，还可尝试${LOCK_AFTER_FAILURES - count}次`);
  await db
    .updateTable('password_failures')
    .set({ locked_until: now + LOCK_MS })
    .where('mobile', '=', key)
    .where('locked_until', 'is', null)
    .execute();
  return lockedRefusal(now + LOCK_MS, now);
}

export async function clearWrongPasswords(db: Db, key: string): Promise<void> {
  await db.deleteFrom('password_failures').where('mobile', '=', key).execute();
}
