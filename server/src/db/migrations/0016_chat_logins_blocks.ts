import { sql, type Kysely } from 'kysely';

/**
 * A chat login belongs to the login that issued it: `login_id` names a login and its renewals
 * (a renewed token keeps it), so ending the login ends its chat signature. Sessions from before
 * get one each. And a user may refuse another one's messages (`chat_blocks`).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('login_id', 'text').execute();
  await sql`update sessions set login_id = 'l' || id where login_id is null`.execute(db);
  await db.schema.createIndex('sessions_login').on('sessions').columns(['login_id']).execute();

  await db.schema
    .createTable('chat_blocks')
    .addColumn('blocker_cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('blocked_cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_blocks_pk', ['blocker_cid', 'blocked_cid'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_blocks').execute();
  await db.schema.dropIndex('sessions_login').execute();
  await db.schema.alterTable('sessions').dropColumn('login_id').execute();
}
