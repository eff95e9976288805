/*
 * Records who owns each uploaded file and logs SMS sends per client. After creating both tables,
 * `up` backfills uploads from the pictures that existing rows already refer to: it collects
 * candidates in memory from four tables, then inserts them in that order. The order matters
 * because path is the primary key and the first claim on a path wins.
 */
import type { Kysely } from 'kysely';

type Purpose = 'identity' | 'avatar' | 'need' | 'review';

/**
 * Reads an images column. Malformed JSON or a value that is not an array gives an empty list, and
 * non-string elements are dropped, so one bad row cannot stop the migration: '["/uploads/a.jpg",
 * 5]' yields just the first element.
 */
function listOf(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

// Schema builder only, so the same migration runs on every dialect.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid').onDelete('cascade'))
    .addColumn('purpose', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_owner').on('uploads').column('cid').execute();

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Supports counting one client's sends since a given time.
  await db.schema.createIndex('sms_sends_client').on('sms_sends').columns(['client', 'created_at']).execute();

  // Pictures already in use belong to whoever uses them; identity pictures first, so that a
  // picture shown both ways stays private.
  const k = db as Kysely<{
    identity_cards: { cid: number; front_image: string; back_image: string; submitted_at: number };
    customers: { cid: number; headimgurl: string; created_at: number };
    orders: { cid: number; images: string; created_at: number };
    comments: { cid: number; images: string; created_at: number };
    uploads: { path: string; cid: number; purpose: Purpose; created_at: number };
  }>;
  // Insertion follows the order of pushes, so identity rows must stay ahead of avatar, need and
  // review rows.
  const owned: Array<{ path: string; cid: number; purpose: Purpose; created_at: number }> = [];
  for (const r of await k.selectFrom('identity_cards').select(['cid', 'front_image', 'back_image', 'submitted_at']).execute()) {
    for (const p of [r.front_image, r.back_image]) owned.push({ path: p, cid: r.cid, purpose: 'identity', created_at: r.submitted_at });
  }
  for (const r of await k.selectFrom('customers').select(['cid', 'headimgurl', 'created_at']).execute()) {
    owned.push({ path: r.headimgurl, cid: r.cid, purpose: 'avatar', created_at: r.created_at });
  }
  for (const r of await k.selectFrom('orders').select(['cid', 'images', 'created_at']).execute()) {
    for (const p of listOf(r.images)) owned.push({ path: p, cid: r.cid, purpose: 'need', created_at: r.created_at });
  }
  for (const r of await k.selectFrom('comments').select(['cid', 'images', 'created_at']).execute()) {
    for (const p of listOf(r.images)) owned.push({ path: p, cid: r.cid, purpose: 'review', created_at: r.created_at });
  }
  for (const row of owned) {
    // References that point elsewhere are not files of this store and get no owner.
    if (!row.path.startsWith('/uploads/')) continue;
    // A path already claimed is skipped rather than failing. If /uploads/a.jpg is both an identity
    // front and an order picture, the identity row is stored first and the later 'need' row is
    // ignored.
    await k.insertInto('uploads').values(row).onConflict((oc) => oc.column('path').doNothing()).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_sends').execute();
  await db.schema.dropTable('uploads').execute();
}
