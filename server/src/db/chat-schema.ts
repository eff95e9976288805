import type { Generated, Selectable } from 'kysely';

/** Tables of the one-to-one chat. Times in ms. */

export type ChatKind = 'text' | 'order';

export interface ChatMessagesTable {
  id: Generated<number>;
  sender_cid: number;
  receiver_cid: number;
  low_cid: number;
  high_cid: number;
  kind: ChatKind;
  /** The text; for an order card, the order's title when it was sent. */
  text: string;
  oid: number | null;
  card_thumb: string;
  client_ref: string;
  created_at: number;
  /** When the receiver's device confirmed it; null while it waits for the receiver. */
  delivered_at: number | null;
}

/** One row per user and partner: what the conversation list shows. */
export interface ChatConversationsTable {
  owner_cid: number;
  partner_cid: number;
  last_message_id: number;
  unread_count: number;
  updated_at: number;
}

/** `blocker_cid` refuses the messages of `blocked_cid`. */
export interface ChatBlocksTable {
  blocker_cid: number;
  blocked_cid: number;
  created_at: number;
}

export interface ChatDatabase {
  chat_messages: ChatMessagesTable;
  chat_conversations: ChatConversationsTable;
  chat_blocks: ChatBlocksTable;
}

export type ChatMessageRow = Selectable<ChatMessagesTable>;
