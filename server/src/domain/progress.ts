/*
 * Keeps what completed tasks add up to for a customer (counts, experience with its level, badges)
 * and reads it back for badge lists, level progress and a ranking. recordCompletion is the path
 * for one confirmation: it raises the counts in customer_stats, then experience and level in
 * customers, and last awards badges, which are judged by the new counts. rebuildStats fills the
 * same counts from finished orders and ledger entries.
 */
import type { Transaction } from 'kysely';
import { PAGE_SIZE } from '@zavrel/contract';
import type { Badge, BadgeList, LevelInfo, PagedList, RankingNav, UserEntry } from '@zavrel/contract';
import type { Database, Db } from '../db';
import type { BadgeCount, BadgeRow } from '../db/profile-schema';
import { Refusal } from './refusal';

type Trx = Transaction<Database>;

/** Experience for a task done, to the accepter, when its publisher confirms it. */
export const EXP_PER_TASK = 10;
/** Experience for an own need that was completed, to its publisher. */
export const EXP_PER_NEED = 5;
/** A reward of five figures in yuan. */
export const BIG_REWARD_CENTS = 1_000_000;

/**
 * Both bounds belong to the level: with 0 to 99 and 100 to 199, 99 is still the first level and
 * 100 the second.
 */
export interface LevelBounds {
  level_id: number;
  min_exp: number;
  max_exp: number;
}

/** The level whose range holds `exp`; past the table's end (or in a gap) the highest one reached. */
export function levelFor<L extends LevelBounds>(exp: number, levels: readonly L[]): L | undefined {
  // Sorts a copy, as the caller's array is readonly and need not be in order. With levels 0 to 99
  // and 100 to 199, an exp of 250 is in no range and gets the second. An exp below every minimum
  // gets the lowest level, and an empty table gives undefined.
  const byMin = [...levels].sort((a, b) => a.min_exp - b.min_exp);
  const inRange = byMin.find((l) => exp >= l.min_exp && exp <= l.max_exp);
  return inRange ?? byMin.filter((l) => l.min_exp <= exp).pop() ?? byMin[0];
}

/** Progress within the level, whole percent: 0 at its lower bound, 100 on reaching the next level's. */
export function leveRate(exp: number, level: LevelBounds | undefined): string {
  if (!level) return '0%';
  // The 1 is added because max_exp is inclusive: 100 to 199 spans 100 points, so 150 gives 50% and
  // 199 gives 99%. The clamp below matters when exp lies outside the level passed in.
  const span = level.max_exp + 1 - level.min_exp;
  const rate = span > 0 ? Math.floor(((exp - level.min_exp) * 100) / span) : 100;
  return `${Math.min(100, Math.max(0, rate))}%`;
}

async function levelRows(db: Db | Trx): Promise<LevelBounds[]> {
  return db.selectFrom('levels').select(['level_id', 'min_exp', 'max_exp']).execute();
}

/**
 * The database adds to the stored value, so a concurrent gain is not overwritten by a stale total.
 * The sum is read back afterwards because the level must be chosen from the new value.
 */
async function addExp(trx: Trx, cid: number, points: number, levels: LevelBounds[]): Promise<void> {
  await trx
    .updateTable('customers')
    .set((eb) => ({ exp: eb('exp', '+', points) }))
    .where('cid', '=', cid)
    .execute();
  const { exp } = await trx.selectFrom('customers').select('exp').where('cid', '=', cid).executeTakeFirstOrThrow();
  const level = levelFor(exp, levels);
  if (level) {
    // The last condition spares the write when the level has not changed.
    await trx
      .updateTable('customers')
      .set({ current_level_id: level.level_id })
      .where('cid', '=', cid)
      .where('current_level_id', '!=', level.level_id)
      .execute();
  }
}

/**
 * The count updates in recordCompletion are plain updates, which would silently match nothing for
 * a customer without a row. An existing row is left as it is.
 */
async function ensureStats(trx: Trx, cid: number): Promise<void> {
  await trx
    .insertInto('customer_stats')
    .values({ cid, tasks: 0, needs: 0, big_rewards: 0, income_cents: 0, tasks_at: 0, income_at: 0 })
    .onConflict((oc) => oc.column('cid').doNothing())
    .execute();
}

/** Badges whose count has reached the target; the key of customer_badges makes each one once. */
async function awardBadges(trx: Trx, cid: number, now: number): Promise<void> {
  const stats = await trx.selectFrom('customer_stats').selectAll().where('cid', '=', cid).executeTakeFirst();
  if (!stats) return;
  const badges = await trx.selectFrom('badges').select(['badge_id', 'counts', 'max_count']).execute();
  const reached = badges.filter((b) => countOf(stats, b.counts) >= b.max_count);
  // An insert needs at least one row of values.
  if (reached.length === 0) return;
  // A badge already held keeps its first earned_at.
  await trx
    .insertInto('customer_badges')
    .values(reached.map((b) => ({ cid, badge_id: b.badge_id, earned_at: now })))
    .onConflict((oc) => oc.columns(['cid', 'badge_id']).doNothing())
    .execute();
}

