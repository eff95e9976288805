import type { Tag } from '@zavrel/contract';
import type { Db } from '../db';

export async function hotTags(db: Db, limit: number): Promise<Tag[]> {
  return db
    .selectFrom('tags')
    .select(['tag_id', 'tag_name', 'read_count'])
    .orderBy('read_count', 'desc')
    .orderBy('tag_id')
    .limit(limit)
    .execute();
}
