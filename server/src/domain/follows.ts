/*
 * Keeps follow rows and the two counters derived from them in step: the viewer's `focus_count` and
 * the target's `fans_count`. The row is written first, the number of affected rows becomes a
 * change of 1, -1 or 0, and that one value is then added to both customers.
 */
import type { Db } from '../db';
import { Refusal } from './refusal';

export type FocusAction = 'follow' | 'cancel';

/**
 * Follows or unfollows a user. The counts move only when the follow row itself appears or
 * goes, in the same transaction, so repeats and races leave them right.
 */
export async function sendFocus(db: Db, viewerCid: number, objectId: number, action: FocusAction, now: number): Promise<string> {
  if (objectId === viewerCid) throw new Refusal('不能关注自己');
  const target = await db.selectFrom('customers').select('cid').where('cid', '=', objectId).executeTakeFirst();
  if (!target) throw new Refusal('用户不存在');

  await db.transaction().execute(async (trx) => {
    let changed: number;
    if (action === 'follow') {
      const res = await trx
        .insertInto('follows')
        .values({ follower_cid: viewerCid, followee_cid: objectId, created_at: now })
        .onConflict((oc) => oc.columns(['follower_cid', 'followee_cid']).doNothing())
        .executeTakeFirst();
      changed = Number(res.numInsertedOrUpdatedRows ?? 0) === 1 ? 1 : 0;
    } else {
      const res = await trx.deleteFrom('follows').where('follower_cid', '=', viewerCid).where('followee_cid', '=', objectId).executeTakeFirst();
      changed = Number(res.numDeletedRows) === 1 ? -1 : 0;
    }
    // Following twice inserts nothing on the second call, so `changed` is 0 and both counters stay
    // put. The caller still gets the success text, as repeating either action is no error.
    if (changed === 0) return;
    await trx
      .updateTable('customers')
      .set((eb) => ({ focus_count: eb('focus_count', '+', changed) }))
      .where('cid', '=', viewerCid)
      .execute();
    await trx
      .updateTable('customers')
      .set((eb) => ({ fans_count: eb('fans_count', '+', changed) }))
      .where('cid', '=', objectId)
      .execute();
  });
  return action === 'follow' ? '关注成功' : '已取消关注';
}
