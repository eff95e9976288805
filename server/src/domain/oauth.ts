import { createHash, randomBytes } from 'node:crypto';
import { ReasonCode } from '@zavrel/contract';
import type { Db } from '../db';
import type { OauthProvider } from '../db/accounts-schema';
import { Refusal } from './refusal';

/** A grant can be handed back (first login, then the binding step) for this long. */
export const GRANT_TTL_MS = 10 * 60_000;

export const PROVIDER_NAME: Record<OauthProvider, string> = { weixin: '微信', sina: '微博' };

/** The code that tells the app an unknown account must first be bound to a phone number. */
export const NEEDS_PHONE_CODE: Record<OauthProvider, number> = {
  weixin: ReasonCode.OAUTH_NEEDS_PHONE_WX,
  sina: ReasonCode.OAUTH_NEEDS_PHONE_SINA,
};

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface GrantRecord {
  provider: OauthProvider;
  /** What the server checks: a grant it issued, not yet used, not expired. */
  code: string;
  /** The account's id at the provider, as its login hands it to the app (a payout account is bound by it). */
  openid: string;
  nickname: string;
  expires_in: number;
}

/**
 * Grants an authorisation for an account of the provider (the sandbox stands in for the
 * provider's own consent screen). The same account name always gives the same openid.
 */
export async function issueGrant(db: Db, provider: OauthProvider, account: string, nickname: string, now: number): Promise<GrantRecord> {
  const code = randomBytes(24).toString('base64url');
  const openid = `${provider}_${sha256(`${provider}:${account}`).slice(0, 28)}`;
  await db
    .insertInto('oauth_grants')
    .values({
      provider,
      code_hash: sha256(code),
      openid,
      nickname,
      created_at: now,
      expires_at: now + GRANT_TTL_MS,
      used_at: null,
    })
    .execute();
  return { provider, code, openid, nickname, expires_in: GRANT_TTL_MS / 1000 };
}

export interface Grant {
  id: number;
  provider: OauthProvider;
  openid: string;
  nickname: string;
}

/** The result record as the app sent it: the record itself, or its JSON text. */
function codeOf(data: unknown): string | null {
  let record = data;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch {
      return null;
    }
  }
  if (!record || typeof record !== 'object') return null;
  const code = (record as Record<string, unknown>).code;
  return typeof code === 'string' && code.length > 0 && code.length <= 200 ? code : null;
}

/** Reads the result record sent as wx_data / sina_data; 1001 unless it is a live grant of that provider. */
export async function readGrant(db: Db, provider: OauthProvider, data: unknown, now: number): Promise<Grant> {
  const refused = new Refusal(`${PROVIDER_NAME[provider]}授权失败，请重新授权`, ReasonCode.OAUTH_REFUSED);
  const code = codeOf(data);
  if (!code) throw refused;
  const row = await db
    .selectFrom('oauth_grants')
    .select(['id', 'provider', 'openid', 'nickname', 'expires_at', 'used_at'])
    .where('code_hash', '=', sha256(code))
    .executeTakeFirst();
  if (!row || row.provider !== provider || row.used_at !== null || row.expires_at <= now) throw refused;
  return { id: row.id, provider: row.provider, openid: row.openid, nickname: row.nickname };
}

export async function linkedCustomer(db: Db, provider: OauthProvider, openid: string): Promise<number | null> {
  const row = await db
    .selectFrom('oauth_links')
    .select('cid')
    .where('provider', '=', provider)
    .where('openid', '=', openid)
    .executeTakeFirst();
  return row?.cid ?? null;
}
