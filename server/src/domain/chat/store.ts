import type { Transaction } from 'kysely';
import type { Database, Db } from '../../db';
import type { ChatKind, ChatMessageRow } from '../../db/chat-schema';
import { readableBy } from '../readable';

/** A chat message as it travels to the devices. */
export interface ChatMessage {
  id: number;
  from: number;
  to: number;
  kind: ChatKind;
  text: string;
  /** Order cards: the order, and its picture. */
  oid?: number;
  thumb?: string;
  /** ms since 1970. */
  time: number;
}

export interface ChatConversation {
  partner: number;
  /** Text of the last message; an order card shows as its title behind "[订单]". */
  text: string;
  time: number;
  unread: number;
}

export const HISTORY_PAGE = 20;
/** Offline messages handed over per round; the device confirms them before the next. */
export const PENDING_BATCH = 200;

export function wireMessage(row: ChatMessageRow): ChatMessage {
  const m: ChatMessage = {
    id: row.id,
    from: row.sender_cid,
    to: row.receiver_cid,
    kind: row.kind,
    text: row.text,
    time: Number(row.created_at),
  };
  if (row.kind === 'order') {
    m.oid = row.oid ?? undefined;
    m.thumb = row.card_thumb;
  }
  return m;
}

export function previewText(row: Pick<ChatMessageRow, 'kind' | 'text'>): string {
  return row.kind === 'order' ? `[订单] ${row.text}` : row.text;
}

export async function customerExists(db: Db, cid: number): Promise<boolean> {
  return !!(await db.selectFrom('customers').select('cid').where('cid', '=', cid).executeTakeFirst());
}

/**
 * What an order card shows: read from the order itself, never taken from the sender, and only
 * an order the sender may read (null for any other).
 */
export async function orderCard(db: Db, oid: number, senderCid: number): Promise<{ title: string; thumb: string } | null> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.cid', 'o.cid')
    .select(['o.title', 'o.images', 'c.headimgurl'])
    .where('o.oid', '=', oid)
    .where(readableBy(senderCid))
    .executeTakeFirst();
  if (!row) return null;
  let first = '';
  try {
    const images = JSON.parse(row.images) as unknown;
    if (Array.isArray(images) && typeof images[0] === 'string') first = images[0];
  } catch {
    // A malformed list shows the publisher's avatar instead.
  }
  return { title: row.title, thumb: first || row.headimgurl };
}

export interface NewChatMessage {
  from: number;
  to: number;
  kind: ChatKind;
  text: string;
  oid?: number | null;
  thumb?: string;
  clientRef: string;
}

type Conn = Db | Transaction<Database>;

/**
 * Stores messages and moves both sides' conversation rows, all in one transaction. A send the
 * device repeats (same `clientRef`) is stored once: the first copy comes back as `repeated`.
 */
export async function storeMessages(
  db: Db,
  list: NewChatMessage[],
  now: number,
): Promise<Array<{ row: ChatMessageRow; repeated: boolean }>> {
  return db.transaction().execute(async (trx) => {
    const out: Array<{ row: ChatMessageRow; repeated: boolean }> = [];
    for (const m of list) out.push(await storeOne(trx, m, now));
    return out;
  });
}

