/*
 * Runs the select queries behind the console's pages and changes no row itself. Each paged list
 * builds one filtered `base` query and draws from it both the slice of rows and, through `count`,
 * the total, so the two share one filter. `orderLife` and `userLife` instead gather a single order
 * or user from many tables and answer null when the row does not exist. No function here takes an
 * actor or checks a role; in ops.ts `look` does that around a read. Times are epoch milliseconds
 * and money is in cents.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import type { LedgerType } from '../db/order-life-schema';
import { LEDGER_EFFECT } from '../domain/ledger';

/** What the console's pages read; each list is one page of rows and the count of all. */

export const PAGE_SIZE = 20;

export interface Page<T> {
  rows: T[];
  /**
   * Matches over all pages, not just the rows here: a total of 41 with a size of 20 means three
   * pages.
   */
  total: number;
  /**
   * Counted from 1 and handed back as the caller gave it.
   */
  page: number;
  size: number;
}

/**
 * Page 1 skips 0 rows and page 3 skips 40. The page must be at least 1: page 0 would give -20, and
 * PostgreSQL refuses a negative offset.
 */
const offset = (page: number) => (page - 1) * PAGE_SIZE;

/**
 * A fixed day length is enough because China Standard Time keeps no daylight saving.
 */
const DAY_MS = 86_400_000;
const MARKET_OFFSET_MS = 8 * 3_600_000;

/** Midnight of the market's day (China Standard Time) that `now` falls in. */
export function startOfMarketDay(now: number): number {
  // Shifts into market time, cuts to the whole day, then shifts back. For 72,000,000 (20:00 UTC)
  // the shifted 100,800,000 is cut to 86,400,000 and answers 57,600,000, which is 16:00 UTC or
  // midnight in the market. Without the shift the day would start at 08:00 market time.
  return Math.floor((now + MARKET_OFFSET_MS) / DAY_MS) * DAY_MS - MARKET_OFFSET_MS;
}

/**
 * Takes any query that names its figure `n`. The figure may come from the driver as a string or
 * bigint, hence the conversion; no row counts as 0.
 */
