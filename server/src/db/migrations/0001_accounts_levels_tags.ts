/*
 * Lays down the account tables: customers, the sessions that belong to them, and the free-standing
 * levels and tags. `up` awaits one statement after another, because `sessions` references
 * `customers` and each index needs its table; `down` undoes it. On PostgreSQL the
 * `IdentityColumns` plugin turns each `autoIncrement()` into an identity column.
 */
import type { Kysely } from 'kysely';

// Schema builder only, so the same migration runs on every dialect.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `mobile` is unique yet nullable: both engines count nulls as distinct, so many customers may
  // have none. `current_level_id` has no foreign key, so a customer can be inserted while `levels`
  // is still empty.
  await db.schema
    .createTable('customers')
    .addColumn('cid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('exp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('current_level_id', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('focus_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fans_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_identified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('end_reason', 'text')
    .addColumn('grace_until', 'bigint')
    .execute();
  // The foreign key makes no index by itself; this one finds a customer's sessions, also for the
  // cascade when the customer is deleted.
  await db.schema.createIndex('sessions_cid').on('sessions').columns(['cid', 'ended_at']).execute();

  // No `autoIncrement()` here: PostgreSQL refuses a level inserted without its `level_id`.
  await db.schema
    .createTable('levels')
    .addColumn('level_id', 'integer', (c) => c.primaryKey())
    .addColumn('grade_name', 'text', (c) => c.notNull())
    .addColumn('logo_url', 'text', (c) => c.notNull())
    .addColumn('background_url', 'text', (c) => c.notNull())
    .addColumn('min_exp', 'integer', (c) => c.notNull())
    .addColumn('max_exp', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tags')
    .addColumn('tag_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('tag_name', 'text', (c) => c.notNull().unique())
    .addColumn('read_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tags_read_count').on('tags').columns(['read_count']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `sessions` goes before `customers`: PostgreSQL refuses to drop a table that a foreign key
  // still points at.
  for (const table of ['sessions', 'tags', 'levels', 'customers']) await db.schema.dropTable(table).execute();
}
