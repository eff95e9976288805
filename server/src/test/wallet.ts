import type { Db } from '../db';
import { cancelOrder, completeService, confirmAccepter, grabOrder, startService } from '../domain/actions';
import { sandboxName } from '../domain/identity';
import { addLedgerEntry } from '../domain/ledger';
import { confirmCharge, createCharge } from '../domain/payments';
import { SandboxPayment } from '../sandbox/payment';
import { addOrder } from './orders';

/** A verified customer of its own (no seed needed), with an opening balance written to the ledger. */
export async function walletCustomer(db: Db, now: number, openingCents = 0, verified = true): Promise<number> {
  const { cid } = await db
    .insertInto('customers')
    .values({
      nickname: '钱包用户',
      headimgurl: '',
      sex: 0,
      signature: '',
      mobile: null,
      password_hash: null,
      exp: 0,
      current_level_id: 1,
      focus_count: 0,
      fans_count: 0,
      balance_cents: 0,
      is_identified: verified ? 1 : 0,
      created_at: now,
    })
    .returning('cid')
    .executeTakeFirstOrThrow();
  // The card is written under the same condition as `is_identified`, so flag and card agree. Its
  // name comes from `sandboxName(cid)`, as does the owner name in `alipayAccount`, so the two
  // match.
  if (verified) {
    await db
      .insertInto('identity_cards')
      .values({ cid, front_image: '/f.png', back_image: '/b.png', check_status: 1, fail_reason: '', name: sandboxName(cid), submitted_at: now, reviewed_at: now })
      .execute();
  }
  // The row starts with `balance_cents` 0 and the opening amount is left to the ledger call; zero
  // or a negative amount writes no entry.
  if (openingCents > 0)
    await db.transaction().execute((trx) => addLedgerEntry(trx, { cid, type: 'opening_balance', amountCents: openingCents }, now));
  return cid;
}

/** A bound Alipay account of the customer, written as binding would; answers its id. */
export async function alipayAccount(db: Db, cid: number, now: number): Promise<number> {
  // The number is derived from `cid`: different customers get different ones, a second call for
  // the same customer repeats it.
  const row = await db
    .insertInto('payout_accounts')
    .values({ cid, type: 'alipay', card_number: `pay${cid}@example.com`, owner_name: sandboxName(cid), created_at: now, used_at: null, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Publishes an order and pays its reward through the payment channel, as the cashier does. */
export async function paidOrder(db: Db, key: string, publisher: number, priceCents: number, now: number): Promise<number> {
  const oid = await addOrder(db, now, { cid: publisher, status: 'ORDER_WAIT_PAY', price_cents: priceCents });
  return payOrder(db, key, publisher, oid, now);
}

/** Pays the reward of the publisher's unpaid order through the payment channel, as the cashier does. */
export async function payOrder(db: Db, key: string, publisher: number, oid: number, now: number): Promise<number> {
  const channel = new SandboxPayment(key);
  const charge = await createCharge(db, channel, publisher, oid, 'alipay', now);
  const credential = charge.charge_essentials.credential;
  if (!('alipay' in credential)) throw new Error('expected an Alipay charge');
  await confirmCharge(db, channel, { provider: 'alipay', orderInfo: credential.alipay.orderInfo }, now);
  return oid;
}

/** The whole road of an open order with this accepter: grab, choose, start, done, confirmed. */
export async function settleThrough(db: Db, oid: number, publisher: number, accepter: number, rate: number, now: number): Promise<void> {
  await grabOrder({ db, viewerCid: accepter, now }, oid);
  // `grabOrder` has to come first: the later steps take the `accept_id` of this accepter's row,
  // not the order id.
  const { accept_id } = await db
    .selectFrom('accepts')
    .select('accept_id')
    .where('oid', '=', oid)
    .where('accept_cid', '=', accepter)
    .executeTakeFirstOrThrow();
  await confirmAccepter({ db, viewerCid: publisher, now }, accept_id);
  await startService({ db, viewerCid: accepter, now }, accept_id);
  // Both sides report completion with the same `rate`, the accepter before the publisher.
  await completeService({ db, viewerCid: accepter, now }, accept_id, rate);
  await completeService({ db, viewerCid: publisher, now }, accept_id, rate);
}

export async function refundThrough(db: Db, oid: number, publisher: number, now: number): Promise<void> {
  await cancelOrder({ db, viewerCid: publisher, now }, oid);
}
