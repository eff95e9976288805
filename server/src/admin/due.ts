import type { Db } from '../db';

export interface DueItem {
  kind: 'cancellation' | 'withdrawal';
  /** The order (cancellation) or the withdrawal. */
  id: number;
  cid: number;
  amount_cents: number;
  /** Since when it waits. */
  since: number;
  title: string;
}

/**
 * What waits for an operator longer than `afterMs`: cancellations under review and withdrawals
 * not paid out, oldest first, at most `limit` of each kind.
 */
export async function dueItems(db: Db, afterMs: number, now: number, limit = 200): Promise<DueItem[]> {
  const before = now - afterMs;
  const [cancellations, withdrawals] = await Promise.all([
    db
      .selectFrom('orders')
      .select(['oid', 'cid', 'task_price_cents', 'cancel_asked_at', 'title'])
      .where('order_status', '=', 'ORDER_CLOSED')
      .where('is_cancelling', '=', 1)
      .where('cancel_asked_at', '<=', before)
      .orderBy('cancel_asked_at')
      .orderBy('oid')
      .limit(limit)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['id', 'cid', 'amount_cents', 'created_at'])
      .where('status', '=', 'pending')
      .where('created_at', '<=', before)
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute(),
  ]);
  const items: DueItem[] = [
    ...cancellations.map((c) => ({ kind: 'cancellation' as const, id: c.oid, cid: c.cid, amount_cents: Number(c.task_price_cents), since: Number(c.cancel_asked_at), title: c.title })),
    ...withdrawals.map((w) => ({ kind: 'withdrawal' as const, id: w.id, cid: w.cid, amount_cents: Number(w.amount_cents), since: Number(w.created_at), title: '' })),
  ];
  return items.sort((a, b) => a.since - b.since || a.id - b.id);
}

/** How many wait longer than `afterMs`, of both kinds: the reminders the metrics count. */
export async function dueCount(db: Db, afterMs: number, now: number): Promise<number> {
  const before = now - afterMs;
  const [c, w] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_status', '=', 'ORDER_CLOSED')
      .where('is_cancelling', '=', 1)
      .where('cancel_asked_at', '<=', before)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .where('created_at', '<=', before)
      .executeTakeFirstOrThrow(),
  ]);
  return Number(c.n) + Number(w.n);
}
