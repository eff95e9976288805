import type { Order, PagedList, Performance, UserEntry } from '@zavrel/contract';
import { PAGE_SIZE, ReasonCode } from '@zavrel/contract';
import type { Db } from '../db';
import type { Looker } from './orders';
import { ordersByIds } from './cards';
import { badgeList } from './progress';
import type { Viewer } from './viewer';
import { Refusal } from './refusal';
import { readableBy } from './readable';
import { rowId } from './row-id';

export const AchievementText = {
  NO_USER: '用户不存在',
  NO_TASK: '任务不存在',
  NOT_OWN: '只能选择自己完成的任务',
  NOT_DONE: '只能选择已完成的任务',
  BAD_IDS: '参数错误: accept_ids',
  TOO_MANY: '一次最多选择 500 个任务',
  BEST_SET: '设置成功',
  BEST_CLEARED: '已取消最高成就',
  SHOWN_SET: '保存成功',
} as const;

const MAX_SHOWN = 500;

type Trx = Db;

/** A user's finished trades as accepter: both the accept and its order are done. */
const completedAccepts = (db: Trx, cid: number) =>
  db
    .selectFrom('accepts as a')
    .innerJoin('orders as o', 'o.oid', 'a.oid')
    .where('a.accept_cid', '=', cid)
    .where('a.accept_status', '=', 'ACCEPT_TRADE_SUCCESS')
    .where('o.order_status', '=', 'ORDER_TRADE_SUCCESS');

/** Says why an accept may not be chosen by this user, checked in the order that reads best. */
async function refusalFor(db: Trx, cid: number, acceptIds: number[]): Promise<Refusal> {
  const rows = await db
    .selectFrom('accepts as a')
    .innerJoin('orders as o', 'o.oid', 'a.oid')
    .select(['a.accept_id', 'a.accept_cid', 'a.accept_status', 'o.order_status'])
    .where('a.accept_id', 'in', acceptIds)
    .execute();
  if (rows.length < acceptIds.length) return new Refusal(AchievementText.NO_TASK);
  if (rows.some((r) => r.accept_cid !== cid)) return new Refusal(AchievementText.NOT_OWN);
  return new Refusal(AchievementText.NOT_DONE);
}

/** Sets (or with 0 clears) the user's best achievement: one of their own finished trades. */
export async function setMaxAccept(db: Db, cid: number, acceptId: number, now: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    if (acceptId === 0) {
      await trx.deleteFrom('best_accepts').where('cid', '=', cid).execute();
      return AchievementText.BEST_CLEARED;
    }
    const own = await completedAccepts(trx, cid).select('a.accept_id').where('a.accept_id', '=', acceptId).executeTakeFirst();
    if (!own) throw await refusalFor(trx, cid, [acceptId]);
    // Keyed by the user: a second choice replaces the first, never stands beside it.
    await trx
      .insertInto('best_accepts')
      .values({ cid, accept_id: acceptId, updated_at: now })
      .onConflict((oc) => oc.column('cid').doUpdateSet({ accept_id: acceptId, updated_at: now }))
      .execute();
    return AchievementText.BEST_SET;
  });
}

/** The accept ids of "1,2,3" in their order, each once; empty text for none. */
export function parseAcceptIds(text: string): number[] {
  const ids: number[] = [];
  for (const part of text.split(',')) {
    const t = part.trim();
    if (t === '') continue;
    if (!/^\d{1,20}$/.test(t) || Number(t) < 1) throw new Refusal(AchievementText.BAD_IDS);
    const n = rowId(Number(t));
    if (!ids.includes(n)) ids.push(n);
  }
  if (ids.length > MAX_SHOWN) throw new Refusal(AchievementText.TOO_MANY);
  return ids;
}

/**
 * Sets the user's shown tasks; one id that is not theirs and finished refuses all. Without
 * `unshownText` the ids replace the whole set. With it, only the ids it names leave the set and
 * the ids join it (in their order, after those that stay): an editor that listed some of the
 * tasks changes those and no other.
 */
