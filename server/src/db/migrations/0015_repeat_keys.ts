import type { Kysely } from 'kysely';

/**
 * Keys the app sends with a create request so that a repeat after a lost answer finds what the
 * first one made. A key belongs to its user; null (an older caller) repeats nothing. Beside each
 * key, a digest of what it was sent with: the same key with other content is refused.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('submit_key', 'text').execute();
  await db.schema.alterTable('orders').addColumn('submit_digest', 'text').execute();
  await db.schema.createIndex('orders_submit_key').on('orders').columns(['cid', 'submit_key']).unique().execute();
  await db.schema.alterTable('withdrawals').addColumn('apply_key', 'text').execute();
  await db.schema.alterTable('withdrawals').addColumn('apply_digest', 'text').execute();
  await db.schema.createIndex('withdrawals_apply_key').on('withdrawals').columns(['cid', 'apply_key']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('withdrawals_apply_key').execute();
  await db.schema.alterTable('withdrawals').dropColumn('apply_digest').execute();
  await db.schema.alterTable('withdrawals').dropColumn('apply_key').execute();
  await db.schema.dropIndex('orders_submit_key').execute();
  await db.schema.alterTable('orders').dropColumn('submit_digest').execute();
  await db.schema.alterTable('orders').dropColumn('submit_key').execute();
}
