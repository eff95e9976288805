import type { Kysely } from 'kysely';

// Schema builder only, so the same migration runs on every dialect.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Why an application was closed: its display text depends on it ("未选中" reads differently from a withdrawal).
  await db.schema.alterTable('accepts').addColumn('close_reason', 'text').execute();
  // One application per user and order, so two grabs racing cannot both insert.
  await db.schema
    .createIndex('accepts_one_per_user')
    .on('accepts')
    .columns(['oid', 'accept_cid'])
    .unique()
    .execute();

  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // null: the platform's own account (service fees).
    .addColumn('cid', 'integer', (c) => c.references('customers.cid'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('oid', 'integer', (c) => c.references('orders.oid'))
    .addColumn('accept_id', 'integer', (c) => c.references('accepts.accept_id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('ledger_entries_customer')
    .on('ledger_entries')
    .columns(['cid', 'id'])
    .execute();
  // An order is settled, refunded or charged a fee at most once.
  await db.schema
    .createIndex('ledger_entries_once_per_order')
    .on('ledger_entries')
    .columns(['type', 'oid'])
    .unique()
    .execute();

  await db.schema
    .createTable('identity_cards')
    .addColumn('cid', 'integer', (c) => c.primaryKey().references('customers.cid').onDelete('cascade'))
    .addColumn('front_image', 'text', (c) => c.notNull())
    .addColumn('back_image', 'text', (c) => c.notNull())
    .addColumn('check_status', 'integer', (c) => c.notNull())
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('identity_cards_review')
    .on('identity_cards')
    .columns(['check_status', 'submitted_at'])
    .execute();

  await db.schema
    .createTable('praises')
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid').onDelete('cascade'))
    // "order" (object_id an oid) or "task" (object_id an accept_id).
    .addColumn('object_type', 'text', (c) => c.notNull())
    .addColumn('object_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('praises_pk', ['cid', 'object_type', 'object_id'])
    .execute();
  await db.schema.createIndex('praises_object').on('praises').columns(['object_type', 'object_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['praises', 'identity_cards', 'ledger_entries'])
    await db.schema.dropTable(table).execute();
  await db.schema.dropIndex('accepts_one_per_user').execute();
  await db.schema.alterTable('accepts').dropColumn('close_reason').execute();
}
