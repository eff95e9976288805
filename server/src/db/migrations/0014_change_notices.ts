import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * PostgreSQL: a NOTIFY at every change of what the read cache keeps versions of (orders, the
 * publisher fields of cards, the feed version), so each server process knows when to read
 * versions again instead of reading them on every request. The channel is named after the
 * tables' schema. SQLite needs nothing: `PRAGMA data_version` tells a connection the same.
 */
const TRIGGERS: Array<[name: string, table: string, events: string]> = [
  ['orders_changed', 'orders', 'insert or update or delete'],
  ['customers_card_changed', 'customers', 'update of nickname, headimgurl, current_level_id'],
  ['feed_version_changed', 'feed_version', 'update'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create function zavrel_changed() returns trigger language plpgsql as $$
    begin perform pg_notify(left('zavrel_changes_' || tg_table_schema, 63), ''); return null; end $$`.execute(db);
  // Once per statement: a transaction's notices on one channel arrive as one, at its commit.
  for (const [name, table, events] of TRIGGERS) {
    await sql.raw(`create trigger ${name} after ${events} on ${table} for each statement execute function zavrel_changed()`).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  for (const [name, table] of TRIGGERS) await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
  await sql`drop function if exists zavrel_changed`.execute(db);
}
