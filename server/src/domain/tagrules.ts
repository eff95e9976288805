import { sql } from 'kysely';
import type { PagedList, Tag } from '@zavrel/contract';
import { PAGE_SIZE, ReasonCode } from '@zavrel/contract';
import type { Db } from '../db';
import { Refusal } from './refusal';
import { NO_ENTRIES } from './orders';
import { containsWord } from '../db/match';

/** 8 Chinese characters or 16 letters. */
export const TAG_MAX_LENGTH = 16;

export const TagText = {
  EMPTY: '标签不能为空',
  TOO_LONG: '标签不能超过8个汉字，16个字母',
  TOO_MANY: '最多只能选择一个标签',
} as const;

/** The length the tag rule counts: a UTF-16 code unit below 256 counts 1, any other 2. */
export function tagLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) length += text.charCodeAt(i) < 256 ? 1 : 2;
  return length;
}

/** A tag name as a need may carry it: trimmed, not empty, within the tag length; otherwise the refusal. */
export function checkedTagName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new Refusal(TagText.EMPTY);
  if (tagLength(name) > TAG_MAX_LENGTH) throw new Refusal(TagText.TOO_LONG);
  return name;
}

/** The id of the tag with this name; a name nobody used before becomes a new tag, listed once a paid need carries it. */
export async function tagIdFor(db: Db, name: string, now: number): Promise<number> {
  // Two publishers naming the same new tag at once: the unique name lets one insert win.
  await db
    .insertInto('tags')
    .values({ tag_name: name, read_count: 0, created_at: now, listed_at: null })
    .onConflict((oc) => oc.column('tag_name').doNothing())
    .execute();
  const row = await db.selectFrom('tags').select('tag_id').where('tag_name', '=', name).executeTakeFirstOrThrow();
  return row.tag_id;
}

export interface TagQuery {
  /** Text the tag name contains, taken literally; empty lists every tag. */
  keyword?: string;
  /** From 1; -1 for the whole list. */
  page: number;
}

/**
 * Listed tags by rank (views), or those whose name contains the keyword, the exact name first.
 * An empty page is the 5001 refusal, as for every list.
 */
export async function searchTags(db: Db, { keyword = '', page }: TagQuery): Promise<PagedList<Tag>> {
  const word = keyword.trim();
  let query = db.selectFrom('tags').select(['tag_id', 'tag_name', 'read_count']).where('listed_at', 'is not', null);
  if (word) {
    query = query
      .where(containsWord(sql.ref('tag_name'), word))
      .orderBy(sql`case when ${sql.ref('tag_name')} = ${word} then 0 else 1 end`);
  }
  query = query.orderBy('read_count', 'desc').orderBy('tag_id');
  const all = page === -1;
  if (!all) query = query.limit(PAGE_SIZE + 1).offset((page - 1) * PAGE_SIZE);
  const rows = await query.execute();
  if (rows.length === 0) throw new Refusal(NO_ENTRIES, ReasonCode.LIST_EMPTY);
  return { list: all ? rows : rows.slice(0, PAGE_SIZE), has_more: !all && rows.length > PAGE_SIZE };
}
