import { sql, SqliteAdapter, type Kysely } from 'kysely';

/**
 * `orders.search_seq`: the feed version at an order's last change of what search reads
 * (status, title, tag, reward, position, time). Search keeps all open orders in memory and
 * reads back only the rows changed since it took them, through this column's index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('search_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('orders_search_seq').on('orders').column('search_seq').execute();
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) throw new Error('search sequence: no triggers written for this dialect');
  const stamp = 'update orders set search_seq = (select version from feed_version where id = 1) where oid = new.oid;';
  for (const statement of [
    `create trigger orders_search_insert after insert on orders begin ${stamp} end`,
    `create trigger orders_search_update after update of order_status, created_at, tag_id, lng, lat, cell_x, cell_y, title, task_price_cents on orders
       begin ${stamp} end`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['orders_search_insert', 'orders_search_update']) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  await db.schema.dropIndex('orders_search_seq').execute();
  await db.schema.alterTable('orders').dropColumn('search_seq').execute();
}
