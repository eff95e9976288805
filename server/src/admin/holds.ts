import type { Transaction } from 'kysely';
import type { Database, Db } from '../db';
import { dialectOf } from '../db/dialect';
import { resumeConfirmClock } from '../domain/actions';
import { Refusal, exactlyOne } from '../domain/refusal';

export const HoldText = {
  NO_ORDER: '订单不存在',
  NOT_UNDER_WAY: '只有进行中的订单（服务待确认，或取消审核中）可以暂停',
  HELD: '该订单已在暂停中',
  NOT_HELD: '该订单未被暂停',
  NO_REASON: '请填写暂停原因',
} as const;

export interface Hold {
  id: number;
  oid: number;
  title: string;
  reason: string;
  held_by: string;
  held_at: number;
}

/**
 * In the operator's transaction (`holdOrderAs` of ops.ts writes the audit line beside it): an operator holds an order under way (a complaint taken by phone): the clock of confirmation
 * by time stands still until the hold is released. One hold in force per order.
 */
export async function holdOrder(trx: Transaction<Database>, oid: number, reason: string, by: string, now: number): Promise<Hold> {
  const why = reason.trim();
  if (!why) throw new Refusal(HoldText.NO_REASON);
  {
    const order = await trx
      .selectFrom('orders')
      .select(['oid', 'title', 'order_status', 'is_cancelling', 'confirm_paused_at'])
      .where('oid', '=', oid)
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!order) throw new Refusal(HoldText.NO_ORDER);
    const underWay = order.order_status === 'ORDER_WAIT_COMPLETE' || (order.order_status === 'ORDER_CLOSED' && order.is_cancelling === 1);
    if (!underWay) throw new Refusal(HoldText.NOT_UNDER_WAY);
    const live = await trx.selectFrom('order_holds').select('id').where('oid', '=', oid).where('released_at', 'is', null).executeTakeFirst();
    if (live) throw new Refusal(HoldText.HELD);
    const { id } = await trx
      .insertInto('order_holds')
      .values({ oid, reason: why, held_by: by, held_at: now, released_by: null, released_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (order.confirm_paused_at === null) {
      exactlyOne(
        await trx
          .updateTable('orders')
          .set({ confirm_paused_at: now })
          .where('oid', '=', oid)
          .where('order_status', '=', order.order_status)
          .where('confirm_paused_at', 'is', null)
          .executeTakeFirst(),
      );
    }
    return { id, oid, title: order.title, reason: why, held_by: by, held_at: now };
  }
}

/** Ends the hold in force on an order; the clock runs again unless a review still stops it. */
export async function releaseHold(trx: Transaction<Database>, oid: number, by: string, now: number): Promise<Hold> {
  {
    // The order first, as a hold takes it: a hold and a release racing wait for each other.
    const order = await trx
      .selectFrom('orders')
      .select(['oid', 'title'])
      .where('oid', '=', oid)
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!order) throw new Refusal(HoldText.NO_ORDER);
    const hold = await trx.selectFrom('order_holds').selectAll().where('oid', '=', oid).where('released_at', 'is', null).executeTakeFirst();
    if (!hold) throw new Refusal(HoldText.NOT_HELD);
    exactlyOne(
      await trx
        .updateTable('order_holds')
        .set({ released_by: by, released_at: now })
        .where('id', '=', hold.id)
        .where('released_at', 'is', null)
        .executeTakeFirst(),
      HoldText.NOT_HELD,
    );
    await resumeConfirmClock(trx, oid, now);
    return { id: hold.id, oid, title: order.title, reason: hold.reason, held_by: hold.held_by, held_at: Number(hold.held_at) };
  }
}

/** Holds in force, oldest first. */
export async function heldOrders(db: Db): Promise<Hold[]> {
  const rows = await db
    .selectFrom('order_holds as h')
    .innerJoin('orders as o', 'o.oid', 'h.oid')
    .select(['h.id', 'h.oid', 'o.title', 'h.reason', 'h.held_by', 'h.held_at'])
    .where('h.released_at', 'is', null)
    .orderBy('h.held_at')
    .orderBy('h.id')
    .execute();
  return rows.map((r) => ({ ...r, held_at: Number(r.held_at) }));
}

/** How many holds are in force. */
export async function heldCount(db: Db): Promise<number> {
  const row = await db.selectFrom('order_holds').select((eb) => eb.fn.countAll<number>().as('n')).where('released_at', 'is', null).executeTakeFirstOrThrow();
  return Number(row.n);
}
