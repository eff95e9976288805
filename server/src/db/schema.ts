import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { AccountsDatabase } from './accounts-schema';
import type { AchievementsDatabase } from './achievements-schema';
import type { ChatDatabase } from './chat-schema';
import type { OperatorsDatabase } from './operators-schema';
import type { OrderLifeDatabase } from './order-life-schema';
import type { ProfileDatabase } from './profile-schema';
import type { PublishDatabase } from './publish-schema';
import type { SecurityDatabase } from './security-schema';
import type { WalletDatabase } from './wallet-schema';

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
  /** The whole balance, the frozen part included; equal to its ledger (domain/ledger). */
  balance_cents: number;
  /** The part of the balance held by withdrawals in flight. */
  frozen_cents: Generated<number>;
  is_identified: number;
  created_at: number;
  /** Moved by the database when what a card shows of this publisher changes (migration 0006). */
  card_version: Generated<number>;
  /** Set while an operator bars the user from logging in, with the reason the user is shown. */
  barred_at: ColumnType<number | null, number | null | undefined, number | null>;
  bar_reason: ColumnType<string | null, string | null | undefined, string | null>;
}

export type SessionEndReason = 'replaced' | 'superseded' | 'renewed' | 'logout' | 'password' | 'operator';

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
  /** The login this session belongs to, kept through renewals; its chat signature names it. */
  login_id: string | null;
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
  /** When a paid need first carried it; null while none has. Listed from the start unless given. */
  listed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Who was counted as viewing a tag in which window (ms of its start): one view each. */
export interface TagViewsTable {
  tag_id: number;
  viewer: string;
  window_start: number;
}

export interface OrdersTable {
  oid: Generated<number>;
  /** The publisher. */
  cid: number;
  title: string;
  /** JSON list of picture URLs. */
  images: string;
  tag_id: number | null;
  task_price_cents: number;
  start_at: number;
  end_at: number;
  /** JSON of the Place the need is at. */
  address_json: string;
  /** GCJ-02. */
  lng: number;
  lat: number;
  /** Grid cell of the position (domain/geo cellOf); the nearby feed searches by it. */
  cell_x: number;
  cell_y: number;
  /** City name without a trailing "市". */
  city: string;
  order_status: string;
  is_cancelling: number;
  /** The Accept the publisher chose. */
  chosen_accept_id: number | null;
  /** 1 once the publisher has reviewed the order. */
  is_commented: Generated<number>;
  created_at: number;
  /** Moved by the database on every change of the order (migration 0006). */
  version: Generated<number>;
  /** The feed version at the last change of what search reads (migration 0011). */
  search_seq: Generated<number>;
  /** The app's key of the submit that made the order, unique per publisher; null from older callers. */
  submit_key: string | null;
  /** Digest of what that submit asked for: the key sent again with other content is refused. */
  submit_digest: string | null;
  /** Since when the publisher's time to confirm a service marked done counts (moved on by the time it stood still); null until marked done. */
  done_at: Generated<number | null>;
  /** Since when that clock stands still (a cancellation under review, an operator's hold); null while it runs. */
  confirm_paused_at: Generated<number | null>;
  /** When the cancellation under review was asked for. */
  cancel_asked_at: Generated<number | null>;
}

export interface AcceptsTable {
  accept_id: Generated<number>;
  oid: number;
  accept_cid: number;
  accept_status: string;
  /** Why a closed Accept was closed (order-life-schema CloseReason). */
  close_reason: string | null;
  created_at: number;
  updated_at: number;
}

export interface CommentsTable {
  comment_id: Generated<number>;
  oid: number;
  accept_id: number | null;
  /** Who wrote it (the publisher). */
  cid: number;
  content: string;
  /** JSON list of picture URLs. */
  images: string;
  created_at: number;
}

export interface CollectionsTable {
  cid: number;
  oid: number;
  created_at: number;
}

export interface PlacesTable {
  place_id: Generated<number>;
  name: string;
  address: string;
  city: string;
  lng: number;
  lat: number;
  cell_x: number;
  cell_y: number;
}

export interface UsedTagsTable {
  cid: number;
  tag_id: number;
  used_at: number;
}

export interface MessagesTable {
  message_id: Generated<number>;
  /** Whom it is for. */
  cid: number;
  /**
   * "system" (to one user), "notice" (an announcement to everybody), "service" (to the
   * accepter) or "demand" (to the publisher).
   */
  type: string;
  title: string;
  content: string;
  oid: number | null;
  /** The other party of a task or need notice. */
  other_cid: number | null;
  is_read: number;
  created_at: number;
}

/** One row: moved by the database whenever a feed's list of orders may have changed. */
export interface FeedVersionTable {
  id: number;
  version: number;
}

export interface Database extends AccountsDatabase, OrderLifeDatabase, PublishDatabase, SecurityDatabase, WalletDatabase, ChatDatabase, ProfileDatabase, AchievementsDatabase, OperatorsDatabase {
  feed_version: FeedVersionTable;
  customers: CustomersTable;
  sessions: SessionsTable;
  levels: LevelsTable;
  tags: TagsTable;
  tag_views: TagViewsTable;
  orders: OrdersTable;
  accepts: AcceptsTable;
  comments: CommentsTable;
  collections: CollectionsTable;
  places: PlacesTable;
  used_tags: UsedTagsTable;
  messages: MessagesTable;
}

export type CustomerRow = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type OrderRow = Selectable<OrdersTable>;
export type AcceptRow = Selectable<AcceptsTable>;
