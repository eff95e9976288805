import type { NeedNav, Order, PagedList, TaskNav } from '@zavrel/contract';
import { PAGE_SIZE, ReasonCode } from '@zavrel/contract';
import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db';
import { Refusal } from './refusal';
import { NO_ENTRIES, type Looker } from './orders';
import { ordersByIds } from './cards';
import { acceptStatusName } from './status';
import { readableBy } from './readable';

/** A need's tag, reward and time window, as the achievement editor narrows the lists. */
export interface OwnFilter {
  tagId?: number;
  /** Inclusive, in cents. */
  minCents?: number;
  maxCents?: number;
  /** The need's start time lies in [fromMs, untilMs). */
  fromMs?: number;
  untilMs?: number;
}

export const OwnListText = {
  BAD_START_TIME: '开始时间格式不正确，应为YYYY MM-DD',
  BAD_END_TIME: '结束时间格式不正确，应为YYYY MM-DD',
  TIMES_REVERSED: '开始时间不能晚于结束时间',
  BAD_MIN_PRICE: '最低价格格式不正确',
  BAD_MAX_PRICE: '最高价格格式不正确',
  PRICES_REVERSED: '最低价格不能高于最高价格',
} as const;

const OFFSET_MS = 8 * 3_600_000;
// The editor sends the year, a blank and "MM-01"; the usual date form is taken as well.
const MONTH_TEXT = /^(\d{4})[ -](\d{2})-(\d{2})(?: \d{2}:\d{2})?$/;

/** First instant of the month a filter date names, in the market's time; null when it names none. */
export function monthStart(text: string, monthsLater = 0): number | null {
  const m = MONTH_TEXT.exec(text.trim());
  if (!m) return null;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return Date.UTC(Number(m[1]), month - 1 + monthsLater, 1) - OFFSET_MS;
}

// As typed into a number field: "5", "5.", "5.5", ".5"; at most two decimals.
const PRICE_TEXT = /^(?:\d+(?:\.\d{0,2})?|\.\d{1,2})$/;

function priceCents(value: string | number | undefined, refusal: string): number | undefined {
  if (value === undefined) return undefined;
  const text = String(value).trim();
  if (text === '') return undefined;
  if (!PRICE_TEXT.test(text)) throw new Refusal(refusal);
  const [whole, fraction = ''] = text.split('.');
  return Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0'));
}

/** The filter from its parameters as the app sends them; empty text is no filter. */
export function ownFilter(p: {
  tag_id?: number;
  start_time?: string;
  end_time?: string;
  start_task_price?: string | number;
  end_task_price?: string | number;
}): OwnFilter {
  const filter: OwnFilter = { tagId: p.tag_id };
  if (p.start_time?.trim()) {
    filter.fromMs = monthStart(p.start_time) ?? undefined;
    if (filter.fromMs === undefined) throw new Refusal(OwnListText.BAD_START_TIME);
  }
  if (p.end_time?.trim()) {
    // The end month counts whole.
    filter.untilMs = monthStart(p.end_time, 1) ?? undefined;
    if (filter.untilMs === undefined) throw new Refusal(OwnListText.BAD_END_TIME);
  }
  if (filter.fromMs !== undefined && filter.untilMs !== undefined && filter.fromMs >= filter.untilMs)
    throw new Refusal(OwnListText.TIMES_REVERSED);
  filter.minCents = priceCents(p.start_task_price, OwnListText.BAD_MIN_PRICE);
  filter.maxCents = priceCents(p.end_task_price, OwnListText.BAD_MAX_PRICE);
  if (filter.minCents !== undefined && filter.maxCents !== undefined && filter.minCents > filter.maxCents)
    throw new Refusal(OwnListText.PRICES_REVERSED);
  return filter;
}

type Condition = ['o.tag_id' | 'o.task_price_cents' | 'o.start_at', '=' | '>=' | '<=' | '<', number];

/** The filter as conditions on the joined order "o". */
function conditions(f: OwnFilter): Condition[] {
  const out: Condition[] = [];
  if (f.tagId !== undefined) out.push(['o.tag_id', '=', f.tagId]);
  if (f.minCents !== undefined) out.push(['o.task_price_cents', '>=', f.minCents]);
  if (f.maxCents !== undefined) out.push(['o.task_price_cents', '<=', f.maxCents]);
  if (f.fromMs !== undefined) out.push(['o.start_at', '>=', f.fromMs]);
  if (f.untilMs !== undefined) out.push(['o.start_at', '<', f.untilMs]);
  return out;
}

function pageOf<T>(rows: T[]): { rows: T[]; hasMore: boolean } {
  if (rows.length === 0) throw new Refusal(NO_ENTRIES, ReasonCode.LIST_EMPTY);
  return { rows: rows.slice(0, PAGE_SIZE), hasMore: rows.length > PAGE_SIZE };
}

const offsetOf = (page: number) => (page - 1) * PAGE_SIZE;

