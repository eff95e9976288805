/*
 * Creates two tables that tie customers to accepts and drops them again on the way down. One is
 * keyed by customer, the other by accept.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per user: the key itself keeps the best achievement to at most one.
  await db.schema
    .createTable('best_accepts')
    .addColumn('cid', 'integer', (c) => c.primaryKey().references('customers.cid'))
    .addColumn('accept_id', 'integer', (c) => c.notNull().references('accepts.accept_id'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Keyed by accept, so an accept is listed at most once while one customer may own many rows.
  await db.schema
    .createTable('shown_accepts')
    .addColumn('accept_id', 'integer', (c) => c.primaryKey().references('accepts.accept_id'))
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key cannot find rows by cid; this index can, ordered by accept_id within each
  // customer.
  await db.schema.createIndex('shown_accepts_owner').on('shown_accepts').columns(['cid', 'accept_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('shown_accepts').execute();
  await db.schema.dropTable('best_accepts').execute();
}
