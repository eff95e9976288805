import type { Generated, Selectable } from 'kysely';

export type OperatorRole = 'reviewer' | 'finance' | 'support' | 'admin';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** 1 while the password is the one-time password the terminal printed. */
  must_change: Generated<number>;
  /** Base32 TOTP secret; counts once `totp_on` is 1. */
  totp_secret: string | null;
  totp_on: Generated<number>;
  barred_at: number | null;
  bar_reason: string | null;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  /** SHA-256 hex of the cookie's token. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
}

/** One operator action, from the console or the terminal; rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator: string;
  via: 'console' | 'terminal';
  action: string;
  target: string;
  /** "ok", or the refusal's text. */
  outcome: string;
  detail: string;
}

export interface OperatorsDatabase {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

export type OperatorRow = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditLogTable>;
