import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from '../db';
import { Refusal } from '../frame/envelope';

// scrypt cost: about 50 ms per hash here, slow enough to make guessing a stolen table expensive.
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

/** Wrong passwords for one number within this window lock it... */
export const LOCK_WINDOW_MS = 15 * 60_000;
export const LOCK_AFTER_FAILURES = 5;
/** ...for this long. */
export const LOCK_MS = 15 * 60_000;

function derive(password: string, salt: Buffer, cost: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, { ...cost, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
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

/** Refuses while the number is locked after too many wrong passwords. */
export async function assertNotLocked(db: Db, mobile: string, now: number): Promise<void> {
  const row = await db.selectFrom('password_failures').select('locked_until').where('mobile', '=', mobile).executeTakeFirst();
  if (row?.locked_until != null && row.locked_until > now) {
    throw new Refusal(`密码错误次数过多，请${minutesLeft(row.locked_until, now)}分钟后再试`);
  }
}

/**
 * Counts one wrong password for the number and answers the refusal to show: the tries left,
 * or the lock once the limit is reached.
 */
export async function recordWrongPassword(db: Db, mobile: string, now: number, wrongText: string): Promise<Refusal> {
  const count = await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('password_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    const fresh = !row || row.window_start + LOCK_WINDOW_MS <= now || (row.locked_until !== null && row.locked_until <= now);
    const failCount = fresh ? 1 : row.fail_count + 1;
    const values = {
      fail_count: failCount,
      window_start: fresh ? now : row.window_start,
      locked_until: failCount >= LOCK_AFTER_FAILURES ? now + LOCK_MS : null,
    };
    if (row) await trx.updateTable('password_failures').set(values).where('mobile', '=', mobile).execute();
    else await trx.insertInto('password_failures').values({ mobile, ...values }).execute();
    return failCount;
  });
  if (count >= LOCK_AFTER_FAILURES) return new Refusal(`密码错误次数过多，请${minutesLeft(now + LOCK_MS, now)}分钟后再试`);
  return new Refusal(`${wrongText}，还可尝试${LOCK_AFTER_FAILURES - count}次`);
}

export async function clearWrongPasswords(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('password_failures').where('mobile', '=', mobile).execute();
}
