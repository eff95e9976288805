/*
 * Creates the charges table, which records an amount to be paid by a customer for an order through
 * a channel.
 */
import type { Kysely } from 'kysely';

// Schema builder only, so the same migration runs on every dialect.
export async function up(db: Kysely<unknown>): Promise<void> {
  // charge_id is text without a default, so the writer supplies it. paid_at is nullable, so a
  // charge can be stored before it is paid.
  await db.schema
    .createTable('charges')
    .addColumn('charge_id', 'text', (c) => c.primaryKey())
    .addColumn('oid', 'integer', (c) => c.notNull().references('orders.oid'))
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  // Not unique: an order may have several charges, read here by time.
  await db.schema.createIndex('charges_order').on('charges').columns(['oid', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('charges').execute();
}
