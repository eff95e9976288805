import { ledgerBalances } from '../domain/ledger';
import { CUSTOMERS } from './data';
import type { Trx } from './demo-orders';

const MINUTE = 60_000;

/**
 * The money of the demo, written the way the rules write it: every need past payment was paid
 * in once, and every demo balance is its ledger, with what the demo has not earned through its
 * orders as an opening balance. Safe to run again: it only adds what is missing.
 */
export async function seedMoney(trx: Trx): Promise<void> {
  const unpaid = await trx
    .selectFrom('orders as o')
    .select(['o.oid', 'o.cid', 'o.task_price_cents', 'o.created_at'])
    .where('o.order_status', '<>', 'ORDER_WAIT_PAY')
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('ledger_entries as l').select('l.id').whereRef('l.oid', '=', 'o.oid').where('l.type', '=', 'order_pay'))),
    )
    .execute();
  for (let i = 0; i < unpaid.length; i += 100) {
    await trx
      .insertInto('ledger_entries')
      .values(
        unpaid.slice(i, i + 100).map((o) => ({
          cid: o.cid,
          type: 'order_pay' as const,
          amount_cents: -Number(o.task_price_cents),
          oid: o.oid,
          accept_id: null,
          created_at: o.created_at + MINUTE,
        })),
      )
      .execute();
  }

  const demo = await trx
    .selectFrom('customers')
    .select(['cid', 'mobile', 'balance_cents', 'created_at'])
    .where('mobile', 'in', CUSTOMERS.map((c) => c.mobile))
    .execute();
  const ledger = await ledgerBalances(trx);
  for (const c of demo) {
    const opening = Number(c.balance_cents) - (ledger.get(c.cid)?.balanceCents ?? 0);
    if (opening === 0) continue;
    await trx
      .insertInto('ledger_entries')
      .values({ cid: c.cid, type: 'opening_balance', amount_cents: opening, oid: null, accept_id: null, created_at: c.created_at })
      .execute();
  }
}
