import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { ReasonCode } from '@zavrel/contract';
import type { Db } from '../db';
import { lockKeys } from '../db/locks';
import { reserve, waitText } from './limits';
import { loginTryLimits } from './login-limits';
import { Refusal, oneRow } from './refusal';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const RESEND_AFTER_MS = 60_000;
/** One client (address) gets codes sent to at most this many numbers an hour, all numbers together. */
export const CLIENT_SENDS_PER_HOUR = 10;
/** One number gets at most this many codes in any 24 hours, however many clients ask. */
export const NUMBER_SENDS_PER_DAY = 10;
const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** Mainland mobile numbers: 11 digits starting with 1. */
export function isMobile(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value);
}

export function assertMobile(value: string, text = '手机号格式错误'): void {
  if (!isMobile(value)) throw new Refusal(text);
}

function codeHash(mobile: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${code}`, 'utf8').digest('hex');
}

export function smsText(code: string): string {
  return `【Zavrel】您的验证码是${code}，${CODE_TTL_MS / 60_000}分钟内有效，请勿泄露给他人。`;
}

/**
 * Makes a new six-digit code for the number, which replaces any earlier one. One send per
 * number per minute and a few a day, and a limit per client over all numbers, so nobody can
 * flood others.
 */
export async function issueCode(db: Db, mobile: string, now: number, client: string): Promise<string> {
  assertMobile(mobile);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.transaction().execute(async (trx) => {
    await lockKeys(trx, `sms-mobile:${mobile}`, `sms-client:${client}`);
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((last.created_at + RESEND_AFTER_MS - now) / 1000);
      throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const today = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - DAY_MS)
      .orderBy('created_at', 'desc')
      .limit(NUMBER_SENDS_PER_DAY)
      .execute();
    if (today.length >= NUMBER_SENDS_PER_DAY) {
      throw new Refusal(`该手机号获取验证码次数过多，请${waitText(today[today.length - 1].created_at + DAY_MS - now)}后再试`);
    }
    const recent = await trx
      .selectFrom('sms_sends')
      .select('created_at')
      .where('client', '=', client)
      .where('created_at', '>', now - HOUR_MS)
      .orderBy('created_at', 'desc')
      .limit(CLIENT_SENDS_PER_HOUR)
      .execute();
    if (recent.length >= CLIENT_SENDS_PER_HOUR) {
      const wait = Math.max(1, Math.ceil((recent[recent.length - 1].created_at + HOUR_MS - now) / 60_000));
      throw new Refusal(`获取验证码次数过多，请${wait}分钟后再试`);
    }
    await trx.insertInto('sms_sends').values({ client, created_at: now }).execute();
    await trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: codeHash(mobile, code), created_at: now, expires_at: now + CODE_TTL_MS, wrong_tries: 0, used_at: null })
      .execute();
  });
  return code;
}

function wrongCode(text: string): Refusal {
  return new Refusal(text, ReasonCode.SMS_CODE_WRONG);
}

/**
 * Checks the code typed for the number and uses it up. Only the latest code counts; it
 * expires after five minutes. Wrong tries count against the client address that made them
 * (domain/login-limits): five kill the code for that address only, so strangers cannot kill
 * the owner's codes. Every refusal carries 1005.
 */
export async function consumeCode(db: Db, mobile: string, code: string, now: number, client: string): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null) throw wrongCode('请先获取验证码');
  if (row.expires_at <= now) throw wrongCode('验证码已过期，请重新获取');

  const pair = `code:${row.id}@${client}`;
  const tooMany = '验证码错误次数过多，请重新获取';
  const tries = await reserve(
    db,
    loginTryLimits({ kind: 'code', key: mobile, client }, { key: pair, max: MAX_WRONG_TRIES, windowMs: CODE_TTL_MS, refusal: () => wrongCode(tooMany) }),
    now,
  );
  const given = Buffer.from(codeHash(mobile, code), 'hex');
  const expected = Buffer.from(row.code_hash, 'hex');
  if (given.length === expected.length && timingSafeEqual(given, expected)) {
    const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    if (!oneRow(used)) {
      // Someone else used it a moment ago: this was no failure of the address.
      await tries.release();
      throw wrongCode('请先获取验证码');
    }
    return tries.succeeded();
  }
  await tries.wrong(now);
  throw wrongCode(tries.countOf(pair) >= MAX_WRONG_TRIES ? tooMany : '验证码错误');
}
