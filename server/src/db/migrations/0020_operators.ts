/*
 * Sets up storage for operator accounts, their sessions and an action log, and adds two nullable
 * columns to `customers`. `up` creates `operators` before `operator_sessions`, which references
 * it; `down` takes everything away in the opposite order, and the rows go with the tables.
 */
import type { Kysely } from 'kysely';

// The people who run the market: their accounts and console sessions apart from customers',
// the log of what each did (the terminal's commands too), and the bar on a customer's login.
export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert giving just name, role, password hash and creation time gets `must_change` 1 and
  // `totp_on` 0. `role` is plain text here: the database accepts values outside the `OperatorRole`
  // union.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_on', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('barred_at', 'bigint')
    .addColumn('bar_reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  // `token_hash` needs no index of its own, since its unique constraint brings one.
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id']).execute();
  // `operator` is text without a foreign key, so an entry can name someone who has no row in
  // `operators`.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('via', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at']).execute();
  // Nullable with no default, so existing customers stay unbarred. SQLite adds one column per
  // `alter table`, hence two statements.
  await db.schema.alterTable('customers').addColumn('barred_at', 'bigint').execute();
  await db.schema.alterTable('customers').addColumn('bar_reason', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('customers').dropColumn('bar_reason').execute();
  await db.schema.alterTable('customers').dropColumn('barred_at').execute();
  await db.schema.dropTable('audit_log').execute();
  // Goes before `operators`, which its `operator_id` references.
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
