/*
 * Tests that background sweeps run by real server processes move every overdue order exactly once,
 * both when two processes share a database and when one is killed midway. Each test opens the
 * database itself, writes overdue orders into it, then starts servers on the same address and
 * polls until nothing is due. Progress is judged from the database, while each process's share
 * comes from its metrics. The final audit compares every order with the full set of notices,
 * ledger entries and applications its status calls for, so a half-done or repeated move shows as a
 * mismatch. Filling has to precede the first server start.
 */
import { rmSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { stateProblems } from '../src/domain/integrity';
import { orderRecord } from '../src/domain/orders';
import { seed } from '../src/seed/index';
import { stopAllServers } from '../src/test/server-process';
import { ENGINES, dataDir, startProcess, testDatabase, type ServerProcess } from './support';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Kept apart from the applicants so that nobody applies to their own order.
 */
const PUBLISHERS = [1, 2];
const APPLICANTS = [3, 4];

/**
 * What time has made due, written straight into the database before any server runs: open
 * needs past their end (paid, two applicants each), services marked done eight days ago,
 * orders left unpaid two hours ago.
 */
async function fillDue(db: Db, { expired, done = 0, unpaid = 0 }: { expired: number; done?: number; unpaid?: number }): Promise<void> {
  const now = Date.now();
  await seed(db, { now, demoOrders: false });
  const place = { name: '人民广场', address: '上海市黄浦区人民大道', city: '上海市', lng: 121.4737, lat: 31.2304 };
  // The index picks the publisher in turn and makes prices differ: order 3 belongs to customer 2
  // and costs 1003 cents. It restarts at 0 for each kind of order, so titles repeat between kinds
  // and only the oid identifies an order.
  const make = (i: number, status: 'ORDER_WAIT_TAKING' | 'ORDER_WAIT_COMPLETE' | 'ORDER_WAIT_PAY', created: number, end: number) =>
    orderRecord({
      cid: PUBLISHERS[i % PUBLISHERS.length],
      title: `到时的需求 ${i}`,
      images: [],
      tag_id: null,
      task_price_cents: 1_000 + i,
      start_at: created,
      end_at: end,
      place,
      order_status: status,
      created_at: created,
    });
  const insert = async (rows: ReturnType<typeof make>[]) => {
    const oids: number[] = [];
    // Rows go in by slices of 200, which bounds the bound parameters of one statement; 600 orders
    // take three inserts.
    for (let i = 0; i < rows.length; i += 200) {
      for (const r of await db.insertInto('orders').values(rows.slice(i, i + 200)).returning('oid').execute()) oids.push(r.oid);
    }
    return oids;
  };
  const paid = async (oids: number[]) => {
    // Reads the stored orders back so that each payment carries its own order's customer and
    // price, entered as a negative amount.
    const rows = await db.selectFrom('orders').select(['oid', 'cid', 'task_price_cents']).where('oid', 'in', oids).execute();
    for (let i = 0; i < rows.length; i += 200) {
      await db
        .insertInto('ledger_entries')
        .values(rows.slice(i, i + 200).map((r) => ({ cid: r.cid, type: 'order_pay' as const, amount_cents: -Number(r.task_price_cents), oid: r.oid, accept_id: null, created_at: now - DAY })))
        .execute();
    }
  };
  const accepts = async (oids: number[], cids: number[], status: string) => {
    // One application for each pairing of order and customer: 600 orders with two applicants give
    // 1200 rows, inserted in six slices.
    const rows = oids.flatMap((oid) => cids.map((cid) => ({ oid, accept_cid: cid, accept_status: status, close_reason: null, created_at: now - DAY, updated_at: now - DAY })));
    for (let i = 0; i < rows.length; i += 200) await db.insertInto('accepts').values(rows.slice(i, i + 200)).execute();
  };

  const open = await insert(Array.from({ length: expired }, (_, i) => make(i, 'ORDER_WAIT_TAKING', now - DAY, now - HOUR)));
  await paid(open);
  await accepts(open, APPLICANTS, 'ACCEPT_WAIT_CONFIRM');
  if (done) {
    const underWay = await insert(Array.from({ length: done }, (_, i) => make(i, 'ORDER_WAIT_COMPLETE', now - 10 * DAY, now - 10 * DAY)));
    await paid(underWay);
    await accepts(underWay, [APPLICANTS[0]], 'ACCEPT_TRADE_SUCCESS');
    const chosen = await db.selectFrom('accepts').select(['accept_id', 'oid']).where('oid', 'in', underWay).execute();
    // Needs the accept ids the database has just assigned, hence the separate update. These orders
    // have one application each, so the choice is unambiguous. Eight days lies past the seven-day
    // limit that stillDue counts by.
    for (const c of chosen) await db.updateTable('orders').set({ chosen_accept_id: c.accept_id, done_at: now - 8 * DAY }).where('oid', '=', c.oid).execute();
  }
  // No payment and no applications are written for these; eachOnce tells them from paid orders by
  // the missing order_pay entry.
  if (unpaid) await insert(Array.from({ length: unpaid }, (_, i) => make(i, 'ORDER_WAIT_PAY', now - 2 * HOUR, now - 2 * HOUR)));
}

/** What is still due by the database: each kind the sweeps take. */
async function stillDue(db: Db): Promise<number> {
  // The cutoffs must stay looser than the ages fillDue writes: ended one hour ago against now,
  // done eight days ago against seven, created two hours ago against one. An open order whose end
  // equals its start is not counted as due.
  const now = Date.now();
  const [open, done, unpaid] = await Promise.all([
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('order_status', '=', 'ORDER_WAIT_TAKING').where('end_at', '<=', now).whereRef('end_at', '<>', 'start_at').executeTakeFirstOrThrow(),
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('order_status', '=', 'ORDER_WAIT_COMPLETE').where('done_at', '<=', now - 7 * DAY).executeTakeFirstOrThrow(),
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('order_status', '=', 'ORDER_WAIT_PAY').where('created_at', '<=', now - HOUR).executeTakeFirstOrThrow(),
  ]);
  // PostgreSQL drivers commonly return counts as strings, and adding those would join them: 600,
  // 150 and 150 would read 600150150 instead of 900.
  return Number(open.n) + Number(done.n) + Number(unpaid.n);
}

/** Every order moved by a sweep moved whole: its notices, its money and its applications, each once. */
async function eachOnce(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const orders = await db.selectFrom('orders').select(['oid', 'order_status', 'title']).where('title', 'like', '到时的需求%').execute();
  const notices = await db.selectFrom('messages').select(['oid', 'title']).where('oid', 'is not', null).execute();
  const money = await db.selectFrom('ledger_entries').select(['oid', 'type']).where('oid', 'is not', null).execute();
  const accepts = await db.selectFrom('accepts').select(['oid', 'accept_status']).execute();
  const by = <T extends { oid: number | null }>(rows: T[]) => {
    const m = new Map<number, T[]>();
    for (const r of rows) m.set(r.oid!, [...(m.get(r.oid!) ?? []), r]);
    return m;
  };
  const [n, l, a] = [by(notices), by(money), by(accepts)];
  for (const o of orders) {
    // Sorting makes the comparison independent of row order, while joining keeps duplicates
    // visible: a second refund would read order_pay,order_refund,order_refund and fail to match.
    const titles = (n.get(o.oid) ?? []).map((x) => x.title).sort().join(',');
    const types = (l.get(o.oid) ?? []).map((x) => x.type).sort().join(',');
    const states = (a.get(o.oid) ?? []).map((x) => x.accept_status).sort().join(',');
    const want: Record<string, [string, string, string]> = {
      // Expired: publisher and both applicants told, the reward back, the applications closed.
      'ORDER_CLOSED/paid': ['需求已过期,需求已过期,需求已过期', 'order_pay,order_refund', 'ACCEPT_CLOSED,ACCEPT_CLOSED'],
      'ORDER_WAIT_TAKING/paid': ['', 'order_pay', 'ACCEPT_WAIT_CONFIRM,ACCEPT_WAIT_CONFIRM'],
      'ORDER_TRADE_SUCCESS/paid': ['已自动确认完成,已自动确认完成', 'order_income,order_pay,service_fee', 'ACCEPT_TRADE_SUCCESS'],
      'ORDER_WAIT_COMPLETE/paid': ['', 'order_pay', 'ACCEPT_TRADE_SUCCESS'],
      'ORDER_CLOSED/unpaid': ['需求已关闭', '', ''],
      'ORDER_WAIT_PAY/unpaid': ['', '', ''],
    };
    // Status alone is ambiguous, since an expired order and an unpaid one both end as ORDER_CLOSED
    // but with different notices and money. A combination absent from the table is itself reported
    // as a problem.
    const key = `${o.order_status}/${types.includes('order_pay') ? 'paid' : 'unpaid'}`;
    const expected = want[key];
    if (!expected) problems.push(`order ${o.oid}: ${key}`);
    else if (titles !== expected[0] || types !== expected[1] || states !== expected[2]) problems.push(`order ${o.oid} (${key}): notices ${titles}; money ${types}; accepts ${states}`);
  }
  return problems;
}

/** A process's count of items each job handled, from its /metrics. */
async function handledBy(server: ServerProcess): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  // Sums the counter over all job labels, so the result covers every kind of sweep together; with
  // no matching line it is 0.
  return [...text.matchAll(/^zavrel_job_items_handled_total\{job="[a-z_]+"\} (\d+)$/gm)].reduce((n, m) => n + Number(m[1]), 0);
}

