import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * Versions the read cache keys by, kept by the database itself so that every process and
 * every writer (a console included) moves them:
 * - `orders.version` on any change of an order;
 * - `customers.card_version` on a change of what a card shows of its publisher;
 * - `feed_version.version` on any change of which orders a feed lists, or of what lists sort
 *   or search them by (title, price).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('customers').addColumn('card_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createTable('feed_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('feed_version' as never).values({ id: 1, version: 0 } as never).execute();

  // Triggers have no portable form: each dialect states its own.
  const statements = dialectOf(db) === 'postgres' ? postgresTriggers : sqliteTriggers;
  for (const statement of statements) await sql.raw(statement).execute(db);
}

const feed = 'update feed_version set version = version + 1 where id = 1;';

const sqliteTriggers = [
  `create trigger orders_version after update on orders for each row when new.version = old.version
     begin update orders set version = old.version + 1 where oid = new.oid; end`,
  `create trigger orders_feed_insert after insert on orders begin ${feed} end`,
  `create trigger orders_feed_delete after delete on orders begin ${feed} end`,
  `create trigger orders_feed_update after update of order_status, created_at, tag_id, city, lng, lat, cell_x, cell_y, title, task_price_cents on orders
     begin ${feed} end`,
  `create trigger customers_card_version after update of nickname, headimgurl, current_level_id on customers for each row
     when new.card_version = old.card_version
     begin update customers set card_version = old.card_version + 1 where cid = new.cid; end`,
];

// Versions move in BEFORE triggers here: the row itself is changed, no second update needed.
const postgresTriggers = [
  `create function orders_version_bump() returns trigger language plpgsql as $$
     begin if new.version = old.version then new.version := old.version + 1; end if; return new; end $$`,
  `create trigger orders_version before update on orders for each row execute function orders_version_bump()`,
  `create function feed_version_bump() returns trigger language plpgsql as $$
     begin ${feed} return null; end $$`,
  `create trigger orders_feed_insert after insert on orders for each row execute function feed_version_bump()`,
  `create trigger orders_feed_delete after delete on orders for each row execute function feed_version_bump()`,
  `create trigger orders_feed_update after update of order_status, created_at, tag_id, city, lng, lat, cell_x, cell_y, title, task_price_cents
     on orders for each row execute function feed_version_bump()`,
  `create function customers_card_version_bump() returns trigger language plpgsql as $$
     begin if new.card_version = old.card_version then new.card_version := old.card_version + 1; end if; return new; end $$`,
  `create trigger customers_card_version before update of nickname, headimgurl, current_level_id on customers
     for each row execute function customers_card_version_bump()`,
];

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const name of ['orders_version', 'orders_feed_insert', 'orders_feed_delete', 'orders_feed_update', 'customers_card_version']) {
    await sql.raw(`drop trigger if exists ${name}${postgres ? ' on ' + (name.startsWith('customers') ? 'customers' : 'orders') : ''}`).execute(db);
  }
  if (postgres) {
    for (const fn of ['orders_version_bump', 'feed_version_bump', 'customers_card_version_bump']) await sql.raw(`drop function if exists ${fn}`).execute(db);
  }
  await db.schema.dropTable('feed_version').execute();
  await db.schema.alterTable('customers').dropColumn('card_version').execute();
  await db.schema.alterTable('orders').dropColumn('version').execute();
}
