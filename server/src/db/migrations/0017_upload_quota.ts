import type { Kysely } from 'kysely';

/**
 * What each account's uploads weigh in the store (its quota), and every picture an account
 * sent to be decoded in the last hour, taken or not (its hourly limit: a picture that fails to
 * decode has cost the work all the same). Pictures stored before are counted as weightless.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createTable('upload_tries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_tries_owner').on('upload_tries').columns(['cid', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_tries').execute();
  await db.schema.alterTable('uploads').dropColumn('bytes').execute();
}
