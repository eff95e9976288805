import type { Selectable } from 'kysely';

/** What a badge counts (domain/progress BADGE_COUNTS says where each count moves). */
export type BadgeCount = 'tasks' | 'needs' | 'big_rewards';

export interface BadgesTable {
  badge_id: number;
  badge_name: string;
  icon_url: string;
  unactivate_icon: string;
  remark: string;
  counts: BadgeCount;
  /** Earned when the count reaches it. */
  max_count: number;
  sort: number;
}

/** A badge a user has earned; the key makes it once per user. */
export interface CustomerBadgesTable {
  cid: number;
  badge_id: number;
  earned_at: number;
}

/** Running counts of a user's finished work, moved in the transaction that finishes it. */
export interface CustomerStatsTable {
  cid: number;
  /** Tasks done as the accepter, confirmed by their publisher. */
  tasks: number;
  /** Own needs that were completed. */
  needs: number;
  /** Tasks done with a reward of five figures in yuan. */
  big_rewards: number;
  /** What the finished tasks paid the user, after the fee. */
  income_cents: number;
  /** When `tasks` took its value: the earlier one ranks first among equals. */
  tasks_at: number;
  income_at: number;
}

export interface ProfileDatabase {
  badges: BadgesTable;
  customer_badges: CustomerBadgesTable;
  customer_stats: CustomerStatsTable;
}

export type BadgeRow = Selectable<BadgesTable>;
