import type { Generated, Selectable } from 'kysely';

/** Tables of the order's life after publishing: money movements, identity review, likes. Times in ms, money in cents. */

/**
 * Kinds of money movement; domain/ledger says what each does to a balance. `service_fee` is
 * the platform's own income and is kept on the platform account (cid null).
 */
export type LedgerType =
  | 'order_pay'
  | 'order_refund'
  | 'order_income'
  | 'order_settle'
  | 'withdraw'
  | 'withdraw_payout'
  | 'withdraw_reject'
  | 'service_fee'
  | 'opening_balance';

export interface LedgerEntriesTable {
  id: Generated<number>;
  /** null: the platform account. */
  cid: number | null;
  type: LedgerType;
  /** Signed: what the account gained (+) or gave (-). */
  amount_cents: number;
  oid: number | null;
  accept_id: number | null;
  withdrawal_id: Generated<number | null>;
  created_at: number;
}

/** 0 under review, 1 passed, -1 rejected. */
export type CheckStatus = 0 | 1 | -1;

export interface IdentityCardsTable {
  cid: number;
  front_image: string;
  back_image: string;
  check_status: CheckStatus;
  fail_reason: string;
  /** The holder's verified name; set when the review passes. */
  name: string;
  submitted_at: number;
  reviewed_at: number | null;
}

export type PraiseObject = 'order' | 'task';

export interface PraisesTable {
  cid: number;
  object_type: PraiseObject;
  object_id: number;
  created_at: number;
}

/** An operator's hold on an order: the clock of confirmation by time stands still while it lasts. */
export interface OrderHoldsTable {
  id: Generated<number>;
  oid: number;
  reason: string;
  /** The operator who placed it, as the command or console names them. */
  held_by: string;
  held_at: number;
  released_by: string | null;
  /** null while the hold is in force. */
  released_at: number | null;
}

export interface OrderLifeDatabase {
  order_holds: OrderHoldsTable;
  ledger_entries: LedgerEntriesTable;
  identity_cards: IdentityCardsTable;
  praises: PraisesTable;
}

export type LedgerRow = Selectable<LedgerEntriesTable>;
export type IdentityCardRow = Selectable<IdentityCardsTable>;

/** Why an Accept is `ACCEPT_CLOSED` (accepts.close_reason). */
export type CloseReason = 'withdrawn' | 'not_chosen' | 'order_closed';