async function count(q: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> {
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

/** Today's figures and the queues waiting; optional queues are counted when their tables exist. */
export async function overview(db: Db, now: number, extraQueues: Record<string, () => Promise<number>> = {}) {
  const since = startOfMarketDay(now);
  // Adds the signed amounts of one entry type since midnight. SUM over no rows is null in SQL, so
  // the coalesce makes a day without entries 0.
  const sumOf = async (type: LedgerType) =>
    Number((await db.selectFrom('ledger_entries').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), sql<number>`0`).as('s')).where('type', '=', type).where('created_at', '>=', since).executeTakeFirst())?.s ?? 0);
  const extra: Record<string, number> = {};
  // The counters run one after another, and one that throws fails the whole overview.
  for (const [name, countOf] of Object.entries(extraQueues)) extra[name] = await countOf();
  // `paid_cents` flips the sign of the `order_pay` sum, so entries of -500 and -300 show as 800.
  // Finished trades are counted by their income entries, thus by the day of settlement and not the
  // day the order was made. The queues ignore `since`: they count everything still waiting. Extra
  // queues are spread last, so one named like a built-in queue replaces it.
  return {
    since,
    today: {
      new_needs: await count(db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since)),
      paid_cents: -(await sumOf('order_pay')),
      trades_finished: await count(db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', 'order_income').where('created_at', '>=', since)),
      fees_cents: await sumOf('service_fee'),
    },
    queues: {
      identities: await count(db.selectFrom('identity_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('check_status', '=', 0)),
      withdrawals: await count(db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending')),
      cancellations: await count(db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('order_status', '=', 'ORDER_CLOSED').where('is_cancelling', '=', 1)),
      ...extra,
    },
  };
}

export async function identityPage(db: Db, page: number): Promise<Page<{ cid: number; nickname: string; mobile: string | null; submitted_at: number }>> {
  const base = db.selectFrom('identity_cards as i').innerJoin('customers as c', 'c.cid', 'i.cid').where('i.check_status', '=', 0);
  // Longest waiting first. The cid settles equal times; without it rows submitted in the same
  // millisecond could repeat or go missing between pages.
  const rows = await base.select(['i.cid', 'c.nickname', 'c.mobile', 'i.submitted_at']).orderBy('i.submitted_at').orderBy('i.cid').limit(PAGE_SIZE).offset(offset(page)).execute();
  // Kysely's builders are immutable, so the limit and offset put on the rows query above have not
  // touched `base`, and this counts the full set.
  return { rows, total: await count(base.select((eb) => eb.fn.countAll<number>().as('n'))), page, size: PAGE_SIZE };
}

/** The stored path of one side of the material under review. */
export async function identityPicture(db: Db, cid: number, side: 'front' | 'back'): Promise<string | null> {
  const row = await db.selectFrom('identity_cards').select(['front_image', 'back_image']).where('cid', '=', cid).executeTakeFirst();
  // Null for a cid without a card. The path is passed on as stored, without looking whether a file
  // is there.
  return row ? (side === 'front' ? row.front_image : row.back_image) : null;
}

export async function withdrawalPage(db: Db, page: number) {
  // The bank and the approved identity are optional, so they are left joins and their names may be
  // null. `check_status` is tested in the join condition: in the WHERE it would drop the
  // withdrawals of users without an approved card. The total counts joined rows, so each join must
  // match at most one row per withdrawal.
  const base = db
    .selectFrom('withdrawals as w')
    .innerJoin('payout_accounts as a', 'a.id', 'w.account_id')
    .innerJoin('customers as c', 'c.cid', 'w.cid')
    .leftJoin('banks as b', 'b.bank_type', 'a.type')
    .leftJoin('identity_cards as i', (j) => j.onRef('i.cid', '=', 'w.cid').on('i.check_status', '=', 1))
    .where('w.status', '=', 'pending');
  // `owner_name` comes from the payout account and `verified_name` from the approved identity
  // card; the two can differ.
  const rows = await base
    .select(['w.id', 'w.cid', 'c.nickname', 'c.mobile', 'w.amount_cents', 'w.created_at', 'a.type', 'a.card_number', 'a.owner_name', 'b.bank_name', 'i.name as verified_name'])
    .orderBy('w.id')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  return { rows, total: await count(base.select((eb) => eb.fn.countAll<number>().as('n'))), page, size: PAGE_SIZE };
}

/** The selected pending withdrawals, for the CSV the payout is made from. */
export async function withdrawalsByIds(db: Db, ids: number[]) {
  // An empty list would make `in ()`, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return [];
  // Rows are picked by id alone, with `status` among the columns for the caller to read. Unknown
  // ids are simply absent, and an id given twice yields one row.
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('payout_accounts as a', 'a.id', 'w.account_id')
    .innerJoin('customers as c', 'c.cid', 'w.cid')
    .leftJoin('banks as b', 'b.bank_type', 'a.type')
    .leftJoin('identity_cards as i', (j) => j.onRef('i.cid', '=', 'w.cid').on('i.check_status', '=', 1))
    .select(['w.id', 'w.cid', 'w.amount_cents', 'w.status', 'w.created_at', 'a.type', 'a.card_number', 'a.owner_name', 'b.bank_name', 'i.name as verified_name'])
    .where('w.id', 'in', ids)
    .orderBy('w.id')
    .execute();
}

export async function cancellationPage(db: Db, page: number) {
  // A closed order with `is_cancelling` at 1 is still waiting for its review; closed alone is not
  // enough. `overview` counts its cancellations by the same pair, so the two must change together.
  const base = db.selectFrom('orders as o').innerJoin('customers as c', 'c.cid', 'o.cid').where('o.order_status', '=', 'ORDER_CLOSED').where('o.is_cancelling', '=', 1);
  const rows = await base.select(['o.oid', 'o.cid', 'c.nickname', 'o.title', 'o.task_price_cents', 'o.created_at']).orderBy('o.oid').limit(PAGE_SIZE).offset(offset(page)).execute();
  return { rows, total: await count(base.select((eb) => eb.fn.countAll<number>().as('n'))), page, size: PAGE_SIZE };
}

/** A typed number that may be a row id: ids are 32-bit integers on PostgreSQL. */
function asId(term: string): number | null {
  // The range is tested as well as the digits because PostgreSQL raises an error for a value too
  // large for its integer column. "2147483647" passes, "2147483648" answers null, and so does an
  // 11-digit phone number.
  return /^\d{1,10}$/.test(term) && Number(term) <= 2_147_483_647 ? Number(term) : null;
}

/** Escapes LIKE's wildcards, so a typed "%" matches a percent sign. */
function likeText(word: string): string {
  // "50%_a" becomes `%50\%\_a%`. The backslash is escaped in the same pass, so those added here
  // are not doubled. Each query using this must name the escape character itself, since SQLite has
  // no default one.
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Orders by oid, publisher's cid, phone, or a word of the title. */
export async function searchOrders(db: Db, q: string, page: number) {
  const term = q.trim();
  let base = db.selectFrom('orders as o').innerJoin('customers as c', 'c.cid', 'o.cid');
  // A blank search sets no condition and lists every order.
  if (term) {
    const n = asId(term);
    // Any one match is enough: "12" finds order 12, the orders of cid 12 and titles containing 12.
    // The phone must match whole. A term that cannot be an id leaves the id conditions out.
    base = base.where((eb) =>
      eb.or([
        ...(n !== null ? [eb('o.oid', '=', n), eb('o.cid', '=', n)] : []),
        eb('c.mobile', '=', term),
        eb(sql`o.title`, 'like', sql`${likeText(term)} escape '\\'`),
      ]),
    );
  }
  const rows = await base
    .select(['o.oid', 'o.cid', 'c.nickname', 'c.mobile', 'o.title', 'o.order_status', 'o.is_cancelling', 'o.task_price_cents', 'o.created_at'])
    .orderBy('o.oid', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  return { rows, total: await count(base.select((eb) => eb.fn.countAll<number>().as('n'))), page, size: PAGE_SIZE };
}

/** One order's whole life: itself, its applications, its money, the notices about it, and what operators did. */
export async function orderLife(db: Db, oid: number) {
  const order = await db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.cid', 'o.cid')
    .select(['o.oid', 'o.cid', 'c.nickname', 'c.mobile', 'o.title', 'o.order_status', 'o.is_cancelling', 'o.task_price_cents', 'o.start_at', 'o.end_at', 'o.city', 'o.created_at', 'o.chosen_accept_id'])
    .where('o.oid', '=', oid)
    .executeTakeFirst();
  if (!order) return null;
  const accepts = await db
    .selectFrom('accepts as a')
    .innerJoin('customers as c', 'c.cid', 'a.accept_cid')
    .select(['a.accept_id', 'a.accept_cid', 'c.nickname', 'c.mobile', 'a.accept_status', 'a.close_reason', 'a.created_at', 'a.updated_at'])
    .where('a.oid', '=', oid)
    .orderBy('a.accept_id')
    .execute();
  const money = await db.selectFrom('ledger_entries').select(['id', 'cid', 'type', 'amount_cents', 'created_at']).where('oid', '=', oid).orderBy('id').execute();
  const notices = await db.selectFrom('messages').select(['message_id', 'cid', 'type', 'title', 'content', 'created_at']).where('oid', '=', oid).orderBy('message_id').execute();
  // Matched on the exact text that ops.ts writes as the target of its order actions. Changing that
  // format there would empty this part of the history. Refused attempts are logged too, so they
  // come along.
  const actions = await db.selectFrom('audit_log').selectAll().where('target', '=', `oid ${oid}`).orderBy('id').execute();
  // The states it went through, as far as the records tell them.
  const history: Array<{ at: number; what: string }> = [{ at: order.created_at, what: '发布需求' }];
  // Only these three entry types mark a step in the order's life; entries of other types still go
  // out in `money`.
  for (const m of money) {
    if (m.type === 'order_pay') history.push({ at: m.created_at, what: '已支付任务金' });
    if (m.type === 'order_refund') history.push({ at: m.created_at, what: '任务金已退回' });
    if (m.type === 'order_income') history.push({ at: m.created_at, what: '交易完成，已结算' });
  }
  for (const a of accepts) history.push({ at: a.created_at, what: `用户${a.accept_cid}申请接单` });
  for (const n of notices) history.push({ at: n.created_at, what: `通知用户${n.cid}：${n.title}` });
  for (const a of actions) history.push({ at: a.at, what: `操作员 ${a.operator}：${a.action}${a.outcome === 'ok' ? '' : `（未成功：${a.outcome}）`}` });
  const holds = await db.selectFrom('order_holds').selectAll().where('oid', '=', oid).orderBy('id').execute();
  // A hold gives one line when it starts and a second once it is released.
  for (const h of holds) {
    history.push({ at: Number(h.held_at), what: `冻结（${h.held_by}）：${h.reason}` });
    if (h.released_at !== null) history.push({ at: Number(h.released_at), what: `解除冻结（${h.released_by ?? ''}）` });
  }
  // The sort is stable, so lines of the same millisecond keep the order they were pushed in. A
  // hold and its audit line share one `now`, and the audit line comes first.
  history.sort((x, y) => x.at - y.at);
  // `holdOrder` refuses a second hold while one is in force, so the first unreleased one found is
  // the one that counts.
  const live = holds.find((h) => h.released_at === null);
  const hold = live ? { reason: live.reason, held_by: live.held_by, held_at: Number(live.held_at) } : null;
  return { order, accepts, money, notices, history, hold };
}

/** Users by cid, phone, or a word of the nickname. */
export async function searchUsers(db: Db, q: string, page: number) {
  const term = q.trim();
  let base = db.selectFrom('customers as c');
  if (term) {
    const n = asId(term);
    // The same rules as `searchOrders`: the id only when the term can be one, the phone whole, the
    // nickname by any part of it.
    base = base.where((eb) => eb.or([...(n !== null ? [eb('c.cid', '=', n)] : []), eb('c.mobile', '=', term), eb(sql`c.nickname`, 'like', sql`${likeText(term)} escape '\\'`)]));
  }
  const rows = await base
    .select(['c.cid', 'c.nickname', 'c.mobile', 'c.is_identified', 'c.balance_cents', 'c.barred_at', 'c.created_at'])
    .orderBy('c.cid', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  return { rows, total: await count(base.select((eb) => eb.fn.countAll<number>().as('n'))), page, size: PAGE_SIZE };
}

/** What the ledger says the balance is: the sum of its entries through their effect. */
export async function ledgerBalance(db: Db, cid: number): Promise<{ balance_cents: number; frozen_cents: number }> {
  // The database adds up per type, so the loop below sees one row for each type and not every
  // entry.
  const sums = await db.selectFrom('ledger_entries').select(['type', (eb) => eb.fn.sum<number>('amount_cents').as('s')]).where('cid', '=', cid).groupBy('type').execute();
  let balance = 0;
  let frozen = 0;
  for (const s of sums) {
    // Each type found in the ledger needs its effect in `LEDGER_EFFECT`, or the next line throws.
    // An effect of -1 on the balance and 1 on the frozen part would turn a sum of 500 into -500
    // and +500.
    const e = LEDGER_EFFECT[s.type];
    balance += e.balance * Number(s.s);
    frozen += e.frozen * Number(s.s);
  }
  // A user with no entries gets zero for both.
  return { balance_cents: balance, frozen_cents: frozen };
}

export async function userLife(db: Db, cid: number, ledgerPageNo: number, now: number) {
  const user = await db
    .selectFrom('customers')
    .select(['cid', 'nickname', 'mobile', 'sex', 'signature', 'exp', 'is_identified', 'balance_cents', 'frozen_cents', 'barred_at', 'bar_reason', 'created_at'])
    .where('cid', '=', cid)
    .executeTakeFirst();
  if (!user) return null;
  const identity = await db.selectFrom('identity_cards').select(['name', 'check_status', 'fail_reason', 'submitted_at', 'reviewed_at']).where('cid', '=', cid).executeTakeFirst();
  const ledgerBase = db.selectFrom('ledger_entries').where('cid', '=', cid);
  // Only the ledger is paged here; `ledgerPageNo` moves it alone, while the orders, tasks and
  // sessions below are cut to their latest few.
  const ledger = {
    rows: await ledgerBase.select(['id', 'type', 'amount_cents', 'oid', 'withdrawal_id', 'created_at']).orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset(ledgerPageNo)).execute(),
    total: await count(ledgerBase.select((eb) => eb.fn.countAll<number>().as('n'))),
    page: ledgerPageNo,
    size: PAGE_SIZE,
  };
  const orders = await db.selectFrom('orders').select(['oid', 'title', 'order_status', 'is_cancelling', 'task_price_cents', 'created_at']).where('cid', '=', cid).orderBy('oid', 'desc').limit(50).execute();
  const tasks = await db
    .selectFrom('accepts as a')
    .innerJoin('orders as o', 'o.oid', 'a.oid')
    .select(['a.accept_id', 'a.oid', 'o.title', 'a.accept_status', 'a.created_at'])
    .where('a.accept_cid', '=', cid)
    .orderBy('a.accept_id', 'desc')
    .limit(50)
    .execute();
  const sessions = await db
    .selectFrom('sessions')
    .select(['id', 'device', 'created_at', 'expires_at', 'ended_at', 'end_reason'])
    .where('cid', '=', cid)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  // Live means not ended and expiring after `now`. It is counted from the sessions just read, so
  // it is at most 20.
  const live = sessions.filter((s) => s.ended_at === null && s.expires_at > now).length;
  // `ledger_balance` is worked out from the entries and stands beside the stored `balance_cents`
  // and `frozen_cents` of the user, so the page can set one against the other.
  return { user, identity: identity ?? null, ledger_balance: await ledgerBalance(db, cid), ledger, orders, tasks, sessions, live_sessions: live };
}

export async function auditPage(db: Db, q: string, page: number) {
  const term = q.trim();
  let base = db.selectFrom('audit_log');
  if (term) {
    const like = sql`${likeText(term)} escape '\\'`;
    // The operator's name must match whole, while action, target and detail match on any part:
    // "hold" finds `order.hold`, but not an operator whose name merely contains it.
    base = base.where((eb) => eb.or([eb('operator', '=', term), eb(sql`action`, 'like', like), eb(sql`target`, 'like', like), eb(sql`detail`, 'like', like)]));
  }
  const rows = await base.selectAll().orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset(page)).execute();
  return { rows, total: await count(base.select((eb) => eb.fn.countAll<number>().as('n'))), page, size: PAGE_SIZE };
}
