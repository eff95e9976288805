/** The task feed's rules without a DOM: views, request parameters, chip text and event effects. */
import type { Tag } from '@zavrel/contract';
import { withoutSharps } from '@/service/format';

export type FeedView = 'nearby' | 'new' | 'tag';

export const FEED_TABS: readonly { key: FeedView; label: string }[] = [
  { key: 'nearby', label: '推荐' },
  { key: 'new', label: '最新' },
  { key: 'tag', label: '标签' },
];

export const MODE_BUTTONS: readonly { value: 'list' | 'maps'; lable: string }[] = [
  { value: 'list', lable: '列表模式' },
  { value: 'maps', lable: '地图模式' },
];


export interface ListParams {
  nav: FeedView;
  page: number;
  tag_id?: number | string;
}

/** `nav` and `page`; the tag view adds `tag_id` (empty when no hot tag is known). */
export function listParams(active: FeedView, page: number, active_tag: number | string | ''): ListParams {
  return active === 'tag' ? { nav: active, page, tag_id: active_tag } : { nav: active, page };
}

/** Hot tag chips show the name without any "#". */
export function chipName(tag_name: string): string {
  return withoutSharps(tag_name);
}

/** Layout units the list leaves free of the screen (besides the status bar): the tag and "推荐" views have a second header row. */
export function listInsetUnits(active: FeedView): number {
  return active === 'new' ? 250 : 340;
}

/** The first hot tag's id, '' when there is none. */
export function firstTagId(hot_tags: Tag[] | undefined): number | '' {
  return Array.isArray(hot_tags) && hot_tags.length ? hot_tags[0].tag_id : '';
}

// The feeds share how an order event reaches their rows.
export { onAcceptWaitConfirm, onOrderClosed } from '@/service/order-events';
