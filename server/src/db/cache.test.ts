import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Order, PagedList } from '@zavrel/contract';
import { startTestServer, testSettings, type TestServer } from '../test/helpers';
import { addOrder } from '../test/orders';
import { ChangeTracker } from './changes';

const HOME = { lng: 121.4737, lat: 31.2304 };

const ALL = ['orders', 'tags', 'accepts', 'customers', 'collections'];

describe('the write counter', () => {
  it.each([
    ['update "orders" set "title" = ? where "oid" = ?', ['orders']],
    ['insert into "accepts" ("oid") values (?) returning "accept_id"', ['accepts']],
    ['insert or ignore into "tags" ("tag_name") values (?)', ['tags']],
    ['delete from "collections" where "cid" = ?', ['collections']],
    ['  UPDATE customers SET nickname = ?', ['customers']],
    ['rollback', ALL],
    ['create table "x" ("a" integer)', ALL],
    ['with "a" as (select 1) update "orders" set "title" = ?', ALL],
  ])('%s changes %j', (sql, changed) => {
    const tracker = new ChangeTracker(() => 1);
    const before = Object.fromEntries(ALL.map((t) => [t, tracker.stamp([t])]));
    tracker.noteStatement(sql);
    for (const [table, stamp] of Object.entries(before)) {
      expect(tracker.stamp([table]) !== stamp, table).toBe(changed.includes(table));
    }
  });

  it.each([
    'select * from "orders"',
    'begin',
    'commit',
    'savepoint "a"',
    'release "a"',
    'PRAGMA data_version',
  ])('%s changes nothing', (sql) => {
    const tracker = new ChangeTracker(() => 1);
    const before = tracker.stamp(['orders']);
    tracker.noteStatement(sql);
    expect(tracker.stamp(['orders'])).toBe(before);
  });

  it('a write by another connection changes everything', () => {
    let version = 1;
    const tracker = new ChangeTracker(() => version);
    const before = tracker.stamp(['orders']);
    version = 2;
    expect(tracker.stamp(['orders'])).not.toBe(before);
  });
});

describe('feeds never show what has changed since', () => {
  let t: TestServer;
  afterEach(() => t.close());

  const titles = async (nav: 'new' | 'nearby') =>
    (
      await t.get<PagedList<Order>>('api/order/get_list', { nav, page: 1 }, { position: HOME })
    ).data?.list.map((o) => `${o.title}/${o.nickname}`) ?? [];

  it.each(['new', 'nearby'] as const)(
    '%s: edits, new orders, closed orders and publisher names',
    async (nav) => {
      t = await startTestServer({ demoOrders: false });
      const oid = await addOrder(t.db, t.clock.now, { cid: 2, title: '遛狗' });
      expect(await titles(nav)).toEqual(['遛狗/阿杰']);

      await t.db.updateTable('orders').set({ title: '遛狗一小时' }).where('oid', '=', oid).execute();
      expect(await titles(nav)).toEqual(['遛狗一小时/阿杰']);

      await t.db.updateTable('customers').set({ nickname: '阿杰哥' }).where('cid', '=', 2).execute();
      expect(await titles(nav)).toEqual(['遛狗一小时/阿杰哥']);

      await addOrder(t.db, t.clock.now, { cid: 3, title: '代买', created_at: t.clock.now });
      expect(await titles(nav)).toHaveLength(2);

      await t.db.updateTable('orders').set({ order_status: 'ORDER_CLOSED' }).where('oid', '=', oid).execute();
      expect(await titles(nav)).toEqual(['代买/周末有空']);
    },
  );

  it('a write from another connection to the same database file', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'zavrel-cache-')), 'z.db');
    t = await startTestServer({
      demoOrders: false,
      settings: testSettings({ DATABASE_URL: `sqlite:${file}` }),
    });
    const oid = await addOrder(t.db, t.clock.now, { cid: 2, title: '遛狗' });
    expect(await titles('new')).toEqual(['遛狗/阿杰']);
    const other = new SqliteDatabase(file);
    other.prepare('update orders set title = ? where oid = ?').run('搬家', oid);
    other.close();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await titles('new')).toEqual(['搬家/阿杰']);
  });
});
