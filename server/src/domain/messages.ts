import type { Message, MessageType, PagedList, UnreadOfType } from '@zavrel/contract';
import { PAGE_SIZE, ReasonCode } from '@zavrel/contract';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db';
import { Refusal } from './refusal';
import { completeCounts } from './detail';
import { friendlyTime } from './time';

type Conn = Db | Transaction<Database>;

export const MessageText = {
  NOT_FOUND: '消息不存在',
  NOTHING: '暂无消息',
  DONE_READ: '已全部标为已读',
} as const;

/** What a list page asks for; "system" takes the announcements in. */
export type MessageNav = 'system' | 'service' | 'demand' | 'null';

const TYPES_OF: Record<MessageNav, MessageType[]> = {
  system: ['system', 'notice'],
  service: ['service'],
  demand: ['demand'],
  null: ['system', 'notice', 'service', 'demand'],
};

export interface NewNotice {
  cid: number;
  type: Exclude<MessageType, 'notice'>;
  title: string;
  content: string;
  oid?: number | null;
  otherCid?: number | null;
}

/** Writes notices; order rules call it inside their own transaction so both stand or fall together. */
export async function notify(conn: Conn, notices: NewNotice[], now: number): Promise<void> {
  if (notices.length === 0) return;
  await conn
    .insertInto('messages')
    .values(
      notices.map((n) => ({
        cid: n.cid,
        type: n.type,
        title: n.title,
        content: n.content,
        oid: n.oid ?? null,
        other_cid: n.otherCid ?? null,
        is_read: 0,
        created_at: now,
      })),
    )
    .execute();
}

/** A system notice to one user, or an announcement ("notice") to every user there is now. */
export async function sendSystemNotice(
  db: Conn,
  to: number | 'all',
  title: string,
  content: string,
  now: number,
): Promise<number> {
  if (to === 'all') {
    const res = await db
      .insertInto('messages')
      .columns(['cid', 'type', 'title', 'content', 'is_read', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('customers')
          .select((s) => [
            'cid',
            s.val('notice').as('type'),
            s.val(title).as('title'),
            s.val(content).as('content'),
            s.val(0).as('is_read'),
            s.val(now).as('created_at'),
          ]),
      )
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0);
  }
  const customer = await db.selectFrom('customers').select('cid').where('cid', '=', to).executeTakeFirst();
  if (!customer) throw new Refusal('用户不存在');
  await notify(db, [{ cid: to, type: 'system', title, content }], now);
  return 1;
}

/** Every unread message of a customer, whatever its type: the messages badge of the home page. */
export async function unreadSystemCount(db: Db, cid: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cid', '=', cid)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Unread counts per type with the headline of the newest unread one; types without unread
 * messages are left out, and the type with the newest message comes last.
 */
export async function unreadByType(db: Db, cid: number): Promise<UnreadOfType[]> {
  const counts = await db
    .selectFrom('messages')
    .select(['type', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('message_id').as('newest')])
    .where('cid', '=', cid)
    .where('is_read', '=', 0)
    .groupBy('type')
    .execute();
  if (counts.length === 0) return [];
  const newest = await db
    .selectFrom('messages')
    .select(['message_id', 'title', 'content'])
    .where(
      'message_id',
      'in',
      counts.map((c) => Number(c.newest)),
    )
    .execute();
  const text = new Map(newest.map((m) => [m.message_id, m.title || m.content]));
  return counts
    .sort((a, b) => Number(a.newest) - Number(b.newest))
    .map((c) => ({ type: c.type as MessageType, count: Number(c.n), content: text.get(Number(c.newest)) ?? '' }));
}

/** One page of a customer's messages, newest first; an empty page is the 5001 refusal. */
export async function messagePage(
  db: Db,
  cid: number,
  nav: MessageNav,
  page: number,
  now: number,
): Promise<PagedList<Message> & { no_read_list: UnreadOfType[] }> {
  const rows = await db
    .selectFrom('messages as m')
    .leftJoin('customers as c', 'c.cid', 'm.other_cid')
    .select([
      'm.message_id',
      'm.type',
      'm.title',
      'm.content',
      'm.is_read',
      'm.created_at',
      'm.oid',
      'm.other_cid',
      'c.nickname',
      'c.fans_count',
    ])
    .where('m.cid', '=', cid)
    .where('m.type', 'in', TYPES_OF[nav])
    .orderBy('m.message_id', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  if (rows.length === 0) throw new Refusal(MessageText.NOTHING, ReasonCode.LIST_EMPTY);
  const shown = rows.slice(0, PAGE_SIZE);
  const accepters = shown.filter((r) => r.type === 'demand' && r.other_cid).map((r) => r.other_cid!);
  const completed = await completeCounts(db, [...new Set(accepters)]);
  const list = shown.map((r): Message => {
    const m: Message = {
      message_id: r.message_id,
      type: r.type as MessageType,
      title: r.title,
      content: r.content,
      is_read: r.is_read ? 1 : 0,
      create_time_str: friendlyTime(Number(r.created_at), now),
    };
    if (r.oid) m.oid = r.oid;
    if (r.other_cid) {
      m.nickname = r.nickname || String(r.other_cid);
      if (r.type === 'demand') {
        m.complete_count = completed.get(r.other_cid) ?? 0;
        m.fans_count = Number(r.fans_count ?? 0);
      }
    }
    return m;
  });
  return { list, has_more: rows.length > PAGE_SIZE, no_read_list: await unreadByType(db, cid) };
}

/** One of the customer's own messages, marked read by reading it. Another user's is "not found". */
export async function messageDetail(db: Db, cid: number, messageId: number): Promise<{ title: string; content: string }> {
  const row = await db
    .selectFrom('messages')
    .select(['title', 'content', 'is_read'])
    .where('message_id', '=', messageId)
    .where('cid', '=', cid)
    .executeTakeFirst();
  if (!row) throw new Refusal(MessageText.NOT_FOUND);
  if (!row.is_read) await markRead(db, cid, messageId);
  return { title: row.title, content: row.content };
}

export async function readAll(db: Db, cid: number): Promise<string> {
  await db.updateTable('messages').set({ is_read: 1 }).where('cid', '=', cid).where('is_read', '=', 0).execute();
  return MessageText.DONE_READ;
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
