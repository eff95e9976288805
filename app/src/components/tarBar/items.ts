/**
 * The tab bar's items. The bar draws the keys of `SHOWN` in table order; a
 * tab joins the bar by adding its key there once its component is built.
 */
import type { TabKey } from '@/service/events';

export type BarKey = TabKey | 'publish';

export interface BarItem {
  key: BarKey;
  /** Empty: no label (the publish button). */
  label: string;
  activeIcon: string;
  icon: string;
}

// The picture names are the product's own: "…no_select" is the ACTIVE picture.
export const BAR_ITEMS: readonly BarItem[] = [
  { key: 'task', label: '任务', activeIcon: '/static/tabbar/task_no_select.png', icon: '/static/tabbar/task_selected.png' },
  { key: 'sameCity', label: '同城', activeIcon: '/static/tabbar/same_city_ed.png', icon: '/static/tabbar/same_city.png' },
  { key: 'publish', label: '', activeIcon: '/static/tabbar/publish.png', icon: '/static/tabbar/publish.png' },
  { key: 'message', label: '消息', activeIcon: '/static/tabbar/message_no_selected.png', icon: '/static/tabbar/message_selected.png' },
  { key: 'my', label: '我的', activeIcon: '/static/tabbar/my_no_select.png', icon: '/static/tabbar/my_selected.png' },
];

export const SHOWN: readonly BarKey[] = ['task', 'sameCity', 'publish', 'message', 'my'];

export function shownItems(shown: readonly BarKey[] = SHOWN): BarItem[] {
  return BAR_ITEMS.filter((item) => shown.includes(item.key));
}

/** Badge text of the messages item: the count from 1 to 99, "···" above, '' (no badge) otherwise. */
export function badgeText(count: unknown): string {
  const n = Math.floor(Number(count));
  if (!Number.isFinite(n) || n < 1) return '';
  return n > 99 ? '···' : String(n);
}

/** The one place where the messages badge sums its two counts. */
export function unreadTotal(system: unknown, chat: unknown): number {
  const a = Number(system);
  const b = Number(chat);
  return (Number.isFinite(a) && a > 0 ? a : 0) + (Number.isFinite(b) && b > 0 ? b : 0);
}
