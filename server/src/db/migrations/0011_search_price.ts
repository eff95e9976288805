import type { Kysely } from 'kysely';

// Search by price walks this index and stops at the page, instead of sorting every match.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('orders_open_price')
    .on('orders')
    .columns(['order_status', 'task_price_cents', 'oid'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_open_price').execute();
}
