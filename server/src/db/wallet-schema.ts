import type { Generated, Selectable } from 'kysely';

/** Tables of the wallet: payout accounts, withdrawals and the banks cards may be of. Times in ms, money in cents. */

/** "alipay", "wx" (an openid), or a bank card's `banks.bank_type`. */
export type PayoutType = string;

export interface PayoutAccountsTable {
  id: Generated<number>;
  cid: number;
  type: PayoutType;
  /** The Alipay account, the WeChat openid or the card number (digits only). */
  card_number: string;
  /** The verified name it was bound in. */
  owner_name: string;
  created_at: number;
  /** Set by each withdrawal to it, a guarded write that a deletion cannot slip past. */
  used_at: number | null;
  /** Kept, not removed: withdrawals still name it. */
  deleted_at: number | null;
}

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected';

export interface WithdrawalsTable {
  id: Generated<number>;
  cid: number;
  account_id: number;
  amount_cents: number;
  status: WithdrawalStatus;
  /** Why the operator rejected it; empty otherwise. */
  reason: string;
  created_at: number;
  decided_at: number | null;
  /** The app's key of the application, unique per user; null from older callers. */
  apply_key: string | null;
  /** Digest of the account and amount it was sent with. */
  apply_digest: string | null;
}

export interface BanksTable {
  /** Upper-case code, never "alipay" or "wx". */
  bank_type: string;
  bank_name: string;
  sort: number;
}

export interface WalletDatabase {
  payout_accounts: PayoutAccountsTable;
  withdrawals: WithdrawalsTable;
  banks: BanksTable;
}

export type PayoutAccountRow = Selectable<PayoutAccountsTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
