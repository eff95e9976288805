import type { Generated } from 'kysely';

/** Tables of login, SMS codes, OAuth links, account safety and follows. Times in ms, flags 0/1. */

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** SHA-256 hex of mobile and code; the code itself is not kept. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

/** What the sandbox SMS channel "sent"; only written while the sandbox is on. */
export interface SandboxSmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  code: string;
  text: string;
  created_at: number;
}

/** A counter of login tries or hash work within its current window, and the lock it led to (domain/limits). */
export interface LoginLimitsTable {
  key: string;
  count: number;
  window_start: number;
  locked_until: number | null;
}

/** A passed code check of the current number, which a change of number must follow. */
export interface MobileChecksTable {
  id: Generated<number>;
  mobile: string;
  cid: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export type OauthProvider = 'weixin' | 'sina';

/** An authorisation the OAuth channel granted; the app hands its record back as wx_data / sina_data. */
export interface OauthGrantsTable {
  id: Generated<number>;
  provider: OauthProvider;
  /** SHA-256 hex of the grant's code. */
  code_hash: string;
  openid: string;
  nickname: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface OauthLinksTable {
  id: Generated<number>;
  provider: OauthProvider;
  openid: string;
  cid: number;
  created_at: number;
}

export interface FollowsTable {
  follower_cid: number;
  followee_cid: number;
  created_at: number;
}

export interface AccountsDatabase {
  sms_codes: SmsCodesTable;
  sandbox_sms_outbox: SandboxSmsOutboxTable;
  login_limits: LoginLimitsTable;
  mobile_checks: MobileChecksTable;
  oauth_grants: OauthGrantsTable;
  oauth_links: OauthLinksTable;
  follows: FollowsTable;
}
