/**
 * The achievement page's rules without a DOM: what one performance answer does to the page's
 * state, what the 任务 tab shows, and the praise counter of the best achievement.
 */
import type { Badge, Envelope, Flag, Order, PagedList, Performance, ProfileViewerFields, PublicCustomer } from '@zavrel/contract';
import { succeeded } from '@/service/envelope';

export type Tab = 'task' | 'demand';

export interface TabButton {
  label: string;
  value: Tab;
  count: number;
}

export type ShownCustomer = PublicCustomer & ProfileViewerFields;

export interface AchievementState {
  customer_info: ShownCustomer | null;
  badge_list: Badge[];
  bottom_buttom: TabButton[];
  max_order: Partial<Order>;
  task_list: Order[];
  demand_list: Order[];
  has_more: boolean;
}

export function initialTabs(): TabButton[] {
  return [
    { label: '任务', value: 'task', count: 0 },
    { label: '需求', value: 'demand', count: 0 },
  ];
}

const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/** Applies one successful answer for `page`: page 1 replaces everything, later pages append. */
export function applyPerformance(state: AchievementState, data: Partial<Performance>, page: number): void {
  if (page <= 1) {
    state.customer_info = {
      ...(data.customer_info as PublicCustomer),
      focus_count: data.focus_count ?? 0,
      fans_count: data.fans_count ?? 0,
      is_focus: data.is_focus ?? 0,
      is_self: data.is_self ?? 0,
      task_count: data.task_count ?? 0,
      demand_count: data.demand_count ?? 0,
    };
    state.badge_list = list(data.badge_list?.active);
    state.bottom_buttom = state.bottom_buttom.map((b) => ({
      ...b,
      count: Number(b.value === 'task' ? data.task_count : data.demand_count) || 0,
    }));
    state.task_list = list(data.task_list);
    state.demand_list = list(data.demand_list);
    state.max_order = (data.max_order as Partial<Order> | undefined) ?? {};
    return;
  }
  const tasks = list(data.task_list);
  const demands = list(data.demand_list);
  // New lists, not longer ones: the list drawing them sees a new list.
  if (tasks.length) state.task_list = state.task_list.concat(tasks);
  if (demands.length) state.demand_list = state.demand_list.concat(demands);
  if (!tasks.length && !demands.length) state.has_more = false;
}

/**
 * One answer as a page of the shown tab's rows: after the first page, one that brings neither
 * list is the end of both.
 */
export function tabPage(answer: Envelope<Partial<Performance>>, page: number, tab: Tab): Envelope<PagedList<Order>> {
  if (!succeeded(answer) || !answer.data) return answer as Envelope<never>;
  const tasks = list(answer.data.task_list);
  const demands = list(answer.data.demand_list);
  return { ...answer, data: { list: tab === 'task' ? tasks : demands, has_more: page <= 1 || tasks.length > 0 || demands.length > 0 } };
}

/** A best achievement is set when its `oid` is. */
export function hasBest(max_order: Partial<Order> | null | undefined): boolean {
  const oid = max_order?.oid as unknown;
  return oid !== undefined && oid !== null && oid !== '' && oid !== 0;
}

export interface TaskTabView {
  /** The heading picture, then the best card or its empty block, then "其他任务". */
  sections: boolean;
  best: boolean;
  /** Under "其他任务": the cards, or the empty block "暂无数据". */
  othersEmpty: boolean;
  /** Neither a best achievement nor another task, after an answer: "暂无任何内容" alone. */
  allEmpty: boolean;
}

export function taskTabView(max_order: Partial<Order>, task_list: Order[], requeststatus: boolean): TaskTabView {
  const best = hasBest(max_order);
  const sections = best || task_list.length > 0;
  return { sections, best, othersEmpty: task_list.length === 0, allEmpty: !sections && requeststatus };
}

/** What a praise tap sends and, once the server agreed, the counter it leaves. */
export function praiseStep(order: Partial<Order>): { action: 'praise' | 'cancel'; is_praised: Flag; praise_count: number } {
  const praised = !!order.is_praised && Number(order.is_praised) !== 0;
  const count = Number(order.praise_count) || 0;
  return praised
    ? { action: 'cancel', is_praised: 0, praise_count: Math.max(0, count - 1) }
    : { action: 'praise', is_praised: 1, praise_count: count + 1 };
}