/**
 * `counts` is text from the badges table naming a column of the stats row; a name the row does not
 * have counts as 0, so such a badge is not reached while its target is above 0.
 */
function countOf(stats: Record<BadgeCount, number>, counts: string): number {
  return Number(stats[counts as BadgeCount] ?? 0);
}

/**
 * The two amounts are used apart: rewardCents decides whether the task was a big reward,
 * incomeCents is what adds to the accepter's earnings.
 */
export interface Completion {
  accepterCid: number;
  publisherCid: number;
  rewardCents: number;
  incomeCents: number;
}

/**
 * What a confirmed completion earns: counts, experience and level, badges. Runs inside the
 * transaction that confirms, so it happens exactly when the confirmation does.
 */
export async function recordCompletion(trx: Trx, c: Completion, now: number): Promise<void> {
  await ensureStats(trx, c.accepterCid);
  await ensureStats(trx, c.publisherCid);
  // The big reward limit is inclusive: 1,000,000 cents counts, 999,999 does not. income_at moves
  // only when something was earned, because it breaks ties in the profit ranking and a task
  // without income must not push its accepter back.
  await trx
    .updateTable('customer_stats')
    .set((eb) => ({
      tasks: eb('tasks', '+', 1),
      tasks_at: now,
      big_rewards: eb('big_rewards', '+', c.rewardCents >= BIG_REWARD_CENTS ? 1 : 0),
      income_cents: eb('income_cents', '+', c.incomeCents),
      income_at: c.incomeCents > 0 ? now : eb.ref('income_at'),
    }))
    .where('cid', '=', c.accepterCid)
    .execute();
  await trx
    .updateTable('customer_stats')
    .set((eb) => ({ needs: eb('needs', '+', 1) }))
    .where('cid', '=', c.publisherCid)
    .execute();
  // Read once and used for both customers.
  const levels = await levelRows(trx);
  await addExp(trx, c.accepterCid, EXP_PER_TASK, levels);
  await addExp(trx, c.publisherCid, EXP_PER_NEED, levels);
  // Must follow the count updates above, or a badge reached by this very completion would be
  // missed until a later one.
  await awardBadges(trx, c.accepterCid, now);
  await awardBadges(trx, c.publisherCid, now);
}

/**
 * Counts from the orders already finished, for a database filled by hand (the demo seed);
 * experience is left as it stands.
 */
export async function rebuildStats(trx: Trx, now: number): Promise<void> {
  // Joining on the chosen application gives one row per finished order, whatever other
  // applications it had.
  const done = await trx
    .selectFrom('orders as o')
    .innerJoin('accepts as a', 'a.accept_id', 'o.chosen_accept_id')
    .select(['o.cid as publisher', 'a.accept_cid as accepter', 'o.task_price_cents as reward', 'a.updated_at as at'])
    .where('o.order_status', '=', 'ORDER_TRADE_SUCCESS')
    .where('a.accept_status', '=', 'ACCEPT_TRADE_SUCCESS')
    .execute();
  const income = await trx
    .selectFrom('ledger_entries')
    .select(['cid', 'amount_cents', 'created_at'])
    .where('type', '=', 'order_income')
    .execute();
  const stats = new Map<number, { tasks: number; needs: number; big_rewards: number; income_cents: number; tasks_at: number; income_at: number }>();
  // Hands out the customer's running totals, creating them at zero on first use, since someone may
  // appear in the orders, the ledger or both.
  const of = (cid: number) => {
    let s = stats.get(cid);
    if (!s) stats.set(cid, (s = { tasks: 0, needs: 0, big_rewards: 0, income_cents: 0, tasks_at: 0, income_at: 0 }));
    return s;
  };
  for (const d of done) {
    const a = of(d.accepter);
    a.tasks += 1;
    // Taking the maximum makes the result independent of row order, as neither query sorts.
    a.tasks_at = Math.max(a.tasks_at, Number(d.at));
    if (Number(d.reward) >= BIG_REWARD_CENTS) a.big_rewards += 1;
    of(d.publisher).needs += 1;
  }
  for (const e of income) {
    // Ledger entries without a customer belong to nobody's totals.
    if (e.cid === null) continue;
    const s = of(e.cid);
    s.income_cents += Number(e.amount_cents);
    s.income_at = Math.max(s.income_at, Number(e.created_at));
  }
  for (const [cid, s] of stats) {
    // Existing counts are replaced, not added to, so running this again does not double them.
    // Customers found in neither query keep the row they have.
    await trx
      .insertInto('customer_stats')
      .values({ cid, ...s })
      .onConflict((oc) => oc.column('cid').doUpdateSet(s))
      .execute();
    await awardBadges(trx, cid, now);
  }
}

/**
 * Copies just these fields, so the joined earned_at does not end up in the answer.
 */
function shortBadge(b: Pick<BadgeRow, 'badge_id' | 'badge_name' | 'icon_url' | 'unactivate_icon'>): Badge {
  return { badge_id: b.badge_id, badge_name: b.badge_name, icon_url: b.icon_url, unactivate_icon: b.unactivate_icon };
}

