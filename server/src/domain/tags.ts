import type { Tag } from '@zavrel/contract';
import type { Db } from '../db';
import { RARELY_CHANGING_TTL_MS, TimedCache } from '../db/cache';

// Views move the order slowly; a minute-old ranking is as good as a fresh one.
const hotCache = new TimedCache<Tag[]>(RARELY_CHANGING_TTL_MS, 10);

/** The most viewed tags, at most a minute old. */
export async function hotTags(db: Db, limit: number): Promise<Tag[]> {
  return hotCache.get(db, String(limit), () =>
    db
      .selectFrom('tags')
      .select(['tag_id', 'tag_name', 'read_count'])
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
