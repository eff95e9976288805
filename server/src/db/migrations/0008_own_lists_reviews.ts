import { sql, type Kysely } from 'kysely';

// Schema builder and plain SQL only, so the same migration runs on every dialect.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Whether the publisher has reviewed the order; written with the review in one transaction.
  await db.schema
    .alterTable('orders')
    .addColumn('is_commented', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update orders set is_commented = 1 where oid in (select oid from comments)`.execute(db);
  // One review per order, so two first reviews racing cannot both insert.
  await db.schema.createIndex('comments_one_per_order').on('comments').columns(['oid']).unique().execute();

  // A user's own lists by tab, newest first, without reading the rest of their orders.
  await db.schema
    .createIndex('orders_publisher_status')
    .on('orders')
    .columns(['cid', 'order_status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('accepts_accepter_status')
    .on('accepts')
    .columns(['accept_cid', 'accept_status', 'created_at'])
    .execute();
  await db.schema.createIndex('collections_newest').on('collections').columns(['cid', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['collections_newest', 'accepts_accepter_status', 'orders_publisher_status', 'comments_one_per_order'])
    await db.schema.dropIndex(index).execute();
  await db.schema.alterTable('orders').dropColumn('is_commented').execute();
}
