/*
 * Creates the order tables and what hangs off them: applications to an order, comments, saved
 * orders, places, used tags and messages. `up` builds orders first because accepts, comments,
 * collections and messages hold foreign keys to it, and accepts before comments for the same
 * reason; customers and tags must already exist. Every statement is awaited in turn, so a
 * referenced table is there before the table that points at it. `down` drops them in the opposite
 * order.
 */
import type { Kysely } from 'kysely';

// Schema builder only, so the same migration runs on every dialect.
export async function up(db: Kysely<unknown>): Promise<void> {
  // images holds a JSON array as text, hence the '[]' default: a row without pictures still
  // parses. chosen_accept_id has no foreign key, because accepts is created later and itself
  // references orders; the database will not notice an id that matches no application. The price
  // is whole cents in a bigint, as a 32-bit integer would end at 2,147,483,647 cents, about 21.4
  // million in whole units.
  await db.schema
    .createTable('orders')
    .addColumn('oid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('tag_id', 'integer', (c) => c.references('tags.tag_id'))
    .addColumn('task_price_cents', 'bigint', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('address_json', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('cell_x', 'integer', (c) => c.notNull())
    .addColumn('cell_y', 'integer', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_status', 'text', (c) => c.notNull())
    .addColumn('is_cancelling', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('chosen_accept_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The nearby feed reads position and city from this index alone, cell ring by cell ring.
  await db.schema
    .createIndex('orders_nearby')
    .on('orders')
    .columns(['order_status', 'cell_y', 'cell_x', 'lng', 'lat', 'city'])
    .execute();
  // With order_status fixed, entries lie in created_at order, so a page by time can stop early
  // instead of sorting.
  await db.schema.createIndex('orders_new').on('orders').columns(['order_status', 'created_at']).execute();
  // City sits before created_at so that, with status and city both fixed, rows still come out by
  // time.
  await db.schema
    .createIndex('orders_city_new')
    .on('orders')
    .columns(['order_status', 'city', 'created_at'])
    .execute();
  await db.schema
    .createIndex('orders_tag_new')
    .on('orders')
    .columns(['order_status', 'tag_id', 'created_at'])
    .execute();
  // Serves one publisher's orders by time, whatever their status.
  await db.schema.createIndex('orders_publisher').on('orders').columns(['cid', 'created_at']).execute();

  // A row ties one applicant, accept_cid, to one order; the order's own publisher is found through
  // oid.
  await db.schema
    .createTable('accepts')
    .addColumn('accept_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('oid', 'integer', (c) => c.notNull().references('orders.oid'))
    .addColumn('accept_cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('accept_status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique: on its own this index allows several applications by one user to one order. The
  // next migration adds a unique index over the same two columns.
  await db.schema.createIndex('accepts_order').on('accepts').columns(['oid', 'accept_cid']).execute();
  await db.schema
    .createIndex('accepts_accepter')
    .on('accepts')
    .columns(['accept_cid', 'created_at'])
    .execute();

  // accept_id may be null, so a comment can belong to an order without naming an application.
  await db.schema
    .createTable('comments')
    .addColumn('comment_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('oid', 'integer', (c) => c.notNull().references('orders.oid'))
    .addColumn('accept_id', 'integer', (c) => c.references('accepts.accept_id'))
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_order').on('comments').columns(['oid', 'cid']).execute();

  // The composite key allows a user to save an order once; a second insert of the same pair fails
  // unless the writer handles the conflict.
  await db.schema
    .createTable('collections')
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('oid', 'integer', (c) => c.notNull().references('orders.oid'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('collections_pk', ['cid', 'oid'])
    .execute();

  await db.schema
    .createTable('places')
    .addColumn('place_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('cell_x', 'integer', (c) => c.notNull())
    .addColumn('cell_y', 'integer', (c) => c.notNull())
    .execute();
  // cell_y leads, so a lookup fixes a row of cells and reads a range of cell_x within it.
  await db.schema.createIndex('places_cell').on('places').columns(['cell_y', 'cell_x']).execute();

  // One row per user and tag: using a tag again has to update used_at, as a second insert would
  // break the key.
  await db.schema
    .createTable('used_tags')
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.tag_id'))
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('used_tags_pk', ['cid', 'tag_id'])
    .execute();

  // oid and other_cid are nullable, for messages tied to no order or to no second user.
  await db.schema
    .createTable('messages')
    .addColumn('message_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('oid', 'integer', (c) => c.references('orders.oid'))
    .addColumn('other_cid', 'integer', (c) => c.references('customers.cid'))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets the unread messages of one type be counted for a user from the index alone.
  await db.schema.createIndex('messages_inbox').on('messages').columns(['cid', 'type', 'is_read']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go first: comments before accepts, and both before orders, or a database
  // enforcing foreign keys refuses the drop.
  for (const table of ['messages', 'used_tags', 'places', 'collections', 'comments', 'accepts', 'orders']) {
    await db.schema.dropTable(table).execute();
  }
}
