/*
 * Adds withdrawals to the wallet: frozen money per customer, a bank list, payout accounts,
 * withdrawal requests and their link to the ledger. The tables are created in reference order,
 * payout_accounts, withdrawals, then ledger_entries.withdrawal_id. Last, `up` reconciles old
 * balances with the ledger: a customer with balance_cents 5000 and order_income rows summing to
 * 3200 gets an opening_balance row of 1800, while one whose sum already equals the balance gets
 * none.
 */
import { sql, type Kysely } from 'kysely';

// Schema builder only (and portable SQL), so the same migration runs on every dialect.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default of 0 lets the not-null column be added to a table that already has customers.
  await db.schema
    .alterTable('customers')
    .addColumn('frozen_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('banks')
    .addColumn('bank_type', 'text', (c) => c.primaryKey())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Accounts are retired by setting deleted_at, not by removing the row, because withdrawals keep
  // pointing at them. The unique index below covers just rows where deleted_at is null, so the
  // same card can be bound again after its earlier binding was retired.
  await db.schema
    .createTable('payout_accounts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('owner_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('deleted_at', 'bigint')
    .execute();
  // One live binding of the same account per user, so a double tap binds it once.
  await db.schema
    .createIndex('payout_accounts_once')
    .on('payout_accounts')
    .columns(['cid', 'type', 'card_number'])
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();

  // decided_at stays null until a decision is recorded; reason defaults to empty text, so it need
  // not be given on insert.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cid', 'integer', (c) => c.notNull().references('customers.cid'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('payout_accounts.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
  // Finds an account's withdrawals in a given status without scanning its whole history.
  await db.schema.createIndex('withdrawals_account').on('withdrawals').columns(['account_id', 'status']).execute();

  // Nullable, since entries such as order income belong to no withdrawal. Nulls count as distinct
  // in the unique index below, so those entries never collide with one another.
  await db.schema
    .alterTable('ledger_entries')
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
    .execute();
  // A withdrawal is frozen, paid out or returned at most once.
  await db.schema
    .createIndex('ledger_entries_once_per_withdrawal')
    .on('ledger_entries')
    .columns(['type', 'withdrawal_id'])
    .unique()
    .execute();

  // Balances written before the ledger was their truth get an opening row for what no row explains.
  await sql`
    INSERT INTO ledger_entries (cid, type, amount_cents, created_at)
    SELECT c.cid, 'opening_balance', c.balance_cents - COALESCE((
      SELECT SUM(l.amount_cents) FROM ledger_entries l
      WHERE l.cid = c.cid AND l.type = 'order_income'), 0), c.created_at
    FROM customers c
    WHERE c.balance_cents <> COALESCE((
      SELECT SUM(l.amount_cents) FROM ledger_entries l
      WHERE l.cid = c.cid AND l.type = 'order_income'), 0)
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Has to run while withdrawal_id still exists, as the condition reads it. Removing the opening
  // rows also keeps a later `up` from adding a second set.
  await sql`DELETE FROM ledger_entries WHERE type = 'opening_balance' OR withdrawal_id IS NOT NULL`.execute(db);
  await db.schema.dropIndex('ledger_entries_once_per_withdrawal').execute();
  // The column goes before the withdrawals table it references, and its index goes before the
  // column.
  await db.schema.alterTable('ledger_entries').dropColumn('withdrawal_id').execute();
  for (const table of ['withdrawals', 'payout_accounts', 'banks']) await db.schema.dropTable(table).execute();
  await db.schema.alterTable('customers').dropColumn('frozen_cents').execute();
}
