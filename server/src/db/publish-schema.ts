import type { Generated, Selectable } from 'kysely';
import type { PayChannel } from '@zavrel/contract';

/** Tables of publishing: the payment charges handed to the payment channel. Times in ms, money in cents. */

/**
 * One charge of an order's reward, as `api/order/create_pingpppay` issued it. The charge
 * fixes order and amount; what the channel hands back is checked against this row.
 */
export interface ChargesTable {
  /** "ch_" and random hex; named in the credential (orderInfo `charge_id`, `prepayId`). */
  charge_id: string;
  oid: number;
  /** Who pays: the publisher. */
  cid: number;
  channel: PayChannel;
  amount_cents: number;
  /** The order's title when the charge was made, shown by the cashier. */
  subject: string;
  nonce: string;
  created_at: number;
  /** Set once, when the channel confirmed the payment. */
  paid_at: number | null;
  /** When the charge stopped being payable: its order closed unpaid. */
  expired_at: Generated<number | null>;
  /** A payment that came for an order no longer taking it: to be given back through the channel. */
  refund_due_at: Generated<number | null>;
  /** When a process last set about that refund (another may take it over once this is old). */
  refund_claimed_at: Generated<number | null>;
  refund_id: Generated<string | null>;
  refunded_at: Generated<number | null>;
}

export interface PublishDatabase {
  charges: ChargesTable;
}

export type ChargeRow = Selectable<ChargesTable>;