export async function setShowAccepts(db: Db, cid: number, acceptIdsText: string, now: number, unshownText?: string): Promise<string> {
  const ids = parseAcceptIds(acceptIdsText);
  const unshown = unshownText === undefined ? null : parseAcceptIds(unshownText);
  return db.transaction().execute(async (trx) => {
    if (ids.length > 0) {
      const own = await completedAccepts(trx, cid).select('a.accept_id').where('a.accept_id', 'in', ids).execute();
      if (own.length !== ids.length) throw await refusalFor(trx, cid, ids);
    }
    const leaving = unshown === null ? null : [...unshown, ...ids];
    if (!leaving) await trx.deleteFrom('shown_accepts').where('cid', '=', cid).execute();
    else if (leaving.length > 0) await trx.deleteFrom('shown_accepts').where('cid', '=', cid).where('accept_id', 'in', leaving).execute();
    if (ids.length > 0)
      await trx
        .insertInto('shown_accepts')
        .values(ids.map((accept_id, i) => ({ accept_id, cid, created_at: now + i })))
        .onConflict((oc) => oc.column('accept_id').doNothing())
        .execute();
    if (leaving) {
      const total = await trx.selectFrom('shown_accepts').select((eb) => eb.fn.countAll<number>().as('n')).where('cid', '=', cid).executeTakeFirstOrThrow();
      if (Number(total.n) > MAX_SHOWN) throw new Refusal(AchievementText.TOO_MANY);
    }
    return AchievementText.SHOWN_SET;
  });
}

/** Marks the editor's candidates: the best one and the shown ones. */
export async function withMarks(db: Db, cid: number, page: PagedList<Order>): Promise<PagedList<Order>> {
  const ids = page.list.map((o) => o.accept_id).filter((id) => id > 0);
  if (ids.length === 0) return page;
  const [best, shown] = await Promise.all([
    db.selectFrom('best_accepts').select('accept_id').where('cid', '=', cid).executeTakeFirst(),
    db.selectFrom('shown_accepts').select('accept_id').where('cid', '=', cid).where('accept_id', 'in', ids).execute(),
  ]);
  const shownIds = new Set(shown.map((s) => s.accept_id));
  for (const o of page.list) {
    o.is_max = best?.accept_id === o.accept_id ? 1 : 0;
    o.is_show = shownIds.has(o.accept_id) ? 1 : 0;
  }
  return page;
}

