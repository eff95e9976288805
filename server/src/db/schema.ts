import type { Generated, Insertable, Selectable } from 'kysely';
import type { AccountsDatabase } from './accounts-schema';

/** Times are milliseconds since 1970-01-01 UTC; money is integer cents; flags are 0/1. */

export interface CustomersTable {
  cid: Generated<number>;
  nickname: string;
  headimgurl: string;
  /** 1 male, 2 female, 0 unknown. */
  sex: number;
  signature: string;
  mobile: string | null;
  password_hash: string | null;
  exp: number;
  current_level_id: number;
  focus_count: number;
  fans_count: number;
  balance_cents: number;
  is_identified: number;
  created_at: number;
}

export type SessionEndReason = 'replaced' | 'superseded' | 'renewed' | 'logout';

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  cid: number;
  device: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  end_reason: SessionEndReason | null;
  /** A renewed token keeps working until then, for requests already in flight. */
  grace_until: number | null;
}

export interface LevelsTable {
  level_id: number;
  grade_name: string;
  logo_url: string;
  background_url: string;
  min_exp: number;
  max_exp: number;
  sort: number;
}

export interface TagsTable {
  tag_id: Generated<number>;
  tag_name: string;
  read_count: number;
  created_at: number;
}

export interface Database extends AccountsDatabase {
  customers: CustomersTable;
  sessions: SessionsTable;
  levels: LevelsTable;
  tags: TagsTable;
}

export type CustomerRow = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type SessionRow = Selectable<SessionsTable>;
