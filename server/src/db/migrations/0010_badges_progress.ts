/*
 * Sets up badges, who has earned them, and the running totals they are measured by. A badge's
 * counts value names a column of customer_stats, and max_count is the total to reach there: badge
 * 2 has 'tasks' and 10, so it stands for ten completed tasks. `up` fills just the badges table
 * from BADGES; the other two start empty.
 */
import type { Kysely } from 'kysely';

// The badge table is reference data every database needs, so it comes with the schema.
const BADGES: Array<[number, string, 'tasks' | 'needs' | 'big_rewards', number, string]> = [
  [1, '初出茅庐', 'tasks', 1, '完成第一个任务'],
  [2, '小有所成', 'tasks', 10, '累计完成10个任务'],
  [3, '任务达人', 'tasks', 50, '累计完成50个任务'],
  [4, '百单王者', 'tasks', 100, '累计完成100个任务'],
  [5, '热心邻里', 'needs', 1, '发布的需求第一次被完成'],
  [6, '需求常客', 'needs', 10, '累计10个发布的需求被完成'],
  [7, '百求百应', 'needs', 100, '累计100个发布的需求被完成'],
  [8, '万元赏金', 'big_rewards', 1, '完成第一个赏金过万元的任务'],
  [9, '赏金猎人', 'big_rewards', 10, '累计完成10个赏金过万元的任务'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // badge_id is not auto-incremented: the ids come from BADGES, and both the icon paths and
  // customer_badges rely on them.
  await db.schema
    .createTable('badges')
    .addColumn('badge_id', 'integer', (c) => c.primaryKey())
    .addColumn('badge_name', 'text', (c) => c.notNull())
    .addColumn('icon_url', 'text', (c) => c.notNull())
    .addColumn('unactivate_icon', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('counts', 'text', (c) => c.notNull())
    .addColumn('max_count', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();

  // The composite key lets a user earn a badge once, even if two writers award it at the same
  // moment.
  await db.schema
    .createTable('customer_badges')
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('badge_id', 'integer', (c) => c.notNull().references('badges.badge_id'))
    .addColumn('earned_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('customer_badges_once', ['cid', 'badge_id'])
    .execute();

  // One row per customer. Every total defaults to 0, so a row can be created with the cid alone
  // and then incremented.
  await db.schema
    .createTable('customer_stats')
    .addColumn('cid', 'integer', (c) => c.primaryKey().references('customers.cid'))
    .addColumn('tasks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('needs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('big_rewards', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('income_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tasks_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('income_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // For ranking by completed tasks: customers with equal totals lie in tasks_at order.
  await db.schema.createIndex('customer_stats_by_tasks').on('customer_stats').columns(['tasks', 'tasks_at']).execute();
  await db.schema.createIndex('customer_stats_by_income').on('customer_stats').columns(['income_cents', 'income_at']).execute();

  // The position in BADGES sets the display order, so index 0 gets sort 1; inserting an entry
  // mid-list shifts those after it. The `never` casts are needed because Kysely<unknown> knows no
  // tables.
  await db
    .insertInto('badges' as never)
    .values(
      BADGES.map(([badge_id, badge_name, counts, max_count, remark], i) => ({
        badge_id,
        badge_name,
        icon_url: `/static/badge/badge_${badge_id}.png`,
        unactivate_icon: `/static/badge/badge_${badge_id}_off.png`,
        remark,
        counts,
        max_count,
        sort: i + 1,
      })) as never,
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // customer_badges references badges, so it has to be dropped first.
  for (const table of ['customer_stats', 'customer_badges', 'badges']) await db.schema.dropTable(table).execute();
}
