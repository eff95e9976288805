/*
 * Runs random sequences of money operations against the real domain functions and a small
 * in-memory model side by side. Each case creates its own customers, then applies the operations
 * one by one, updating `people`, `orders` and `withdrawals` as the rules demand. After each
 * operation that acts, the stored balances must match both the ledger and the model. The model
 * also predicts which withdrawals, payouts and rejections must be refused.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from './refusal';
import { startTestServer, type TestServer } from '../test/helpers';
import { alipayAccount, paidOrder, refundThrough, settleThrough, walletCustomer } from '../test/wallet';
import { ledgerMismatches } from './ledger';
import { splitReward } from './settlement';
import { applyWithdrawal, payWithdrawal, rejectWithdrawal } from './wallet';

/**
 * `who` is an index into `people`; `order` and `withdrawal` are not ids but arbitrary numbers,
 * reduced to a valid index when the step runs.
 */
type Op =
  | { kind: 'pay'; who: number; cents: number }
  | { kind: 'settle'; order: number; who: number }
  | { kind: 'refund'; order: number }
  | { kind: 'withdraw'; who: number; jiao: number }
  | { kind: 'payout' | 'reject'; withdrawal: number };

const PEOPLE = 3;
/**
 * The weights add up to 12, so about one step in twelve is a refund. A payment of at most 20 000
 * cents and a withdrawal of at most 6 000 let some withdrawals fit the balance and others exceed
 * it.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pay' as const), who: fc.nat(PEOPLE - 1), cents: fc.integer({ min: 10, max: 20_000 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('settle' as const), order: fc.nat(9), who: fc.nat(PEOPLE - 1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('refund' as const), order: fc.nat(9) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('withdraw' as const), who: fc.nat(PEOPLE - 1), jiao: fc.integer({ min: 1, max: 600 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('payout' as const, 'reject' as const), withdrawal: fc.nat(9) }) },
);

describe('the ledger under any sequence of payments, settlements, refunds and withdrawals', () => {
  // One database for every generated case (a fresh one each is a migrated schema on PostgreSQL,
  // too slow for hundreds): each case acts among new customers of its own, and is judged on them.
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
  });
  afterAll(() => t.close());

  it('every balance equals its ledger, agrees with a model of the rules and never goes below zero', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 30 }), async (ops) => {
        const { db, settings } = t;
        const now = t.clock.now;
        const people: Array<{ cid: number; account: number; available: number; frozen: number }> = [];
        for (let i = 0; i < PEOPLE; i++) {
          const cid = await walletCustomer(db, now);
          people.push({ cid, account: await alipayAccount(db, cid, now), available: 0, frozen: 0 });
        }
        const mine = new Set(people.map((p) => p.cid));
        const orders: Array<{ oid: number; publisher: number; cents: number; open: boolean }> = [];
        const withdrawals: Array<{ id: number; who: number; cents: number; pending: boolean }> = [];
        // Turns a `Refusal` into true and success into false, so both can be compared with the
        // model. Any other error is rethrown and fails the case.
        const refused = async (run: () => Promise<unknown>) => {
          try {
            await run();
            return false;
          } catch (err) {
            if (err instanceof Refusal) return true;
            throw err;
          }
        };

        for (const o of ops) {
          if (o.kind === 'pay') {
            orders.push({ oid: await paidOrder(db, settings.paySignKey, people[o.who].cid, o.cents, now), publisher: o.who, cents: o.cents, open: true });
          } else if (o.kind === 'settle' || o.kind === 'refund') {
            // Indices pick among what exists, so that most steps act on something.
            const open = orders.filter((x) => x.open);
            // With three open orders, 7 picks index 1. With none, the divisor becomes 1 instead of
            // 0, the index is 0 and the lookup gives undefined, which the next line skips.
            const order = open[o.order % Math.max(open.length, 1)];
            // A publisher cannot settle an order with themselves as the server, so such a step is
            // passed over before the model marks the order closed.
            if (!order || (o.kind === 'settle' && o.who === order.publisher)) continue;
            order.open = false;
            if (o.kind === 'refund') {
              await refundThrough(db, order.oid, people[order.publisher].cid, now);
            } else {
              await settleThrough(db, order.oid, people[order.publisher].cid, people[o.who].cid, settings.serviceRate, now);
              // Only the server's income reaches the model. Paying for an order and getting a
              // refund leave the publisher's modelled balance alone, so the comparison below also
              // checks that neither moves it.
              people[o.who].available += splitReward(order.cents, settings.serviceRate).incomeCents;
            }
          } else if (o.kind === 'withdraw') {
            const p = people[o.who];
            // One `jiao` is 10 cents, while `applyWithdrawal` takes the amount in units of 100
            // cents: 600 becomes 6 000 cents and is passed as 60.
            const cents = o.jiao * 10;
            const wasRefused = await refused(() => applyWithdrawal(db, p.cid, p.account, cents / 100, now));
            // Refusal must come exactly when the amount exceeds what is available; withdrawing the
            // whole available balance has to succeed.
            expect(wasRefused).toBe(cents > p.available);
            if (!wasRefused) {
              p.available -= cents;
              p.frozen += cents;
              // The newest row of this customer is the one just made, as the steps run one after
              // another.
              const { id } = await db.selectFrom('withdrawals').select('id').where('cid', '=', p.cid).orderBy('id', 'desc').executeTakeFirstOrThrow();
              withdrawals.push({ id, who: o.who, cents, pending: true });
            }
          } else {
            // Picks among all withdrawals, finished ones included, unlike the orders above. A
            // second payout or rejection is thus tried too, and must be refused without changing
            // the model.
            const w = withdrawals[o.withdrawal % Math.max(withdrawals.length, 1)];
            if (!w) continue;
            const wasRefused = await refused(() => (o.kind === 'payout' ? payWithdrawal(db, w.id, now) : rejectWithdrawal(db, w.id, '', now)));
            expect(wasRefused).toBe(!w.pending);
            if (w.pending) {
              w.pending = false;
              // Both outcomes release the frozen amount, but only a rejection gives it back. With
              // 1 500 available and 500 frozen, a payout leaves 1 500 and 0, a rejection 2 000 and
              // 0.
              people[w.who].frozen -= w.cents;
              if (o.kind === 'reject') people[w.who].available += w.cents;
            }
          }

          // Only this case's people: a failed case left behind must not fail the shrunk ones.
          expect((await ledgerMismatches(db)).filter((m) => mine.has(m.cid))).toEqual([]);
          for (const p of people) {
            const row = await db.selectFrom('customers').select(['balance_cents', 'frozen_cents']).where('cid', '=', p.cid).executeTakeFirstOrThrow();
            // The stored balance includes the frozen part, so the available amount is the
            // difference of the two columns.
            expect({ available: Number(row.balance_cents) - Number(row.frozen_cents), frozen: Number(row.frozen_cents) }).toEqual({ available: p.available, frozen: p.frozen });
            expect(p.available).toBeGreaterThanOrEqual(0);
            expect(p.frozen).toBeGreaterThanOrEqual(0);
          }
        }
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