async function until(what: () => Promise<boolean>, timeoutMs: number, pollMs = 50): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so a success on the last poll still counts. A
  // call already under way is not interrupted.
  while (!(await what())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

describe.skipIf(!ENGINES.includes('postgres'))('two server processes sweeping one PostgreSQL database', () => {
  const { dir } = dataDir();
  const database = testDatabase('postgres', dir);
  afterAll(async () => {
    // Servers stop before their schema and folder are removed, so none is still using them.
    await stopAllServers();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('handle each due item exactly once between them', async () => {
    const db = await database.open();
    try {
      await fillDue(db, { expired: 600, done: 150, unpaid: 150 });
      const total = await stillDue(db);
      // Confirms that the seed adds nothing due and that the fill matches the cutoffs: 600 + 150 +
      // 150.
      expect(total).toBe(900);
      const [a, b] = await Promise.all([startProcess(dir, database.address, { SWEEP_EVERY: '1s' }), startProcess(dir, database.address, { SWEEP_EVERY: '1s' })]);
      await until(async () => (await stillDue(db)) === 0, 90_000, 200);
      // Each counts only the items it moved: together, every item once.
      const [byA, byB] = await Promise.all([handledBy(a), handledBy(b)]);
      expect(byA + byB).toBe(total);
      // Both took part: they swept side by side, not one after the other.
      expect(Math.min(byA, byB)).toBeGreaterThan(0);
      // Both are stopped before the audit, which reads its tables in separate queries and would
      // see mismatches if a sweep wrote between them.
      await Promise.all([a.stop(), b.stop()]);
      expect(await eachOnce(db)).toEqual([]);
      expect(await stateProblems(db)).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 150_000);
});

describe.each(ENGINES)('kill -9 during a sweep on %s', (engine) => {
  const { dir } = dataDir();
  const database = testDatabase(engine, dir);
  afterAll(async () => {
    await stopAllServers();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves each item done or untouched, and the next process finishes the rest', async () => {
    const db = await database.open();
    // Large enough for the kill to land while plenty of orders are still open.
    const TOTAL = 2_000;
    try {
      await fillDue(db, { expired: TOTAL });
      const closed = async () =>
        Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('order_status', '=', 'ORDER_CLOSED').executeTakeFirstOrThrow()).n);
      const first = await startProcess(dir, database.address, { SWEEP_EVERY: '1s' });
      // Polls every 5 ms to catch the sweep soon after its fiftieth order.
      await until(async () => (await closed()) >= 50, 60_000, 5);
      await first.kill9();
      // Counted again after the kill, because more orders may have closed since the last poll. The
      // later arithmetic depends on this exact number.
      const midway = await closed();
      // If the sweep had already finished, the kill would have interrupted nothing and the test
      // would prove nothing.
      expect(midway).toBeLessThan(TOTAL);

      if (engine === 'sqlite') {
        const raw = new SqliteDatabase(database.address);
        expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
        raw.close();
      }
      // Audits before any restart, so that a second server cannot hide a half-moved order by
      // completing it. At this point both closed and still open orders are valid, provided each is
      // whole.
      expect(await eachOnce(db)).toEqual([]);
      expect(await stateProblems(db)).toEqual([]);

      const second = await startProcess(dir, database.address, { SWEEP_EVERY: '1s' });
      await until(async () => (await stillDue(db)) === 0, 90_000, 200);
      // Only the remainder may be handled: if 340 were closed at the kill, the second process must
      // report 1660. A higher count would mean that finished orders were taken again.
      expect(await handledBy(second)).toBe(TOTAL - midway);
      await second.stop();
      expect(await closed()).toBe(TOTAL);
      expect(await eachOnce(db)).toEqual([]);
      expect(await stateProblems(db)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so this connection is closed before afterAll removes
      // the database.
      await db.destroy();
    }
  }, 180_000);
});
