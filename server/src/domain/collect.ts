/*
 * Adds or removes one customer's bookmark on an order and returns the message to show. Both
 * actions first look the order up through `readableBy(cid)`, so an order that condition filters
 * out is refused just like one that does not exist.
 */
import type { Db } from '../db';
import { Refusal } from './refusal';
import { readableBy } from './readable';

export type CollectAction = 'collect' | 'cancel';

export const CollectText = {
  NO_ORDER: '订单不存在',
  COLLECTED: '收藏成功',
  UNCOLLECTED: '已取消收藏',
} as const;

/** Bookmarks an order or removes the bookmark; repeating either is harmless. */
export async function sendCollect(
  db: Db,
  cid: number,
  oid: number,
  action: CollectAction,
  now: number,
): Promise<string> {
  const order = await db.selectFrom('orders as o').select('o.oid').where('o.oid', '=', oid).where(readableBy(cid)).executeTakeFirst();
  if (!order) throw new Refusal(CollectText.NO_ORDER);
  if (action === 'collect') {
    // A repeated collect keeps the existing row with its first `created_at`.
    await db
      .insertInto('collections')
      .values({ cid, oid, created_at: now })
      .onConflict((oc) => oc.columns(['cid', 'oid']).doNothing())
      .execute();
    return CollectText.COLLECTED;
  }
  await db.deleteFrom('collections').where('cid', '=', cid).where('oid', '=', oid).execute();
  return CollectText.UNCOLLECTED;
}
