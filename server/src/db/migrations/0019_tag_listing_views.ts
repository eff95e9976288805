import { sql, type Kysely } from 'kysely';

// A tag shows in the public tag lists, and its views count, once a paid need carries it
// (`listed_at`; tags put in by other means are listed from the start). Views count once per
// viewer, or client address, per window: `tag_views` holds who has been counted in the
// current window, shared by every server process.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('tags').addColumn('listed_at', 'bigint', (c) => c.defaultTo(0)).execute();
  // Tags publishers made that no paid need carries: unlisted, and the views they drew undone.
  await sql`
    update tags set listed_at = null, read_count = 0
    where exists (select 1 from used_tags u where u.tag_id = tags.tag_id)
      and not exists (
        select 1 from orders o
        where o.tag_id = tags.tag_id
          and (o.order_status in ('ORDER_WAIT_TAKING', 'ORDER_WAIT_COMPLETE', 'ORDER_TRADE_SUCCESS')
            or exists (select 1 from ledger_entries l where l.oid = o.oid and l.type = 'order_pay'))
      )`.execute(db);
  await db.schema
    .createTable('tag_views')
    .addColumn('tag_id', 'integer', (c) => c.notNull())
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('tag_views_once', ['tag_id', 'viewer', 'window_start'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('tag_views').execute();
  await db.schema.alterTable('tags').dropColumn('listed_at').execute();
}
