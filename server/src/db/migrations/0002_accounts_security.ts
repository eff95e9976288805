/*
 * Adds the tables for codes sent by SMS, password failures, mobile checks, third-party sign-in and
 * follows. Those that carry a customer's cid reference `customers` from migration 0001 and lose
 * their rows with the customer; the others are keyed by mobile or openid, so they can hold rows
 * before any account exists.
 */
import type { Kysely } from 'kysely';

// Schema builder only, so the same migration runs on every dialect.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // Mobile first, then time: the newest code of one number, or its codes since a moment, is read
  // from one stretch of the index without a sort.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();

  await db.schema
    .createTable('sandbox_sms_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sandbox_sms_outbox_mobile').on('sandbox_sms_outbox').columns(['mobile', 'id']).execute();

  // The mobile is the key, so a number has one row that is updated in place; a second plain insert
  // for it fails.
  await db.schema
    .createTable('password_failures')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('fail_count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute();

  await db.schema
    .createTable('mobile_checks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('mobile_checks_mobile').on('mobile_checks').columns(['mobile', 'created_at']).execute();

  // `openid` may repeat here, one row per grant, while a `code_hash` can be stored only once.
  await db.schema
    .createTable('oauth_grants')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  // The two constraints make the link one to one within a provider. With (p, x) linked to cid 5,
  // linking (p, x) to cid 6 fails, and so does (p, y) to cid 5; (q, x) to cid 5 is accepted.
  await db.schema
    .createTable('oauth_links')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('oauth_links_openid', ['provider', 'openid'])
    .addUniqueConstraint('oauth_links_cid', ['provider', 'cid'])
    .execute();

  // The pair is the key, so a repeated follow is refused, while (3, 7) and (7, 3) are separate
  // rows.
  await db.schema
    .createTable('follows')
    .addColumn('follower_cid', 'integer', (c) => c.notNull().references('customers.cid').onDelete('cascade'))
    .addColumn('followee_cid', 'integer', (c) => c.notNull().references('customers.cid').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_cid', 'followee_cid'])
    .execute();
  // The primary key's index leads with the follower; listing who follows someone, by time, needs
  // this one.
  await db.schema.createIndex('follows_followee').on('follows').columns(['followee_cid', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these reference each other, but several reference `customers`, so they must be gone
  // before migration 0001 is undone.
  for (const table of ['follows', 'oauth_links', 'oauth_grants', 'mobile_checks', 'password_failures', 'sandbox_sms_outbox', 'sms_codes']) {
    await db.schema.dropTable(table).execute();
  }
}
