import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * `orders.search_seq`: the feed version at an order's last change of what search reads
 * (status, title, tag, reward, position, time). Search keeps all open orders in memory and
 * reads back only the rows changed since it took them, through this column's index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('search_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('orders_search_seq').on('orders').column('search_seq').execute();
  const stamp = 'update orders set search_seq = (select version from feed_version where id = 1) where oid = new.oid;';
  const columns = 'order_status, created_at, tag_id, lng, lat, cell_x, cell_y, title, task_price_cents';
  const statements =
    dialectOf(db) === 'postgres'
      ? [
          // Moves the version and stamps with it while holding its row lock: a concurrent writer
          // cannot stamp a version older than one a reader has already taken.
          `create function orders_search_stamp() returns trigger language plpgsql as $$
             begin update feed_version set version = version + 1 where id = 1 returning version into new.search_seq;
             return new; end $$`,
          `create trigger orders_search_insert before insert on orders for each row execute function orders_search_stamp()`,
          `create trigger orders_search_update before update of ${columns} on orders for each row execute function orders_search_stamp()`,
        ]
      : [
          `create trigger orders_search_insert after insert on orders begin ${stamp} end`,
          `create trigger orders_search_update after update of ${columns} on orders begin ${stamp} end`,
        ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const name of ['orders_search_insert', 'orders_search_update']) await sql.raw(`drop trigger if exists ${name}${postgres ? ' on orders' : ''}`).execute(db);
  if (postgres) await sql`drop function if exists orders_search_stamp`.execute(db);
  await db.schema.dropIndex('orders_search_seq').execute();
  await db.schema.alterTable('orders').dropColumn('search_seq').execute();
}
