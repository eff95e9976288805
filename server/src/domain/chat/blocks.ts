import type { Db } from '../../db';
import { Refusal } from '../refusal';

export const BlockText = {
  BLOCKED: '已拉黑，对方将无法给你发消息',
  UNBLOCKED: '已取消拉黑',
  SELF: '不能拉黑自己',
  NO_USER: '用户不存在',
} as const;

/** True when `blocker` refuses the messages of `sender`. */
export async function blocks(db: Db, blocker: number, sender: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_blocks')
    .select('blocker_cid')
    .where('blocker_cid', '=', blocker)
    .where('blocked_cid', '=', sender)
    .executeTakeFirst();
  return row !== undefined;
}

export async function chatBlockState(db: Db, viewer: number, other: number): Promise<{ is_blocked: 0 | 1 }> {
  return { is_blocked: (await blocks(db, viewer, other)) ? 1 : 0 };
}

/**
 * The viewer refuses (or accepts again) the other user's chat messages. Saying it twice is
 * answered the same: the pair's key keeps one row however many requests race.
 */
export async function setChatBlock(db: Db, viewer: number, other: number, block: boolean, now: number): Promise<string> {
  if (other === viewer) throw new Refusal(BlockText.SELF);
  const exists = await db.selectFrom('customers').select('cid').where('cid', '=', other).executeTakeFirst();
  if (!exists) throw new Refusal(BlockText.NO_USER);
  if (block) {
    await db
      .insertInto('chat_blocks')
      .values({ blocker_cid: viewer, blocked_cid: other, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_cid', 'blocked_cid']).doNothing())
      .execute();
    return BlockText.BLOCKED;
  }
  await db.deleteFrom('chat_blocks').where('blocker_cid', '=', viewer).where('blocked_cid', '=', other).execute();
  return BlockText.UNBLOCKED;
}
