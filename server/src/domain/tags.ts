import type { Tag } from '@zavrel/contract';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db';
import { RARELY_CHANGING_TTL_MS, TimedCache } from '../db/cache';

// Views move the order slowly; a minute-old ranking is as good as a fresh one.
const hotCache = new TimedCache<Tag[]>(RARELY_CHANGING_TTL_MS, 10);

/** The most viewed listed tags, at most a minute old. */
export async function hotTags(db: Db, limit: number): Promise<Tag[]> {
  return hotCache.get(db, String(limit), () =>
    db
      .selectFrom('tags')
      .select(['tag_id', 'tag_name', 'read_count'])
      .where('listed_at', 'is not', null)
      .orderBy('read_count', 'desc')
      .orderBy('tag_id')
      .limit(limit)
      .execute(),
  );
}

/** The tags a customer used last, most recent first. */
export async function usedTags(db: Db, cid: number, limit: number): Promise<Tag[]> {
  return db
    .selectFrom('used_tags as u')
    .innerJoin('tags as t', 't.tag_id', 'u.tag_id')
    .select(['t.tag_id', 't.tag_name', 't.read_count'])
    .where('u.cid', '=', cid)
    .orderBy('u.used_at', 'desc')
    .orderBy('t.tag_id')
    .limit(limit)
    .execute();
}

/** Notes that a customer used a tag (publishing does this). */
export async function noteTagUsed(db: Db, cid: number, tagId: number, now: number): Promise<void> {
  await db
    .insertInto('used_tags')
    .values({ cid, tag_id: tagId, used_at: now })
    .onConflict((oc) => oc.columns(['cid', 'tag_id']).doUpdateSet({ used_at: now }))
    .execute();
}

/**
 * A paid need carries a tag: from now on it shows in the tag lists and its views count. Read
 * from the order in a statement of its own, so an edit that committed meanwhile is seen.
 */
export async function listOrderTag(trx: Transaction<Database>, oid: number, now: number): Promise<void> {
  await trx
    .updateTable('tags')
    .set({ listed_at: now })
    .where('listed_at', 'is', null)
    .where('tag_id', '=', (eb) => eb.selectFrom('orders').select('tag_id').where('oid', '=', oid))
    .execute();
}

/** Views of one tag count once per viewer in each window of this length. */
export const TAG_VIEW_WINDOW_MS = 3_600_000;

/**
 * Who counts as one viewer: a logged-in user, else the client's address; IPv6 by its /64, the
 * block one line or household is given, so a client cannot be many viewers by its addresses.
 */
export function tagViewer(cid: number | null, address: string | undefined): string {
  if (cid !== null) return `c${cid}`;
  const ip = (address ?? '').toLowerCase();
  if (!ip.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(ip)) return `a${ip.replace(/^::ffff:/, '')}`;
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `a${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Someone opened a listed tag's needs: counted once per viewer (`tagViewer`) per window. Who
 * was counted is kept in the database, so every server process counts alike; the rows of
 * windows gone by are dropped as the tag is viewed again.
 */
export async function countTagView(db: Db, tagId: number, viewer: string, now: number): Promise<void> {
  const window = now - (now % TAG_VIEW_WINDOW_MS);
  await db.transaction().execute(async (trx) => {
    const listed = await trx.selectFrom('tags').select('tag_id').where('tag_id', '=', tagId).where('listed_at', 'is not', null).executeTakeFirst();
    if (!listed) return;
    const counted = await trx
      .insertInto('tag_views')
      .values({ tag_id: tagId, viewer: viewer.slice(0, 100), window_start: window })
      .onConflict((oc) => oc.columns(['tag_id', 'viewer', 'window_start']).doNothing())
      .executeTakeFirst();
    if (Number(counted.numInsertedOrUpdatedRows ?? 0) === 0) return;
    await trx
      .updateTable('tags')
      .set((eb) => ({ read_count: eb('read_count', '+', 1) }))
      .where('tag_id', '=', tagId)
      .execute();
    await trx.deleteFrom('tag_views').where('tag_id', '=', tagId).where('window_start', '<', window).execute();
  });
}
