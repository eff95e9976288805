import type { AcceptStatus, OrderStatus } from '@zavrel/contract';
import type { Db } from '../db';
import { ledgerMismatches } from './ledger';

/** Where the chosen accept of an order in each state can stand; null: there is none. */
const CHOSEN_CAN_BE: Record<string, readonly AcceptStatus[] | null> = {
  ORDER_WAIT_PAY: null,
  ORDER_WAIT_TAKING: null,
  ORDER_WAIT_COMPLETE: ['ACCEPT_WAIT_SERVICE', 'ACCEPT_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'],
  ORDER_TRADE_SUCCESS: ['ACCEPT_TRADE_SUCCESS'],
  // Closed under way and waiting for review: the service stands where it was.
  'ORDER_CLOSED/cancelling': ['ACCEPT_WAIT_SERVICE', 'ACCEPT_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'],
};

/** Where the other applications of an order in each state can stand. */
const OTHERS_CAN_BE: Record<string, readonly AcceptStatus[]> = {
  ORDER_WAIT_PAY: [],
  ORDER_WAIT_TAKING: ['ACCEPT_WAIT_CONFIRM', 'ACCEPT_CLOSED'],
  ORDER_WAIT_COMPLETE: ['ACCEPT_CLOSED'],
  ORDER_TRADE_SUCCESS: ['ACCEPT_CLOSED'],
  'ORDER_CLOSED/cancelling': ['ACCEPT_CLOSED'],
  ORDER_CLOSED: ['ACCEPT_CLOSED'],
};

/**
 * Everything in the database that the rules could never have produced: an order and its
 * applications in states no sequence of actions reaches, money paid, refunded or paid out
 * twice (or both refunded and paid out), balances that are not the sum of their ledger, and
 * follow or fan counts that are not the number of their follow rows.
 * Answers one line per problem; empty when all is well.
 */
export async function stateProblems(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const orders = await db.selectFrom('orders').select(['oid', 'order_status', 'is_cancelling', 'chosen_accept_id']).execute();
  const accepts = await db.selectFrom('accepts').select(['accept_id', 'oid', 'accept_status']).execute();
  const byOrder = new Map<number, typeof accepts>();
  for (const a of accepts) byOrder.set(a.oid, [...(byOrder.get(a.oid) ?? []), a]);
  const money = await db
    .selectFrom('ledger_entries')
    .select(['oid', 'type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('oid', 'is not', null)
    .where('type', 'in', ['order_pay', 'order_refund', 'order_income'])
    .groupBy(['oid', 'type'])
    .execute();
  const moves = new Map<number, Record<string, number>>();
  for (const m of money) moves.set(m.oid!, { ...(moves.get(m.oid!) ?? {}), [m.type]: Number(m.n) });

  for (const o of orders) {
    const status = o.order_status as OrderStatus;
    const state = status === 'ORDER_CLOSED' && o.is_cancelling === 1 ? 'ORDER_CLOSED/cancelling' : status;
    const name = `order ${o.oid} (${state})`;
    if (o.is_cancelling === 1 && status !== 'ORDER_CLOSED') problems.push(`${name}: under review but not closed`);
    const mine = byOrder.get(o.oid) ?? [];
    const chosen = mine.find((a) => a.accept_id === o.chosen_accept_id);
    const allowed = CHOSEN_CAN_BE[state];
    if (o.chosen_accept_id !== null && !chosen) problems.push(`${name}: chosen accept ${o.chosen_accept_id} is not one of its own`);
    if (allowed === null && o.chosen_accept_id !== null) problems.push(`${name}: has a chosen accept`);
    if (allowed && (!chosen || !allowed.includes(chosen.accept_status as AcceptStatus))) {
      problems.push(`${name}: chosen accept ${chosen ? `is ${chosen.accept_status}` : 'missing'}`);
    }
    for (const a of mine) {
      if (state === 'ORDER_CLOSED' || a.accept_id !== o.chosen_accept_id) {
        if (!OTHERS_CAN_BE[state].includes(a.accept_status as AcceptStatus)) problems.push(`${name}: accept ${a.accept_id} is ${a.accept_status}`);
      }
    }
    const m = moves.get(o.oid) ?? {};
    for (const type of ['order_pay', 'order_refund', 'order_income']) {
      if ((m[type] ?? 0) > 1) problems.push(`${name}: ${type} ${m[type]} times`);
    }
    if (m.order_refund && m.order_income) problems.push(`${name}: both refunded and paid out`);
    if ((m.order_refund || m.order_income) && !m.order_pay) problems.push(`${name}: money out without a payment in`);
    if (status === 'ORDER_WAIT_PAY' && m.order_pay) problems.push(`${name}: paid but still waiting for payment`);
    if (status !== 'ORDER_WAIT_PAY' && status !== 'ORDER_CLOSED' && !m.order_pay) problems.push(`${name}: open without a payment`);
    if (status === 'ORDER_TRADE_SUCCESS' && !m.order_income) problems.push(`${name}: finished without paying out`);
    if (status !== 'ORDER_TRADE_SUCCESS' && m.order_income) problems.push(`${name}: paid out but not finished`);
  }
  for (const a of accepts) {
    if (!orders.some((o) => o.oid === a.oid)) problems.push(`accept ${a.accept_id}: its order ${a.oid} is gone`);
  }
  const counts = await db
    .selectFrom('customers as c')
    .select((eb) => [
      'c.cid',
      'c.focus_count',
      'c.fans_count',
      eb.selectFrom('follows as f').select((f) => f.fn.countAll<number>().as('n')).whereRef('f.follower_cid', '=', 'c.cid').as('follows'),
      eb.selectFrom('follows as f').select((f) => f.fn.countAll<number>().as('n')).whereRef('f.followee_cid', '=', 'c.cid').as('fans'),
    ])
    .execute();
  for (const c of counts) {
    if (Number(c.focus_count) !== Number(c.follows)) problems.push(`customer ${c.cid}: follows ${c.focus_count} but ${c.follows} follow rows`);
    if (Number(c.fans_count) !== Number(c.fans)) problems.push(`customer ${c.cid}: fans ${c.fans_count} but ${c.fans} follower rows`);
  }
  for (const mm of await ledgerMismatches(db)) {
    problems.push(`customer ${mm.cid}: balance ${mm.stored.balanceCents}/${mm.stored.frozenCents} but ledger ${mm.ledger.balanceCents}/${mm.ledger.frozenCents}`);
  }
  return problems;
}
