import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { OrderStatus } from '@zavrel/contract';

/** States an order reaches only by being paid. */
const PAID_STATES: readonly OrderStatus[] = ['ORDER_WAIT_TAKING', 'ORDER_WAIT_COMPLETE', 'ORDER_TRADE_SUCCESS'];

/**
 * May this viewer read the order of the query's `orders` under `alias`? A need whose reward was
 * never paid is its publisher's draft, and stays so once cancelled: to anybody else it does not
 * exist, in any read. Paid means past payment, or closed with its prepayment on the ledger.
 * `viewerCid` null: as anybody reads it (no session, or a page that shows what the public sees).
 * Every read that picks orders by id or by owner filters with this; the feeds, search and the
 * map list open needs only, which everybody may read.
 */
export function readableBy(viewerCid: number | null, alias = 'o'): RawBuilder<SqlBool> {
  const column = (name: string) => sql.ref(`${alias}.${name}`);
  const paid = sql<SqlBool>`(${column('order_status')} in (${sql.join(PAID_STATES)}) or exists (select 1 from ledger_entries as paid_in where paid_in.oid = ${column('oid')} and paid_in.type = ${'order_pay'}))`;
  return viewerCid === null ? paid : sql<SqlBool>`(${column('cid')} = ${viewerCid} or ${paid})`;
}
