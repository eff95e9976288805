import type { PayoutAccount, SupportBank } from '@zavrel/contract';
import type { Db } from '../db';
import { Refusal, exactlyOne } from './refusal';
import { dialectOf } from '../db/dialect';
import { isUniqueViolation } from '../db/errors';
import { verifiedName } from './wallet';

export const AccountText = {
  NAME_MISMATCH: '账户姓名须与实名认证姓名一致',
  ALIPAY_EMPTY: '请填写支付宝账号',
  ALIPAY_BAD: '支付宝账号应为手机号或邮箱',
  WX_BAD: '微信授权失败，请重新授权',
  BANK_UNSUPPORTED: '暂不支持该银行',
  CARD_LENGTH: '银行卡号应为16至19位数字',
  CARD_CHECK: '银行卡号有误，请核对后重新输入',
  BOUND: '该账户已绑定',
  BOUND_DONE: '绑定成功',
  NO_ACCOUNT: '账户不存在',
  IN_FLIGHT: '该账户有提现正在处理，暂不能删除',
  DELETED: '删除成功',
} as const;

const KIND_NAME: Record<string, string> = { alipay: '支付宝', wx: '微信' };

/** Luhn: every second digit from the right doubled, the digit sum a multiple of ten. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A card number as typed (spaces and dashes allowed between groups) as its digits, or the refusal. */
export function cardDigits(typed: string): string {
  const digits = typed.replace(/[\s-]/g, '');
  if (!/^\d{16,19}$/.test(digits)) throw new Refusal(AccountText.CARD_LENGTH);
  if (!luhnValid(digits)) throw new Refusal(AccountText.CARD_CHECK);
  return digits;
}

const ALIPAY_ACCOUNT = /^(1\d{10}|[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,})$/;
const OPENID = /^[A-Za-z0-9_-]{6,64}$/;

export async function supportBanks(db: Db): Promise<SupportBank[]> {
  return db.selectFrom('banks').select(['bank_type', 'bank_name']).orderBy('sort').orderBy('bank_type').execute();
}

/** The number to store for a binding of this kind, checked. */
async function accountNumber(db: Db, bankType: string, typed: string): Promise<string> {
  const value = typed.trim();
  if (bankType === 'alipay') {
    if (!value) throw new Refusal(AccountText.ALIPAY_EMPTY);
    if (!ALIPAY_ACCOUNT.test(value)) throw new Refusal(AccountText.ALIPAY_BAD);
    return value.toLowerCase();
  }
  if (bankType === 'wx') {
    if (!OPENID.test(value)) throw new Refusal(AccountText.WX_BAD);
    return value;
  }
  const bank = await db.selectFrom('banks').select('bank_type').where('bank_type', '=', bankType).executeTakeFirst();
  if (!bank) throw new Refusal(AccountText.BANK_UNSUPPORTED);
  return cardDigits(value);
}

/** Binds a payout account, always in the user's verified name. */
export async function bindAccount(db: Db, cid: number, input: { bank_type: string; card_number: string; owner_name: string }, now: number): Promise<string> {
  const name = await verifiedName(db, cid);
  if (input.owner_name.trim() !== name) throw new Refusal(AccountText.NAME_MISMATCH);
  const number = await accountNumber(db, input.bank_type, input.card_number);
  try {
    await db
      .insertInto('payout_accounts')
      .values({ cid, type: input.bank_type, card_number: number, owner_name: name, created_at: now, used_at: null, deleted_at: null })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(AccountText.BOUND);
    throw err;
  }
  return AccountText.BOUND_DONE;
}

/** The user's live accounts, the newest first, so that one just bound is the one chosen. */
export async function payoutAccounts(db: Db, cid: number): Promise<PayoutAccount[]> {
  const rows = await db
    .selectFrom('payout_accounts as a')
    .leftJoin('banks as b', 'b.bank_type', 'a.type')
    .select(['a.id', 'a.type', 'a.card_number', 'a.owner_name', 'b.bank_name'])
    .where('a.cid', '=', cid)
    .where('a.deleted_at', 'is', null)
    .orderBy('a.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    owner_name: r.owner_name,
    card_type_name: r.bank_name ?? KIND_NAME[r.type] ?? r.type,
    // An openid's tail means nothing to its owner.
    card_suffix: r.type === 'wx' ? '' : r.card_number.slice(-4),
  }));
}

/** Removes one of the user's own accounts, unless a withdrawal to it is still in flight. */
export async function deleteAccount(db: Db, cid: number, id: number, now: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    // A withdrawal being made to the account holds its row (it marks it used) until it commits:
    // on PostgreSQL the lock waits for it, so the check below, a statement of its own, sees it.
    // A NOT EXISTS inside the UPDATE would keep that statement's older snapshot. SQLite runs one
    // write transaction at a time already.
    const account = await trx
      .selectFrom('payout_accounts')
      .select('id')
      .where('id', '=', id)
      .where('cid', '=', cid)
      .where('deleted_at', 'is', null)
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!account) throw new Refusal(AccountText.NO_ACCOUNT);
    const inFlight = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('account_id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (inFlight) throw new Refusal(AccountText.IN_FLIGHT);
    const res = await trx
      .updateTable('payout_accounts')
      .set({ deleted_at: now })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    exactlyOne(res, AccountText.NO_ACCOUNT);
    return AccountText.DELETED;
  });
}
