/*
 * Keeps users' likes in the `praises` table, one row per user, object kind and object id. The type
 * the app sends is first folded into the stored kind, which picks the table where the owner is
 * looked up. Writing starts once that owner is found and is somebody else.
 */
import type { Db } from '../db';
import type { PraiseObject } from '../db/order-life-schema';
import { Refusal } from './refusal';
import { readableBy } from './readable';

/** As the app sends it: "order" and "demand" name a need by oid, "task" a completed task by accept_id. */
export type PraiseType = 'order' | 'demand' | 'task';
export type PraiseAction = 'praise' | 'cancel';

export const PraiseText = {
  NO_ORDER: '订单不存在',
  NO_TASK: '任务不存在',
  OWN: '不能给自己点赞',
  PRAISED: '点赞成功',
  UNPRAISED: '已取消点赞',
} as const;

/**
 * "order" and "demand" share one kind, so oid 7 liked as "demand" and cancelled as "order" hits
 * the same row.
 */
export function praiseObject(type: PraiseType): PraiseObject {
  return type === 'task' ? 'task' : 'order';
}

/** Likes or unlikes a need or a task of somebody else; a repeat changes nothing. */
export async function sendPraise(
  db: Db,
  cid: number,
  objectId: number,
  action: PraiseAction,
  type: PraiseType,
  now: number,
): Promise<string> {
  const object = praiseObject(type);
  // For a task the owner is the accepting user, not the need's publisher, so a publisher can like
  // work done on their own need.
  const owner =
    object === 'order'
      ? (
          await db
            .selectFrom('orders as o')
            .select('o.cid as owner')
            .where('o.oid', '=', objectId)
            .where(readableBy(cid))
            .executeTakeFirst()
        )?.owner
      : (
          await db
            .selectFrom('accepts as a')
            .innerJoin('orders as o', 'o.oid', 'a.oid')
            .select('a.accept_cid as owner')
            .where('a.accept_id', '=', objectId)
            .where(readableBy(cid))
            .executeTakeFirst()
        )?.owner;
  // A row that `readableBy` filters out is refused exactly like one that does not exist.
  if (owner === undefined) throw new Refusal(object === 'order' ? PraiseText.NO_ORDER : PraiseText.NO_TASK);
  if (owner === cid) throw new Refusal(PraiseText.OWN);

  if (action === 'praise') {
    // The conflict target needs a unique index on these three columns; a repeated like keeps its
    // first `created_at`.
    await db
      .insertInto('praises')
      .values({ cid, object_type: object, object_id: objectId, created_at: now })
      .onConflict((oc) => oc.columns(['cid', 'object_type', 'object_id']).doNothing())
      .execute();
    return PraiseText.PRAISED;
  }
  await db
    .deleteFrom('praises')
    .where('cid', '=', cid)
    .where('object_type', '=', object)
    .where('object_id', '=', objectId)
    .execute();
  return PraiseText.UNPRAISED;
}
