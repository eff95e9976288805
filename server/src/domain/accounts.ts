import { randomUUID } from 'node:crypto';
import type { Customer, LoginResult, UserEntry } from '@zavrel/contract';
import { ReasonCode } from '@zavrel/contract';
import type { CustomerRow, Db } from '../db';
import type { OauthProvider } from '../db/accounts-schema';
import { Refusal, exactlyOne } from './refusal';
import type { Settings } from '../settings';
import { NEEDS_PHONE_CODE, PROVIDER_NAME, linkedCustomer } from './oauth';
import type { OAuthExchange } from './providers';
import { checkPassword, hashWithinLimits, needsRehash, passwordProblem } from './passwords';
import { identityCardOf, type LinkSigning } from './identity';
import { chatSig } from './chat/sig';
import { createSession, endOtherSessions, loginOfToken } from './sessions';
import { DEMO_MOBILES } from './demo';
import { assertMobile, consumeCode } from './sms';
import { claimUpload, type UploadCheck } from './uploads';
import { badgeList } from './progress';
import { isUniqueViolation } from '../db/errors';

/** A passed check of the current number stays usable for a change of number this long. */
export const MOBILE_CHECK_TTL_MS = 10 * 60_000;
export const NICKNAME_MAX = 15;
export const SIGNATURE_MAX = 50;
/** At most this many ids per `get_customer_info`. */
export const CUSTOMER_INFO_MAX = 100;

type AccountSettings = Pick<Settings, 'chatSecret' | 'sessionDays' | 'sandbox'>;


function chars(text: string): number {
  return [...text].length;
}

async function customerRow(db: Db, cid: number): Promise<CustomerRow> {
  const row = await db.selectFrom('customers').selectAll().where('cid', '=', cid).executeTakeFirst();
  if (!row) throw new Refusal('用户不存在');
  return row;
}

