import type { Tag } from '@zavrel/contract';
import { links } from '@/links';

/** The medal of the first three lines; every later line shares one badge with its rank written on it. */
export function rankIcon(index: number): string {
  return index >= 0 && index < 3 ? `/static/public/tag_number${index + 1}.png` : '/static/public/tab_number_x.png';
}

/** The tag results page of one tag (both values travel as query values). */
export function tagResultUrl(tag: Pick<Tag, 'tag_id' | 'tag_name'>): string {
  return links.tagsSearchResult({ tag_id: tag.tag_id, tag_name: tag.tag_name });
}
