/*
 * Checks that balances still match their ledger after the upgrade. The migrations before 0009 run
 * first, two customers each get a balance and one ledger row, and migrate then applies the rest.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ledgerMismatches } from '../domain/ledger';
import { migrate, openDatabase } from './index';
import { migrations } from './migrations';

describe('moving a database written before the wallet', () => {
  it('gives every balance that its rows do not explain an opening row', async () => {
    const db = openDatabase({ dialect: 'sqlite', file: ':memory:' });
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0009'));
    await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    const customer = { headimgurl: '', sex: 0, signature: '', password_hash: null, exp: 0, current_level_id: 1, focus_count: 0, fans_count: 0, is_identified: 1, created_at: 1 };
    const { cid } = await db.insertInto('customers').values({ ...customer, nickname: 'a', mobile: '1', balance_cents: 500 }).returning('cid').executeTakeFirstOrThrow();
    const { cid: even } = await db.insertInto('customers').values({ ...customer, nickname: 'b', mobile: '2', balance_cents: 200 }).returning('cid').executeTakeFirstOrThrow();
    // Both get 200 cents of recorded income: that covers the second customer's whole balance but
    // leaves 300 of the first one's 500 unexplained.
    for (const who of [cid, even])
      await db.insertInto('ledger_entries').values({ cid: who, type: 'order_income', amount_cents: 200, oid: null, accept_id: null, created_at: 1 }).execute();

    await migrate(db);
    expect(await ledgerMismatches(db)).toEqual([]);
    const openings = await db.selectFrom('ledger_entries').select(['cid', 'amount_cents']).where('type', '=', 'opening_balance').execute();
    // For the first customer 500 - 200 = 300; the second comes to 200 - 200 = 0 and gets no
    // opening row.
    expect(openings).toEqual([{ cid, amount_cents: 300 }]);
    await db.destroy();
  });
});