async function customerByMobile(db: Db, mobile: string): Promise<CustomerRow | undefined> {
  return db.selectFrom('customers').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

async function collectCount(db: Db, cid: number): Promise<number> {
  const row = await db
    .selectFrom('collections')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cid', '=', cid)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The logged-in user's whole record (get_info, and the login answer's user_info). */
export async function customerRecord(db: Db, cid: number, links: LinkSigning): Promise<Customer> {
  const row = await customerRow(db, cid);
  return {
    cid: row.cid,
    nickname: row.nickname,
    headimgurl: row.headimgurl,
    sex: row.sex,
    signature: row.signature,
    current_level_id: row.current_level_id,
    focus_count: row.focus_count,
    fans_count: row.fans_count,
    collect_count: await collectCount(db, row.cid),
    balance_money: Number(row.balance_cents) / 100,
    is_identified: row.is_identified === 1 ? 1 : 0,
    is_password: row.password_hash ? 1 : 0,
    identity_card: await identityCardOf(db, row.cid, links),
    badge_list: await badgeList(db, row.cid),
    mobile: row.mobile ?? '',
  };
}

/** Short entries of other users, in the order asked, unknown ids left out. */
export async function customerEntries(db: Db, cids: number[]): Promise<Array<Pick<UserEntry, 'cid' | 'nickname' | 'headimgurl' | 'sex' | 'current_level_id'>>> {
  const wanted = [...new Set(cids)];
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom('customers')
    .select(['cid', 'nickname', 'headimgurl', 'sex', 'current_level_id'])
    .where('cid', 'in', wanted)
    .execute();
  const byCid = new Map(rows.map((r) => [r.cid, r]));
  return wanted.flatMap((cid) => {
    const r = byCid.get(cid);
    return r ? [{ cid: r.cid, nickname: r.nickname, headimgurl: r.headimgurl, sex: r.sex, current_level_id: r.current_level_id }] : [];
  });
}

async function registerCustomer(db: Db, mobile: string, now: number, nickname = ''): Promise<number> {
  const lowest = await db.selectFrom('levels').select('level_id').orderBy('sort').orderBy('level_id').limit(1).executeTakeFirst();
  try {
    const row = await db
      .insertInto('customers')
      .values({
        nickname: nickname || `用户${mobile.slice(-4)}`,
        headimgurl: '',
        sex: 0,
        signature: '',
        mobile,
        password_hash: null,
        exp: 0,
        current_level_id: lowest?.level_id ?? 1,
        focus_count: 0,
        fans_count: 0,
        balance_cents: 0,
        is_identified: 0,
        created_at: now,
      })
      .returning('cid')
      .executeTakeFirstOrThrow();
    return row.cid;
  } catch (err) {
    // Two first logins of the same number at once: the other one registered it.
    if (!isUniqueViolation(err)) throw err;
    const existing = await customerByMobile(db, mobile);
    if (!existing) throw err;
    return existing.cid;
  }
}

/**
 * Every login is a device of its own, so a new login always ends the user's older sessions:
 * their next request hears 1004.
 */
async function startSession(db: Db, cid: number, settings: AccountSettings, now: number, loginId?: string): Promise<{ token: string; loginId: string }> {
  return createSession(db, cid, `login:${randomUUID()}`, { sessionDays: settings.sessionDays, now, loginId });
}

/** The text a barred user's login is refused with. */
export function barredText(reason: string | null): string {
  return `账号已被停用${reason ? `：${reason}` : ''}，如有疑问请联系客服`;
}

async function loginAnswer(db: Db, settings: AccountSettings, cid: number, isRegister: boolean, now: number): Promise<LoginResult> {
  // Every way in ends here: a barred account gets no session, whichever way it tried.
  const bar = await db.selectFrom('customers').select(['barred_at', 'bar_reason']).where('cid', '=', cid).executeTakeFirst();
  if (bar?.barred_at != null) throw new Refusal(barredText(bar.bar_reason));
  const { token, loginId } = await startSession(db, cid, settings, now);
  const record = await customerRecord(db, cid, { secret: settings.chatSecret, now });
  // The chat login ends with this login (logout, another login, a password change).
  return { token, user_info: { ...record, tim_sig: chatSig(settings.chatSecret, cid, loginId, now), is_register: isRegister } };
}

/** SMS code login; the first one registers the number. */
export async function loginBySms(db: Db, settings: AccountSettings, mobile: string, code: string, now: number, client: string): Promise<LoginResult> {
  assertMobile(mobile);
  await consumeCode(db, mobile, code, now, client);
  const existing = await customerByMobile(db, mobile);
  const cid = existing?.cid ?? (await registerCustomer(db, mobile, now));
  return loginAnswer(db, settings, cid, !existing, now);
}

export async function loginByPassword(db: Db, settings: AccountSettings, mobile: string, password: string, now: number, client: string): Promise<LoginResult> {
  assertMobile(mobile);
  if (password === '') throw new Refusal('请输入密码');
  const customer = await customerByMobile(db, mobile);
  // An unknown number has no password either: the app then offers the SMS login, which registers.
  if (!customer?.password_hash) throw new Refusal('未设置密码，请选择其他登录方式', ReasonCode.NO_PASSWORD);
  // Their password is known to everyone: outside a local sandbox run it opens nothing.
  if (!settings.sandbox && DEMO_MOBILES.includes(mobile)) throw new Refusal('演示账号仅在本地沙箱环境中可用');
  // Raised to today's cost while the password is at hand; a change made meanwhile wins.
  const raised = await checkPassword(
    db,
    { password, stored: customer.password_hash, key: mobile, cid: customer.cid, client, next: needsRehash(customer.password_hash) ? password : undefined, session: false },
    now,
    '密码错误',
  );
  if (raised) {
    await db
      .updateTable('customers')
      .set({ password_hash: raised })
      .where('cid', '=', customer.cid)
      .where('password_hash', '=', customer.password_hash)
      .execute();
  }
  return loginAnswer(db, settings, customer.cid, false, now);
}

export interface Binding {
  mobile: string;
  sms_code: string;
}

/**
 * WeChat / Weibo login with the result record of the authorisation. A known account logs in;
 * an unknown one answers the binding code until it comes back with a phone number and its
 * SMS code, which links it (registering the number when it is new).
 */
export async function loginByOauth(
  db: Db,
  settings: AccountSettings,
  oauth: OAuthExchange,
  provider: OauthProvider,
  data: unknown,
  binding: Binding | null,
  now: number,
  client: string,
): Promise<LoginResult> {
  const grant = await oauth.exchange(db, provider, data, now);
  const refusedGrant = () => new Refusal(`${PROVIDER_NAME[provider]}授权失败，请重新授权`, ReasonCode.OAUTH_REFUSED);
  const linked = await linkedCustomer(db, provider, grant.openid);

  if (!binding) {
    if (linked === null) throw new Refusal('请先绑定手机号', NEEDS_PHONE_CODE[provider]);
    if (!(await grant.use(db, now))) throw refusedGrant();
    return loginAnswer(db, settings, linked, false, now);
  }

  assertMobile(binding.mobile);
  const holder = await customerByMobile(db, binding.mobile);
  if (linked !== null && linked !== holder?.cid) throw new Refusal(`该${PROVIDER_NAME[provider]}账号已绑定其他手机号`);
  if (holder && linked === null) {
    const other = await db
      .selectFrom('oauth_links')
      .select('openid')
      .where('provider', '=', provider)
      .where('cid', '=', holder.cid)
      .executeTakeFirst();
    if (other) throw new Refusal(`该手机号已绑定其他${PROVIDER_NAME[provider]}账号`);
  }
  await consumeCode(db, binding.mobile, binding.sms_code, now, client);

  const cid = holder?.cid ?? (await registerCustomer(db, binding.mobile, now, grant.nickname));
  await db.transaction().execute(async (trx) => {
    if (!(await grant.use(trx, now))) throw refusedGrant();
    if (linked === null) {
      try {
        await trx.insertInto('oauth_links').values({ provider, openid: grant.openid, cid, created_at: now }).execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal(`该手机号已绑定其他${PROVIDER_NAME[provider]}账号`);
        throw err;
      }
    }
  });
  return loginAnswer(db, settings, cid, !holder, now);
}

/** Wrong passwords are counted per number; an account without one (never the case today) by its id. */
function lockKey(row: CustomerRow): string {
  return row.mobile ?? `cid:${row.cid}`;
}

/** The first password of an account; an account that has one changes it with the old one. */
export async function setPassword(db: Db, cid: number, password: string, now: number, client: string): Promise<string> {
  const problem = passwordProblem(password);
  if (problem) throw new Refusal(problem);
  const row = await customerRow(db, cid);
  if (row.password_hash) throw new Refusal('已设置过密码，请使用原密码修改');
  const hash = await hashWithinLimits(db, password, cid, client, now);
  const res = await db.updateTable('customers').set({ password_hash: hash }).where('cid', '=', cid).where('password_hash', 'is', null).executeTakeFirst();
  exactlyOne(res, '已设置过密码，请使用原密码修改');
  return '设置成功';
}

/** Changes the password with the old one; the user's other sessions end, the one asking stays. */
export async function modifyPassword(db: Db, cid: number, oldPassword: string, newPassword: string, now: number, token: string, client: string): Promise<string> {
  const row = await customerRow(db, cid);
  if (!row.password_hash) throw new Refusal('尚未设置密码，请先设置密码');
  if (oldPassword === '') throw new Refusal('请输入原密码');
  if (newPassword === '') throw new Refusal('请输入新密码');
  const problem = passwordProblem(newPassword);
  if (problem) throw new Refusal(`新${problem}`);
  // Refused before any hash: whether the old one is right changes nothing about this answer.
  if (oldPassword === newPassword) throw new Refusal('新密码不能与原密码相同');
  const hash = (await checkPassword(db, { password: oldPassword, stored: row.password_hash, key: lockKey(row), cid, client, next: newPassword, session: true }, now, '原密码错误'))!;
  const res = await db
    .updateTable('customers')
    .set({ password_hash: hash })
    .where('cid', '=', cid)
    .where('password_hash', '=', row.password_hash)
    .executeTakeFirst();
  exactlyOne(res, '密码已被修改，请重新操作');
  await endOtherSessions(db, cid, token, now);
  return '修改成功';
}

/**
 * First step of a change of number: the code sent to the user's current number. A pass is
 * kept for a few minutes, bound to that number and the user's account.
 */
export async function checkOriginalMobile(db: Db, viewerCid: number, mobile: string, code: string, now: number, client: string): Promise<string> {
  assertMobile(mobile);
  const me = await customerRow(db, viewerCid);
  if (me.mobile !== mobile) throw new Refusal('原手机号不正确');
  const cid = me.cid;
  await consumeCode(db, mobile, code, now, client);
  await db.insertInto('mobile_checks').values({ mobile, cid, created_at: now, expires_at: now + MOBILE_CHECK_TTL_MS, used_at: null }).execute();
  return '验证成功';
}

/**
 * Second step: moves the account to the new number. Only after a pass of the first step for
 * `origin_mobile` moments before, and with the new number's own code; ends the older sessions
 * and answers a new token.
 */
export async function modifyMobile(
  db: Db,
  settings: AccountSettings,
  viewerCid: number,
  originMobile: string,
  newMobile: string,
  code: string,
  now: number,
  client: string,
  token = '',
): Promise<{ token: string }> {
  const notChecked = () => new Refusal('请先验证原手机号');
  if (!originMobile) throw notChecked();
  const check = await db
    .selectFrom('mobile_checks')
    .select(['id', 'cid'])
    .where('mobile', '=', originMobile)
    .where('cid', '=', viewerCid)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!check) throw notChecked();
  const account = await customerRow(db, check.cid);
  if (account.mobile !== originMobile) throw notChecked();

  assertMobile(newMobile, '新手机号格式错误');
  if (newMobile === originMobile) throw new Refusal('新手机号不能与原手机号相同');
  const taken = new Refusal('该手机号已被其他账号使用');
  if (await customerByMobile(db, newMobile)) throw taken;
  await consumeCode(db, newMobile, code, now, client);

  await db.transaction().execute(async (trx) => {
    const used = await trx.updateTable('mobile_checks').set({ used_at: now }).where('id', '=', check.id).where('used_at', 'is', null).executeTakeFirst();
    exactlyOne(used, notChecked());
    try {
      const moved = await trx
        .updateTable('customers')
        .set({ mobile: newMobile })
        .where('cid', '=', account.cid)
        .where('mobile', '=', originMobile)
        .executeTakeFirst();
      exactlyOne(moved, notChecked());
    } catch (err) {
      if (isUniqueViolation(err)) throw taken;
      throw err;
    }
  });
  // The asking device goes on with its login, so its chat login holds; every other one ends.
  const loginId = token ? await loginOfToken(db, account.cid, token, now) : null;
  return { token: (await startSession(db, account.cid, settings, now, loginId ?? undefined)).token };
}

export type InfoField = 'nickname' | 'sex' | 'signature' | 'headimgurl';

/** One field of the public profile. */
export async function modifyInfo(
  db: Db,
  cid: number,
  field: InfoField,
  content: string,
  upload: UploadCheck,
): Promise<string> {
  let value: string | number;
  switch (field) {
    case 'nickname':
      value = content.trim();
      if (value === '') throw new Refusal('昵称不能为空');
      if (chars(value) > NICKNAME_MAX) throw new Refusal(`昵称最多${NICKNAME_MAX}个字`);
      break;
    case 'signature':
      value = content;
      if (chars(value) > SIGNATURE_MAX) throw new Refusal(`个性签名最多${SIGNATURE_MAX}个字`);
      break;
    case 'sex':
      if (content !== '1' && content !== '2') throw new Refusal('性别只能是男或女');
      value = Number(content);
      break;
    case 'headimgurl': {
      const stored = await claimUpload(db, cid, content, 'avatar', upload);
      if (!stored) throw new Refusal('头像地址无效，请重新上传');
      value = stored;
      break;
    }
  }
  const res = await db.updateTable('customers').set({ [field]: value }).where('cid', '=', cid).executeTakeFirst();
  exactlyOne(res, '用户不存在');
  return '修改成功';
}
