import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ReasonCode } from '@zavrel/contract';
import type { Db } from '../db';
import { reserve, waitText } from './limits';
import { hashWorkLimits, loginTryLimits } from './login-limits';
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

/** Wrong passwords for one number from one client within this window lock that client out of it... */
export const LOCK_WINDOW_MS = 15 * 60_000;
export const LOCK_AFTER_FAILURES = 5;
/** ...for this long. */
export const LOCK_MS = 15 * 60_000;

/** What a hash of these parameters needs (128 * N * r bytes), with room to spare. */
function maxmemFor({ N, r }: ScryptOptions): number {
  return 2 * 128 * (N ?? 0) * (r ?? 0) + 1024 * 1024;
}

/**
 * Hashes run on the thread pool that also reads files and resolves names: at most this many
 * at once leaves it room (it has four threads unless UV_THREADPOOL_SIZE says otherwise), and
 * bounds the memory of strong hashes. A few more wait their turn; past those the answer is
 * "busy" at once, not a wait that grows with the crowd.
 */
export const HASH_SLOTS = 2;
export const HASH_QUEUE = 8;
export const BUSY_TEXT = '服务器繁忙，请稍后再试';

let running = 0;
const waiting: Array<() => void> = [];
/** Set within a turn: the hashes of one request (check the old, make the new) share its slot. */
const inATurn = new AsyncLocalStorage<true>();

/** Runs the work in a hash slot: waits in the queue for one, or refuses busy when it is full. */
export async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (inATurn.getStore()) return work();
  if (running < HASH_SLOTS) running++;
  else if (waiting.length >= HASH_QUEUE) throw new Refusal(BUSY_TEXT, ReasonCode.SERVER_ERROR);
  // The slot is handed over by the one that ends, so `running` stays counted.
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await inATurn.run(true, work);
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, params: ScryptOptions, length: number): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, length, { ...params, maxmem: maxmemFor(params) }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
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

const lockedRefusal = (waitMs: number) => new Refusal(`密码错误次数过多，请${waitText(waitMs)}后再试`);

export interface PasswordTry {
  password: string;
  stored: string;
  /** Whose password: the number (or the account id of one without a number). */
  key: string;
  /** Whose hash work: a customer's cid, or the key of another kind of account. */
  cid: number | string;
  client: string;
  /** A password to hash once this one proved right (the new one, or this one at today's cost). */
  next?: string;
  /** Typed within the account's own session (a change), not at a login anyone can try. */
  session: boolean;
}

/**
 * Checks a password try under the limits of its client and its number, and of hash work,
 * before any hash runs; a wrong one counts against the address it came from. Throws the
 * refusal to show when wrong, locked or busy; answers the hash of `next` when asked for.
 */
export async function checkPassword(db: Db, t: PasswordTry, now: number, wrongText: string): Promise<string | null> {
  const limits = [
    ...loginTryLimits({ kind: 'password', key: t.key, client: t.client }, { key: `password:${t.key}@${t.client}`, max: LOCK_AFTER_FAILURES, windowMs: LOCK_WINDOW_MS, lockMs: LOCK_MS, refusal: lockedRefusal }),
    ...hashWorkLimits(t.cid, t.client, t.next === undefined ? 1 : 2, t.session),
  ];
  const tries = await reserve(db, limits, now);
  let outcome: { right: boolean; hash: string | null };
  try {
    outcome = await inTurn(async () => {
      const right = await verifyPassword(t.password, t.stored);
      return { right, hash: right && t.next !== undefined ? await hashPassword(t.next) : null };
    });
  } catch (err) {
    await tries.release();
    throw err;
  }
  if (outcome.right) {
    await tries.succeeded();
    return outcome.hash;
  }
  await tries.wrong(now);
  const count = tries.countOf(`password:${t.key}@${t.client}`);
  throw count < LOCK_AFTER_FAILURES ? new Refusal(`${wrongText}，还可尝试${LOCK_AFTER_FAILURES - count}次`) : lockedRefusal(LOCK_MS);
}

/** A new hash of an account's password (a first password) within the hash work limits. */
export async function hashWithinLimits(db: Db, password: string, cid: number | string, client: string, now: number): Promise<string> {
  const work = await reserve(db, hashWorkLimits(cid, client, 1, true), now);
  try {
    return await hashPassword(password);
  } catch (err) {
    await work.release();
    throw err;
  }
}