/** Likes of tasks (by accept) or needs (by oid), and whether the viewer is among them. */
async function praiseOf(db: Db, type: 'task' | 'order', ids: number[], viewer: Viewer | null) {
  const counts = new Map<number, number>();
  const mine = new Set<number>();
  if (ids.length === 0) return { counts, mine };
  const [rows, own] = await Promise.all([
    db
      .selectFrom('praises')
      .select(['object_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('object_type', '=', type)
      .where('object_id', 'in', ids)
      .groupBy('object_id')
      .execute(),
    viewer
      ? db
          .selectFrom('praises')
          .select('object_id')
          .where('cid', '=', viewer.cid)
          .where('object_type', '=', type)
          .where('object_id', 'in', ids)
          .execute()
      : Promise.resolve([]),
  ]);
  for (const r of rows) counts.set(r.object_id, Number(r.n));
  for (const r of own) mine.add(r.object_id);
  return { counts, mine };
}

/** The user's finished tasks by accept, as the page shows them: each with its accept and likes. */
async function taskOrders(db: Db, accepts: Array<{ accept_id: number; oid: number }>, look: Looker): Promise<Order[]> {
  const orders = await ordersByIds(db, accepts.map((a) => a.oid), look);
  const { counts, mine } = await praiseOf(db, 'task', accepts.map((a) => a.accept_id), look.viewer);
  const byOid = new Map(accepts.map((a) => [a.oid, a.accept_id]));
  for (const o of orders) {
    // The owner's own application, whoever looks.
    o.accept_id = byOid.get(o.oid)!;
    o.accept_status = 'ACCEPT_TRADE_SUCCESS';
    o.praise_count = counts.get(o.accept_id) ?? 0;
    o.is_praised = mine.has(o.accept_id) ? 1 : 0;
  }
  return orders;
}

/** A user's public page of work: the head, the best achievement and one page of both lists. */
export async function performance(db: Db, cid: number, q: { page: number }, look: Looker): Promise<Performance> {
  const user = await db
    .selectFrom('customers')
    .select(['cid', 'nickname', 'headimgurl', 'sex', 'signature', 'current_level_id', 'focus_count', 'fans_count'])
    .where('cid', '=', cid)
    .executeTakeFirst();
  if (!user) throw new Refusal(AchievementText.NO_USER, ReasonCode.NOT_FOUND);
  const viewer = look.viewer;
  const offset = (q.page - 1) * PAGE_SIZE;

  const best = await completedAccepts(db, cid)
    .innerJoin('best_accepts as b', 'b.accept_id', 'a.accept_id')
    .select(['a.accept_id', 'a.oid'])
    .where('b.cid', '=', cid)
    .executeTakeFirst();
  const bestId = best?.accept_id ?? 0;
  const shown = () =>
    completedAccepts(db, cid)
      .innerJoin('shown_accepts as s', 's.accept_id', 'a.accept_id')
      .where('s.cid', '=', cid)
      .where('a.accept_id', '!=', bestId);
  // A public page: what anybody may read, the owner looking or not.
  const needs = () => db.selectFrom('orders as o').where('o.cid', '=', cid).where(readableBy(null));

  const [followed, shownPage, doneCount, needPage, needCount, badges] = await Promise.all([
    viewer && viewer.cid !== cid
      ? db.selectFrom('follows').select('follower_cid').where('follower_cid', '=', viewer.cid).where('followee_cid', '=', cid).executeTakeFirst()
      : Promise.resolve(undefined),
    shown().select(['a.accept_id', 'a.oid']).orderBy('s.created_at').orderBy('a.accept_id').limit(PAGE_SIZE).offset(offset).execute(),
    // The tab counts every task done, not only those chosen for the page.
    completedAccepts(db, cid).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    needs().select('o.oid').orderBy('o.created_at', 'desc').orderBy('o.oid', 'desc').limit(PAGE_SIZE).offset(offset).execute(),
    needs().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    badgeList(db, cid),
  ]);

  const [bestOrders, task_list, demand_list] = await Promise.all([
    best ? taskOrders(db, [best], look) : Promise.resolve([]),
    taskOrders(db, shownPage, look),
    (async () => {
      const orders = await ordersByIds(db, needPage.map((n) => n.oid), look);
      const { counts, mine } = await praiseOf(db, 'order', orders.map((o) => o.oid), viewer);
      for (const o of orders) {
        o.praise_count = counts.get(o.oid) ?? 0;
        o.is_praised = mine.has(o.oid) ? 1 : 0;
      }
      return orders;
    })(),
  ]);

  return {
    customer_info: user,
    focus_count: user.focus_count,
    fans_count: user.fans_count,
    is_focus: followed ? 1 : 0,
    is_self: viewer?.cid === cid ? 1 : 0,
    task_count: Number(doneCount.n),
    demand_count: Number(needCount.n),
    // Earned ones only: the page shows no badge still to earn.
    badge_list: { active: badges.active },
    max_order: bestOrders[0] ?? {},
    task_list,
    demand_list,
  };
}

/** Whom a user follows or who follows them, newest first, with whether the viewer follows each. */
export async function focusList(db: Db, viewer: Viewer, q: { nav: 'focus' | 'fans'; page: number; cid?: number }): Promise<PagedList<UserEntry>> {
  const target = q.cid ?? viewer.cid;
  if (q.cid !== undefined && q.cid !== viewer.cid) {
    const known = await db.selectFrom('customers').select('cid').where('cid', '=', target).executeTakeFirst();
    if (!known) throw new Refusal(AchievementText.NO_USER, ReasonCode.NOT_FOUND);
  }
  // The whole list comes in one answer; a later page has nothing more.
  if (q.page > 1) return { list: [], has_more: false };
  const [mine, other] = q.nav === 'focus' ? (['f.follower_cid', 'f.followee_cid'] as const) : (['f.followee_cid', 'f.follower_cid'] as const);
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('customers as c', 'c.cid', other)
    .leftJoin('follows as v', (j) => j.onRef('v.followee_cid', '=', 'c.cid').on('v.follower_cid', '=', viewer.cid))
    .select(['c.cid', 'c.nickname', 'c.headimgurl', 'c.current_level_id', 'c.fans_count', 'v.follower_cid as viewer_follows'])
    .where(mine, '=', target)
    .orderBy('f.created_at', 'desc')
    .orderBy(other, 'desc')
    .execute();
  return {
    list: rows.map((r) => ({
      cid: r.cid,
      nickname: r.nickname,
      headimgurl: r.headimgurl,
      current_level_id: r.current_level_id,
      fans_count: r.fans_count,
      is_focus: r.viewer_follows !== null ? 1 : 0,
    })),
    has_more: false,
  };
}
