/*
 * Stores chat between two customers and adds an index for paging the existing messages table. Each
 * message is one row in chat_messages, while chat_conversations keeps a summary per side, so a
 * conversation list need not scan messages. The schema does not tie the two together: code that
 * stores a message must also keep the summaries current.
 */
import type { Kysely } from 'kysely';

// Schema builder only, so the same migration runs on every dialect.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The message lists page each category newest first.
  await db.schema.createIndex('messages_list').on('messages').columns(['cid', 'type', 'message_id']).execute();

  // If customer 42 writes to 7, the row has low_cid 7 and high_cid 42, and the reply has the same
  // pair. No constraint checks this, so the writer must order them.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sender_cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('receiver_cid', 'integer', (c) => c.notNull().references('customers.cid'))
    // The pair with the smaller cid first: one key for both directions of a conversation.
    .addColumn('low_cid', 'integer', (c) => c.notNull())
    .addColumn('high_cid', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('oid', 'integer', (c) => c.references('orders.oid'))
    .addColumn('card_thumb', 'text', (c) => c.notNull().defaultTo(''))
    // The sender's own id of the message: a retried send is stored once.
    .addColumn('client_ref', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute();
  // Uniqueness is per sender: two senders may happen to use the same client_ref.
  await db.schema
    .createIndex('chat_messages_ref')
    .unique()
    .on('chat_messages')
    .columns(['sender_cid', 'client_ref'])
    .execute();
  // Reads one conversation in id order, both directions together.
  await db.schema
    .createIndex('chat_messages_pair')
    .on('chat_messages')
    .columns(['low_cid', 'high_cid', 'id'])
    .execute();
  // Undelivered messages have a null delivered_at, so a receiver's backlog is one index range in
  // id order.
  await db.schema
    .createIndex('chat_messages_pending')
    .on('chat_messages')
    .columns(['receiver_cid', 'delivered_at', 'id'])
    .execute();

  // Each side owns a row, so reading a chat can clear one user's unread_count and leave the
  // partner's alone.
  await db.schema
    .createTable('chat_conversations')
    .addColumn('owner_cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('partner_cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull())
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_conversations_pk', ['owner_cid', 'partner_cid'])
    .execute();
  await db.schema
    .createIndex('chat_conversations_owner')
    .on('chat_conversations')
    .columns(['owner_cid', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_conversations').execute();
  await db.schema.dropTable('chat_messages').execute();
  // Dropped by name because messages outlives this migration; the chat indexes disappear with
  // their tables.
  await db.schema.dropIndex('messages_list').execute();
}