async function storeOne(trx: Conn, m: NewChatMessage, now: number): Promise<{ row: ChatMessageRow; repeated: boolean }> {
  const stored = await trx
    .insertInto('chat_messages')
    .values({
      sender_cid: m.from,
      receiver_cid: m.to,
      low_cid: Math.min(m.from, m.to),
      high_cid: Math.max(m.from, m.to),
      kind: m.kind,
      text: m.text,
      oid: m.oid ?? null,
      card_thumb: m.thumb ?? '',
      client_ref: m.clientRef,
      created_at: now,
      delivered_at: null,
    })
    .onConflict((oc) => oc.columns(['sender_cid', 'client_ref']).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!stored) {
    const row = await trx
      .selectFrom('chat_messages')
      .selectAll()
      .where('sender_cid', '=', m.from)
      .where('client_ref', '=', m.clientRef)
      .executeTakeFirstOrThrow();
    return { row, repeated: true };
  }
  // Both sides' rows in one statement: the receiver's gains one unread.
  await trx
    .insertInto('chat_conversations')
    .values([
      { owner_cid: m.from, partner_cid: m.to, last_message_id: stored.id, unread_count: 0, updated_at: now },
      { owner_cid: m.to, partner_cid: m.from, last_message_id: stored.id, unread_count: 1, updated_at: now },
    ])
    .onConflict((oc) =>
      oc.columns(['owner_cid', 'partner_cid']).doUpdateSet((eb) => ({
        last_message_id: stored.id,
        updated_at: now,
        unread_count: eb('chat_conversations.unread_count', '+', eb.ref('excluded.unread_count')),
      })),
    )
    .execute();
  return { row: stored, repeated: false };
}

export async function storeMessage(db: Db, m: NewChatMessage, now: number): Promise<{ row: ChatMessageRow; repeated: boolean }> {
  return (await storeMessages(db, [m], now))[0];
}

/** Messages for a user that no device of theirs has confirmed yet, oldest first. */
export async function pendingFor(db: Db, cid: number, limit = PENDING_BATCH): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('receiver_cid', '=', cid)
    .where('delivered_at', 'is', null)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(wireMessage);
}

/** The devices confirmed these; only messages to the confirming user count. */
export async function markDelivered(db: Db, confirmed: Array<{ cid: number; ids: number[] }>, now: number): Promise<void> {
  const work = confirmed.filter((c) => c.ids.length > 0);
  if (work.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const { cid, ids } of work) {
      await trx
        .updateTable('chat_messages')
        .set({ delivered_at: now })
        .where('receiver_cid', '=', cid)
        .where('id', 'in', ids)
        .where('delivered_at', 'is', null)
        .execute();
    }
  });
}

/** One page of the conversation between `me` and `other`, before message `before`; oldest first. */
export async function history(
  db: Db,
  me: number,
  other: number,
  before: number | null,
): Promise<{ list: ChatMessage[]; has_more: boolean }> {
  let q = db
    .selectFrom('chat_messages')
    .selectAll()
    .where('low_cid', '=', Math.min(me, other))
    .where('high_cid', '=', Math.max(me, other));
  if (before) q = q.where('id', '<', before);
  const rows = await q
    .orderBy('id', 'desc')
    .limit(HISTORY_PAGE + 1)
    .execute();
  return { list: rows.slice(0, HISTORY_PAGE).reverse().map(wireMessage), has_more: rows.length > HISTORY_PAGE };
}

export async function conversations(db: Db, me: number): Promise<ChatConversation[]> {
  const rows = await db
    .selectFrom('chat_conversations as c')
    .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .select(['c.partner_cid', 'c.unread_count', 'm.kind', 'm.text', 'm.created_at'])
    .where('c.owner_cid', '=', me)
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.last_message_id', 'desc')
    .execute();
  return rows.map((r) => ({
    partner: r.partner_cid,
    text: previewText(r),
    time: Number(r.created_at),
    unread: Number(r.unread_count),
  }));
}

export async function unreadTotal(db: Db, me: number): Promise<number> {
  const row = await db
    .selectFrom('chat_conversations')
    .select((eb) => eb.fn.sum<number>('unread_count').as('n'))
    .where('owner_cid', '=', me)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Marks one conversation read, or all of them without a partner. */
export async function markConversationRead(db: Db, me: number, partner: number | null): Promise<void> {
  let q = db.updateTable('chat_conversations').set({ unread_count: 0 }).where('owner_cid', '=', me).where('unread_count', '>', 0);
  if (partner !== null) q = q.where('partner_cid', '=', partner);
  await q.execute();
}
