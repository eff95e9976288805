import type { Db } from '../db';

/** Unread system notices of a customer. */
export async function unreadSystemCount(db: Db, cid: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cid', '=', cid)
    .where('type', '=', 'system')
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the customer's own messages read; someone else's stays as it is. */
export async function markRead(db: Db, cid: number, messageId: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('message_id', '=', messageId)
    .where('cid', '=', cid)
    .execute();
}
