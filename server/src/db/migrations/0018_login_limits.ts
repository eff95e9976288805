import type { Kysely } from 'kysely';

// Counters of login tries and hash work, by key (number and client address, client, number,
// account). They replace the per-number password lock, which let anyone lock anyone out; a
// lock is short-lived state, so the old rows are not carried over.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute();
  await db.schema.dropTable('password_failures').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('password_failures')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('fail_count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute();
  await db.schema.dropTable('login_limits').execute();
}
