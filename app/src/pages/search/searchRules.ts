/** The search page's rules without a DOM: tabs, conditions, the history, and what is sent. */
import { ReasonCode, type Envelope, type PagedList, type ParamsOf, type Position } from '@zavrel/contract';
import { succeeded } from '@/service/envelope';

export type ResultKind = 'order' | 'customer';
export type FilterButton = 'distance' | 'price';

export interface ConditionEntry {
  lable: string;
  value: string;
}

export const TABS: readonly { lable: string; value: ResultKind }[] = [
  { lable: '任务', value: 'order' },
  { lable: '用户', value: 'customer' },
];

export const TASK_BUTTONS: readonly { lable: string; value: FilterButton }[] = [
  { lable: '附近', value: 'distance' },
  { lable: '价格', value: 'price' },
];

export const CONDITIONS: Record<FilterButton, ConditionEntry[]> = {
  distance: [
    { lable: '不限', value: 'none' },
    { lable: '500m以内', value: '500' },
    { lable: '500m-1km以内', value: '500-100' },
    { lable: '1km-3km以内', value: '1km-3km' },
    { lable: '3km以上', value: '3kmOutside' },
  ],
  price: [
    { lable: '不限', value: 'none' },
    { lable: '由高到低', value: 'desc' },
    { lable: '由低到高', value: 'asc' },
  ],
};

/** Blanks alone are no keyword: they would search for nothing and stand as an empty chip. */
export const isEmptyKeyword = (keyword: string) => keyword.trim() === '';

/** A new keyword goes to the front; one already there stays where it is; an empty one is never kept. */
export function addHistory(list: readonly string[], keyword: string): string[] {
  if (isEmptyKeyword(keyword) || list.includes(keyword)) return [...list];
  return [keyword, ...list];
}

/** The stored history as a list of texts, whatever storage held. */
export function readHistory(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string' && !isEmptyKeyword(k)) : [];
}

/** What a chosen condition adds to every page of its search. */
export type ConditionParams =
  | { sort_item: 'distance'; distance: number; lat: number | string; lng: number | string }
  | { sort_item: 'price'; sort_type: 'none' | 'desc' | 'asc' };

/**
 * The parameters a chosen condition adds, or a refusal text: a nearby condition needs the
 * stored device position. `position` is the condition's place in its row, from 1.
 */
export function conditionParams(
  button: FilterButton,
  entry: ConditionEntry,
  position: number,
  device: Position | null,
): ConditionParams | { refused: string } {
  if (button === 'distance') {
    if (!device) return { refused: '无法获取你的位置信息' };
    return { sort_item: 'distance', distance: position, lat: device.lat, lng: device.lng };
  }
  return { sort_item: 'price', sort_type: entry.value as 'none' | 'desc' | 'asc' };
}

export type SearchParams = ParamsOf<'api/index/search'>;

export function searchParams(keyword: string, nav: ResultKind, page: number, condition: ConditionParams | null): SearchParams {
  return { keyword, nav, page, ...(condition ?? {}) };
}

/** An answer that refused the search, as opposed to the end of the list (5001). */
export function isRefusal(answer: Envelope<unknown> | undefined): boolean {
  return !!answer && typeof answer === 'object' && !succeeded(answer) && Number(answer.code) !== ReasonCode.LIST_EMPTY;
}

/** Search answers carry the page as `data` and `has_more` beside it: the shape the list paging reads. */
export function asPage<T>(answer: Envelope<T[]>): Envelope<PagedList<T>> {
  if (!succeeded(answer)) return answer as Envelope<never>;
  return { ...answer, data: { list: Array.isArray(answer.data) ? answer.data : [], has_more: Boolean(answer.has_more) } };
}
