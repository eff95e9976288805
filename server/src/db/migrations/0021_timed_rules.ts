import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * What the timed rules need to know about an order and its charges:
 * - `orders.done_at`: since when the publisher's time to confirm a service marked done counts,
 *   moved on by the time the clock stood still; `confirm_paused_at`: since when it stands still
 *   (a cancellation under review, an operator's hold); `cancel_asked_at`: when the cancellation
 *   under review was asked for;
 * - on `charges`, a payment that arrived for an order that no longer takes it, and its refund;
 * - `order_holds`: an operator's holds, who, why and when, kept after release.
 * An order's end time now decides which feeds list it, so a change of it moves the feed version
 * and the search stamp like the other columns lists read.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await db.schema.alterTable('orders').addColumn('done_at', 'bigint').execute();
  await db.schema.alterTable('orders').addColumn('confirm_paused_at', 'bigint').execute();
  await db.schema.alterTable('orders').addColumn('cancel_asked_at', 'bigint').execute();
  await db.schema.createIndex('orders_ends').on('orders').columns(['order_status', 'end_at']).execute();
  await db.schema.createIndex('orders_done').on('orders').columns(['order_status', 'done_at']).execute();

  // Services marked done before: their clock counts from when the accepter marked them.
  await sql`
    update orders set done_at = (select a.updated_at from accepts a where a.accept_id = orders.chosen_accept_id)
    where order_status in ('ORDER_WAIT_COMPLETE', 'ORDER_CLOSED')
      and exists (select 1 from accepts a where a.accept_id = orders.chosen_accept_id and a.accept_status = 'ACCEPT_TRADE_SUCCESS')`.execute(db);
  // Reviews already waiting: asked for no later than now.
  const now = Date.now();
  await sql`update orders set cancel_asked_at = ${now}, confirm_paused_at = ${now} where order_status = 'ORDER_CLOSED' and is_cancelling = 1`.execute(db);

  for (const column of ['expired_at', 'refund_due_at', 'refund_claimed_at', 'refunded_at']) {
    await db.schema.alterTable('charges').addColumn(column, 'bigint').execute();
  }
  await db.schema.alterTable('charges').addColumn('refund_id', 'text').execute();
  await db.schema.createIndex('charges_refund_due').on('charges').columns(['refunded_at', 'refund_due_at']).execute();

  await db.schema
    .createTable('order_holds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('oid', 'integer', (c) => c.notNull().references('orders.oid'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('held_by', 'text', (c) => c.notNull())
    .addColumn('held_at', 'bigint', (c) => c.notNull())
    .addColumn('released_by', 'text')
    .addColumn('released_at', 'bigint')
    .execute();
  // One hold in force per order, whoever races to place it.
  await sql`create unique index order_holds_one_live on order_holds (oid) where released_at is null`.execute(db);

  const feedColumns = 'order_status, created_at, tag_id, city, lng, lat, cell_x, cell_y, title, task_price_cents, start_at, end_at';
  const searchColumns = 'order_status, created_at, tag_id, lng, lat, cell_x, cell_y, title, task_price_cents, start_at, end_at';
  await retrigger(db, postgres, feedColumns, searchColumns);
}

async function retrigger(db: Kysely<unknown>, postgres: boolean, feedColumns: string, searchColumns: string): Promise<void> {
  const feed = 'update feed_version set version = version + 1 where id = 1;';
  const stamp = 'update orders set search_seq = (select version from feed_version where id = 1) where oid = new.oid;';
  const statements = postgres
    ? [
        'drop trigger if exists orders_feed_update on orders',
        'drop trigger if exists orders_search_update on orders',
        `create trigger orders_feed_update after update of ${feedColumns} on orders for each row execute function feed_version_bump()`,
        `create trigger orders_search_update before update of ${searchColumns} on orders for each row execute function orders_search_stamp()`,
      ]
    : [
        'drop trigger if exists orders_feed_update',
        'drop trigger if exists orders_search_update',
        `create trigger orders_feed_update after update of ${feedColumns} on orders begin ${feed} end`,
        `create trigger orders_search_update after update of ${searchColumns} on orders begin ${stamp} end`,
      ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await retrigger(
    db,
    postgres,
    'order_status, created_at, tag_id, city, lng, lat, cell_x, cell_y, title, task_price_cents',
    'order_status, created_at, tag_id, lng, lat, cell_x, cell_y, title, task_price_cents',
  );
  await db.schema.dropTable('order_holds').execute();
  await db.schema.dropIndex('charges_refund_due').execute();
  for (const column of ['refund_id', 'refunded_at', 'refund_claimed_at', 'refund_due_at', 'expired_at']) {
    await db.schema.alterTable('charges').dropColumn(column).execute();
  }
  await db.schema.dropIndex('orders_done').execute();
  await db.schema.dropIndex('orders_ends').execute();
  for (const column of ['cancel_asked_at', 'confirm_paused_at', 'done_at']) await db.schema.alterTable('orders').dropColumn(column).execute();
}
