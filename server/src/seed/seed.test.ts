import { afterEach, describe, expect, it } from 'vitest';
import { stateProblems } from '../domain/integrity';
import { startTestServer, type TestServer } from '../test/helpers';
import { seed } from './index';

describe('the seed', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it.each([true, false])('holds only states the rules reach, and balances that are their ledger (demo needs: %s)', async (demoOrders) => {
    t = await startTestServer({ demoOrders });
    expect(await stateProblems(t.db)).toEqual([]);
    // Seeding again adds nothing that breaks it.
    await seed(t.db, { now: t.clock.now, demoOrders });
    expect(await stateProblems(t.db)).toEqual([]);
    const openings = await t.db.selectFrom('ledger_entries').select('cid').where('type', '=', 'opening_balance').execute();
    expect(openings.length).toBeGreaterThan(0);
  });

  it('the check names what no action could have done', async () => {
    t = await startTestServer();
    const chosen = await t.db
      .selectFrom('orders as o')
      .innerJoin('accepts as a', 'a.accept_id', 'o.chosen_accept_id')
      .select(['o.oid', 'a.accept_id'])
      .where('o.order_status', '=', 'ORDER_WAIT_COMPLETE')
      .executeTakeFirstOrThrow();
    await t.db.updateTable('accepts').set({ accept_status: 'ACCEPT_WAIT_CONFIRM' }).where('accept_id', '=', chosen.accept_id).execute();
    await t.db.updateTable('customers').set((eb) => ({ balance_cents: eb('balance_cents', '+', 1) })).where('cid', '=', 1).execute();
    await t.db.updateTable('customers').set({ fans_count: 86 }).where('cid', '=', 4).execute();
    await t.db.deleteFrom('follows').where('follower_cid', '=', 1).where('followee_cid', '=', 7).execute();
    const paid = await t.db.selectFrom('ledger_entries').selectAll().where('type', '=', 'order_income').executeTakeFirstOrThrow();
    await t.db.insertInto('ledger_entries').values({ cid: null, type: 'order_refund', amount_cents: 100, oid: paid.oid, accept_id: null, created_at: t.clock.now }).execute();
    expect(await stateProblems(t.db)).toEqual(
      expect.arrayContaining([
        `order ${chosen.oid} (ORDER_WAIT_COMPLETE): chosen accept is ACCEPT_WAIT_CONFIRM`,
        `order ${paid.oid} (ORDER_TRADE_SUCCESS): both refunded and paid out`,
        expect.stringMatching(/^customer 1: balance/),
        'customer 4: fans 86 but 2 follower rows',
        'customer 1: follows 2 but 1 follow rows',
        'customer 7: fans 4 but 3 follower rows',
      ]),
    );
  });
});