/**
 * My needs, by tab: "wait_taking" is what nobody has applied for yet (unpaid included),
 * "wait_confirm" what has applicants waiting for the publisher's choice, "wait_complete" what
 * is under way, "trade_success" what is finished; closed needs show under "all" only.
 */
export async function myNeeds(
  db: Db,
  cid: number,
  q: { nav: NeedNav; page: number; filter: OwnFilter },
  look: Looker,
): Promise<PagedList<Order>> {
  let query = db
    .selectFrom('orders as o')
    .select('o.oid')
    .where('o.cid', '=', cid)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.oid', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset(offsetOf(q.page));
  for (const [column, op, value] of conditions(q.filter)) query = query.where(column, op, value);
  const waiting = (eb: ExpressionBuilder<Database & { o: Database['orders'] }, 'o'>) =>
    eb.exists(
      eb
        .selectFrom('accepts as a')
        .select('a.accept_id')
        .whereRef('a.oid', '=', 'o.oid')
        .where('a.accept_status', '=', 'ACCEPT_WAIT_CONFIRM'),
    );
  switch (q.nav) {
    case 'all':
      break;
    case 'wait_taking':
      query = query.where((eb) =>
        eb.or([
          eb('o.order_status', '=', 'ORDER_WAIT_PAY'),
          eb.and([eb('o.order_status', '=', 'ORDER_WAIT_TAKING'), eb.not(waiting(eb))]),
        ]),
      );
      break;
    case 'wait_confirm':
      query = query.where('o.order_status', '=', 'ORDER_WAIT_TAKING').where((eb) => waiting(eb));
      break;
    case 'wait_complete':
      query = query.where('o.order_status', '=', 'ORDER_WAIT_COMPLETE');
      break;
    case 'trade_success':
      query = query.where('o.order_status', '=', 'ORDER_TRADE_SUCCESS');
      break;
  }
  const { rows, hasMore } = pageOf(await query.execute());
  return { list: await ordersByIds(db, rows.map((r) => r.oid), look), has_more: hasMore };
}

/**
 * My tasks, by tab, each order with the viewer's own application: "wait_taking" waits for the
 * publisher's choice, "wati_start" was chosen and not started, "wait_complete" is under way
 * or marked done and not yet confirmed, "trade_success" is a finished trade. Withdrawn and
 * unchosen applications show under "all" only.
 */
export async function myTasks(
  db: Db,
  cid: number,
  q: { nav: TaskNav; page: number; filter: OwnFilter },
  look: Looker,
): Promise<PagedList<Order>> {
  let query = db
    .selectFrom('accepts as a')
    .innerJoin('orders as o', 'o.oid', 'a.oid')
    .select(['a.accept_id', 'a.oid', 'a.accept_status', 'a.close_reason'])
    .where('a.accept_cid', '=', cid)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.accept_id', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset(offsetOf(q.page));
  for (const [column, op, value] of conditions(q.filter)) query = query.where(column, op, value);
  switch (q.nav) {
    case 'all':
      break;
    case 'wait_taking':
      query = query.where('a.accept_status', '=', 'ACCEPT_WAIT_CONFIRM');
      break;
    case 'wati_start':
      query = query.where('a.accept_status', '=', 'ACCEPT_WAIT_SERVICE').where('o.order_status', '=', 'ORDER_WAIT_COMPLETE');
      break;
    case 'wait_complete':
      query = query
        .where('a.accept_status', 'in', ['ACCEPT_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'])
        .where('o.order_status', '=', 'ORDER_WAIT_COMPLETE');
      break;
    case 'trade_success':
      query = query.where('a.accept_status', '=', 'ACCEPT_TRADE_SUCCESS').where('o.order_status', '=', 'ORDER_TRADE_SUCCESS');
      break;
  }
  const { rows, hasMore } = pageOf(await query.execute());
  const orders = await ordersByIds(db, rows.map((r) => r.oid), look);
  const own = new Map(rows.map((r) => [r.oid, r]));
  for (const order of orders) {
    // The list is of the viewer's applications, closed ones included: each shows its own.
    const a = own.get(order.oid)!;
    order.accept_id = a.accept_id;
    order.accept_status = a.accept_status as Order['accept_status'];
    order.accept_status_name = acceptStatusName(a.accept_status, a.close_reason, order.order_status);
  }
  return { list: orders, has_more: hasMore };
}

/** The orders the viewer collected, the newest collection first. */
export async function myCollections(db: Db, cid: number, page: number, look: Looker): Promise<PagedList<Order>> {
  const found = await db
    .selectFrom('collections as c')
    .innerJoin('orders as o', 'o.oid', 'c.oid')
    .select('c.oid')
    .where('c.cid', '=', cid)
    // Collected while it could be read, and no longer readable: not there.
    .where(readableBy(cid))
    .orderBy('c.created_at', 'desc')
    .orderBy('c.oid', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset(offsetOf(page))
    .execute();
  const { rows, hasMore } = pageOf(found);
  return { list: await ordersByIds(db, rows.map((r) => r.oid), look), has_more: hasMore };
}
