import type { Badge, BadgeList } from '@zavrel/contract';

/** "已获得" once anything is earned. */
export function earnedHeading(list: Partial<BadgeList> | null | undefined): string {
  return list?.active?.length ? '已获得' : '暂无已获得';
}

/** The progress line's number: an earned badge counts as full, whatever its count says. */
export function progressOf(badge: Pick<Badge, 'is_active' | 'current_count' | 'max_count'>): string {
  const max = Number(badge.max_count ?? 0);
  const now = badge.is_active ? max : Number(badge.current_count ?? 0);
  return `${now}/${max}`;
}
