/*
 * Assembles one order with its applicants and reviews for a given viewer, and counts completed
 * tasks per accepter. The order is read first, under the viewer's readability condition, so
 * nothing else is fetched for an order that is refused. Applicants and reviews are then read side
 * by side, and the counts follow because they need the applicants' ids.
 */
import type { Accept, AcceptStatus, Comment, Order } from '@zavrel/contract';
import { ReasonCode } from '@zavrel/contract';
import type { Db } from '../db';
import { Refusal } from './refusal';
import { readableBy } from './readable';
import { acceptStatusName } from './status';
import { friendlyTime } from './time';
import type { Looker } from './orders';
import { STRANGER, orderRows, parseJson, sides, toCard, toOrder } from './cards';

/** Completed tasks per accepter. */
export async function completeCounts(db: Db, cids: number[]): Promise<Map<number, number>> {
  // An empty `in ()` list is a syntax error in several databases.
  if (cids.length === 0) return new Map();
  const rows = await db
    .selectFrom('accepts as a')
    .innerJoin('orders as o', 'o.oid', 'a.oid')
    .select(['a.accept_cid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('a.accept_cid', 'in', cids)
    .where('a.accept_status', '=', 'ACCEPT_TRADE_SUCCESS')
    .where('o.order_status', '=', 'ORDER_TRADE_SUCCESS')
    .groupBy('a.accept_cid')
    .execute();
  // Accepters with no completed task form no group and are missing from the map, so a caller
  // supplies the 0. `Number` is there because some drivers return counts as strings.
  return new Map(rows.map((r) => [r.accept_cid, Number(r.n)]));
}

/** One order in full, as the detail page shows it to this viewer. */
export async function orderDetail(db: Db, oid: number, look: Looker): Promise<Order> {
  const row = await orderRows(db)
    .where('o.oid', '=', oid)
    .where(readableBy(look.viewer?.cid ?? null))
    .executeTakeFirst();
  if (!row) throw new Refusal('订单不存在', ReasonCode.NOT_FOUND);
  const card = toCard(row);
  const side = (await sides(db, [card], look.viewer)).get(oid) ?? STRANGER;

  const [accepts, comments] = await Promise.all([
    db
      .selectFrom('accepts as a')
      .innerJoin('customers as c', 'c.cid', 'a.accept_cid')
      .select([
        'a.accept_id',
        'a.accept_cid',
        'a.accept_status',
        'a.close_reason',
        'c.nickname',
        'c.headimgurl',
        'c.fans_count',
      ])
      .where('a.oid', '=', oid)
      .orderBy('a.created_at')
      .orderBy('a.accept_id')
      .execute(),
    db
      .selectFrom('comments')
      .select(['comment_id', 'content', 'images', 'created_at'])
      .where('oid', '=', oid)
      .orderBy('created_at')
      .orderBy('comment_id')
      .execute(),
  ]);
  const completed = await completeCounts(db, [...new Set(accepts.map((a) => a.accept_cid))]);
  const toAccept = (a: (typeof accepts)[number]): Accept => ({
    accept_id: a.accept_id,
    accept_cid: a.accept_cid,
    nickname: a.nickname,
    headimgurl: a.headimgurl,
    complete_count: completed.get(a.accept_cid) ?? 0,
    fans_count: a.fans_count,
    accept_status: a.accept_status as AcceptStatus,
    accept_status_name: acceptStatusName(a.accept_status, a.close_reason, row.order_status),
  });
  // Searched among all applicants, closed ones included. With accepts 1 (closed), 2 (closed,
  // chosen) and 3 (open), `accept_list` holds 2 and 3, and `accept_info` is 2. When none matches,
  // `accept_info` is null and `accept_cid` is 0.
  const chosen = accepts.find((a) => a.accept_id === row.chosen_accept_id);
  const comment_list: Comment[] = comments.map((c) => ({
    comment_id: c.comment_id,
    content: c.content,
    images: parseJson<string[]>(c.images, []),
    create_time_str: friendlyTime(c.created_at, look.now),
  }));

  return {
    ...toOrder(card, side, look),
    // Withdrawn applications are no longer applicants.
    accept_list: accepts.filter((a) => a.accept_status !== 'ACCEPT_CLOSED' || a === chosen).map(toAccept),
    accept_info: chosen ? toAccept(chosen) : null,
    accept_cid: chosen?.accept_cid ?? 0,
    comment_list,
  };
}