async function customerExists(db: Db, cid: number): Promise<void> {
  const row = await db.selectFrom('customers').select('cid').where('cid', '=', cid).executeTakeFirst();
  if (!row) throw new Refusal('用户不存在');
}

/** Every badge, earned ones under `active`, in the table's order. */
export async function badgeList(db: Db, cid: number): Promise<BadgeList> {
  // The customer is matched in the join condition, not in a where clause: badges not earned then
  // stay in the result with a null earned_at, which the split below relies on.
  const rows = await db
    .selectFrom('badges as b')
    .leftJoin('customer_badges as e', (j) => j.onRef('e.badge_id', '=', 'b.badge_id').on('e.cid', '=', cid))
    .select(['b.badge_id', 'b.badge_name', 'b.icon_url', 'b.unactivate_icon', 'e.earned_at'])
    .orderBy('b.sort')
    .orderBy('b.badge_id')
    .execute();
  return {
    active: rows.filter((r) => r.earned_at !== null).map(shortBadge),
    unactived: rows.filter((r) => r.earned_at === null).map(shortBadge),
  };
}

export async function otherBadgeList(db: Db, cid: number): Promise<BadgeList> {
  // Without this check an unknown cid would get a full list of unearned badges instead of a
  // refusal.
  await customerExists(db, cid);
  return badgeList(db, cid);
}

/** One badge with a user's progress towards it. */
export async function badgeInfo(db: Db, cid: number | undefined, badgeId: number): Promise<Badge> {
  if (cid === undefined) throw new Refusal('请先登录');
  await customerExists(db, cid);
  const badge = await db.selectFrom('badges').selectAll().where('badge_id', '=', badgeId).executeTakeFirst();
  if (!badge) throw new Refusal('徽章不存在');
  const [earned, stats] = await Promise.all([
    db.selectFrom('customer_badges').select('earned_at').where('cid', '=', cid).where('badge_id', '=', badgeId).executeTakeFirst(),
    db.selectFrom('customer_stats').selectAll().where('cid', '=', cid).executeTakeFirst(),
  ]);
  // is_active follows the award row, not the count. current_count is not capped, so it can exceed
  // max_count, such as 12 towards a target of 10.
  return {
    ...shortBadge(badge),
    remark: badge.remark,
    is_active: earned !== undefined,
    current_count: stats ? countOf(stats, badge.counts) : 0,
    max_count: badge.max_count,
  };
}

export async function levelInfo(db: Db, cid: number): Promise<LevelInfo> {
  const row = await db
    .selectFrom('customers')
    .select(['exp', 'current_level_id', 'headimgurl', 'sex'])
    .where('cid', '=', cid)
    .executeTakeFirst();
  if (!row) throw new Refusal('用户不存在');
  const levels = await levelRows(db);
  // The stored level comes first, so the percentage fits the current_level_id sent along; the
  // level is worked out from exp only when that id is not in the table.
  const level = levels.find((l) => l.level_id === row.current_level_id) ?? levelFor(row.exp, levels);
  return {
    user_info: {
      current_level_id: row.current_level_id,
      current_exp: row.exp,
      leve_rate: leveRate(row.exp, level),
      headimgurl: row.headimgurl,
      sex: row.sex,
    },
  };
}

/** Users by earnings or by tasks done; among equals who got there first, then the older account. */
export async function rankingList(db: Db, nav: RankingNav, page: number): Promise<PagedList<UserEntry>> {
  // Each ranking pairs its value with the time that value last grew, so among equals the earlier
  // time ranks higher.
  const [value, at] = nav === 'profit' ? (['s.income_cents', 's.income_at'] as const) : (['s.tasks', 's.tasks_at'] as const);
  // Customers with nothing to rank are left out. One row beyond the page is fetched to learn
  // whether another page follows; pages count from 1.
  const rows = await db
    .selectFrom('customer_stats as s')
    .innerJoin('customers as c', 'c.cid', 's.cid')
    .select(['c.cid', 'c.nickname', 'c.headimgurl', 'c.sex', 'c.current_level_id', 'c.fans_count', 's.tasks', 's.income_cents'])
    .where(value, '>', 0)
    .orderBy(value, 'desc')
    .orderBy(at, 'asc')
    .orderBy('c.cid', 'asc')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  // The rank runs on across pages: were PAGE_SIZE 20, page 2 would start at 21. Income goes out in
  // yuan, 12345 cents as 123.45.
  const list = rows.slice(0, PAGE_SIZE).map((r, i) => ({
    cid: r.cid,
    nickname: r.nickname,
    headimgurl: r.headimgurl,
    sex: r.sex,
    current_level_id: r.current_level_id,
    fans_count: r.fans_count,
    sort: (page - 1) * PAGE_SIZE + i + 1,
    order_count: r.tasks,
    gross_income: Number(r.income_cents) / 100,
  }));
  return { list, has_more: rows.length > PAGE_SIZE };
}
