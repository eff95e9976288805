/*
 * Drives the wallet over HTTP: the ledger and its pages, withdrawals, and the payout accounts they
 * go to. Each test starts its own server, sends requests with a customer's token, then reads the
 * rows through t.db to see what was really stored. The operator's side runs in process through
 * runAdmin, on the same database and clock. Requests and pages speak in yuan, the database in
 * cents, so 20 in a request is 2000 in a row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BalancePage, Envelope, PayoutAccount, SupportBank } from '@zavrel/contract';
import { runAdmin } from '../admin/commands';
import { sandboxName } from '../domain/identity';
import { addLedgerEntry, ledgerMismatches } from '../domain/ledger';
import { AccountText } from '../domain/payout-accounts';
import { RepeatText } from '../domain/repeat';
import { WalletText } from '../domain/wallet';
import { startTestServer, type TestServer } from '../test/helpers';
import { alipayAccount, paidOrder, refundThrough, settleThrough, walletCustomer } from '../test/wallet';

/**
 * Replaced before each test, so the helpers below read it when called and must not keep a copy of
 * it.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer({ demoOrders: false });
});
afterEach(() => t.close());

/**
 * The customer's row in cents. Frozen money is still part of the balance: applying raises only
 * frozen_cents, and paying out lowers both. With 4500 and 0, applying for 20 yuan gives 4500 and
 * 2000, and the payout 2500 and 0.
 */
const stored = (cid: number) =>
  t.db.selectFrom('customers').select(['balance_cents', 'frozen_cents']).where('cid', '=', cid).executeTakeFirstOrThrow();
/**
 * The amount is typed unknown so that tests can send texts, booleans and objects too. No apply_key
 * goes along, so each call counts as a new application.
 */
const apply = (token: string, bank_card_id: number, money: unknown) =>
  t.post<string>('api/account/add_cash_out_apply', { bank_card_id, money }, { token });
/**
 * One page of the ledger as the customer sees it; start_id is the id of the last row already read,
 * and the first page goes without one.
 */
const balancePage = (token: string, start_id?: number) =>
  t.get<BalancePage>('api/account/get_balance/', start_id === undefined ? { start_id: '' } : { start_id }, { token });
/**
 * Takes the highest id and throws when the customer has no withdrawal, so call it after a
 * successful application.
 */
const lastWithdrawal = async (cid: number) =>
  (await t.db.selectFrom('withdrawals').select('id').where('cid', '=', cid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
/**
 * Runs an operator command and gathers both outputs in one text, error lines marked with "! ". The
 * tests below expect code 0 when done, 1 when refused and 2 when an argument is missing.
 */
const admin = async (...argv: string[]) => {
  const lines: string[] = [];
  const code = await runAdmin(argv, t.db, { out: (l) => lines.push(l), err: (l) => lines.push(`! ${l}`) }, t.clock.now);
  return { code, text: lines.join('\n') };
};

describe('the ledger', () => {
  it('one order road and two withdrawals: each kind with its sign, and every balance equals its ledger', async () => {
    const now = t.clock.now;
    const publisher = await walletCustomer(t.db, now);
    const accepter = await walletCustomer(t.db, now);
    const account = await alipayAccount(t.db, accepter, now);
    // Of these 5000 cents the settlement keeps a fee of 500, which leaves the accepter the 4500
    // checked below. The second order, 1230 cents, is refunded in full.
    const settled = await paidOrder(t.db, t.settings.paySignKey, publisher, 5000, now);
    await settleThrough(t.db, settled, publisher, accepter, t.settings.serviceRate, now);
    const cancelled = await paidOrder(t.db, t.settings.paySignKey, publisher, 1230, now);
    await refundThrough(t.db, cancelled, publisher, now);

    const token = await t.login(accepter);
    expect(await apply(token, account, 20)).toEqual({ success: 1, code: 0, data: WalletText.APPLIED });
    expect(await stored(accepter)).toEqual({ balance_cents: 4500, frozen_cents: 2000 });
    expect((await admin('withdrawal', 'pay', String(await lastWithdrawal(accepter)))).code).toBe(0);
    expect(await stored(accepter)).toEqual({ balance_cents: 2500, frozen_cents: 0 });
    // Freezes 550 cents, which the rejection releases: the balance stays at 2500 throughout. The
    // two words after the id are the reason, and they reach the customer's notice joined by a
    // space.
    expect(await apply(token, account, 5.5)).toMatchObject({ success: 1 });
    expect((await admin('withdrawal', 'reject', String(await lastWithdrawal(accepter)), '账户', '有误')).code).toBe(0);
    expect(await stored(accepter)).toEqual({ balance_cents: 2500, frozen_cents: 0 });

    // The rows add up to the balance: 45 - 20 - 5.5 + 5.5 = 25. A rejection adds a row of its own
    // and also changes the state shown on the withdrawal's row, which is the part of the date
    // after " · "; the other rows have no such part.
    const mine = (await balancePage(token)).data!;
    expect(mine.balace_info).toEqual({ balance_money: 25, frozen_money: 0 });
    // Newest first; the payout itself is no row of its own: the withdrawal says it arrived.
    expect(mine.list.map((e) => [e.type, e.money, e.date.split(' · ')[1]])).toEqual([
      ['withdraw_reject', 5.5, undefined],
      ['withdraw', -5.5, '已退还'],
      ['withdraw', -20, '已到账'],
      ['order_income', 45, undefined],
    ]);
    // These rows add up to -50 while the balance is 0: an order's payment and refund are listed
    // for the publisher but do not move the balance.
    const theirs = (await balancePage(await t.login(publisher))).data!;
    expect(theirs.list.map((e) => [e.type, e.money])).toEqual([
      ['order_refund', 12.3],
      ['order_pay', -12.3],
      ['order_pay', -50],
    ]);
    expect(theirs.balace_info).toEqual({ balance_money: 0, frozen_money: 0 });
    // The fee appears in neither customer's list, so it is looked up by its type.
    const fee = await t.db.selectFrom('ledger_entries').select('amount_cents').where('type', '=', 'service_fee').executeTakeFirstOrThrow();
    expect(fee.amount_cents).toBe(500);
    expect(await ledgerMismatches(t.db)).toEqual([]);
    const notices = await t.db.selectFrom('messages').select(['title', 'content']).where('cid', '=', accepter).where('type', '=', 'system').orderBy('message_id').execute();
    expect(notices.map((n) => n.title)).toEqual(['提现到账', '提现退还']);
    expect(notices[1].content).toContain('账户 有误');
  });

  it('pages by the start_id cursor until has_more ends, and shows only the viewer\'s rows', async () => {
    const cid = await walletCustomer(t.db, t.clock.now);
    const other = await walletCustomer(t.db, t.clock.now, 100);
    // Amounts of 10, 20 up to 230 cents make every row recognisable by its money, so a row skipped
    // or repeated between pages shows up in the list compared below.
    await t.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= 23; i++) await addLedgerEntry(trx, { cid, type: 'order_income', amountCents: i * 10 }, t.clock.now + i);
    });
    const token = await t.login(cid);
    const seen: number[] = [];
    let cursor: number | undefined;
    const sizes: number[] = [];
    // Only has_more ends the loop. The cursor is the last row's id and must exclude that row, or
    // it would appear again on the next page.
    for (;;) {
      const page = (await balancePage(token, cursor)).data!;
      sizes.push(page.list.length);
      seen.push(...page.list.map((e) => Number(e.money)));
      if (!page.has_more) break;
      cursor = page.list.at(-1)!.id;
    }
    // 23 rows in pages of ten. The newest, 2.3 yuan, comes first and 0.1 last.
    expect(sizes).toEqual([10, 10, 3]);
    expect(seen).toEqual(Array.from({ length: 23 }, (_, i) => (23 - i) / 10));
    // The other customer has 100 cents and sees a balance of 1 yuan, with none of the 23 rows.
    expect((await balancePage(await t.login(other))).data).toEqual({ balace_info: { balance_money: 1, frozen_money: 0 }, list: [], has_more: false });
  });
});

describe('withdrawals', () => {
  let cid: number;
  let token: string;
  let account: number;
  // Runs after the outer hook, which has to start the server first. Every test here begins with a
  // verified customer who has 10 yuan, nothing frozen, and one Alipay account.
  beforeEach(async () => {
    cid = await walletCustomer(t.db, t.clock.now, 1000);
    token = await t.login(cid);
    account = await alipayAccount(t.db, cid, t.clock.now);
  });

  // The order of the checks matters to the expected texts: 0.05 is neither enough nor a whole jiao
  // and must be refused as below the minimum, while 0.123 passes the minimum and fails as not a
  // whole jiao. 10.1 is a valid amount, just one jiao above the 10 yuan there are.
  it.each([
    ['above the available balance', 10.1, WalletText.SHORT],
    ['below 0.1', 0.05, WalletText.BELOW_MIN],
    ['zero', 0, WalletText.BELOW_MIN],
    ['negative', -5, WalletText.BELOW_MIN],
    ['not a whole jiao', 1.25, WalletText.NOT_JIAO],
    ['a third decimal', 0.123, WalletText.NOT_JIAO],
    ['not a number', 'abc', WalletText.BAD_AMOUNT],
    // Read as a reward is: a plain decimal or a JSON number, nothing a loose parse would turn into one.
    ...[true, '0x5', '0.1e1', '  2  ', '', [5], { money: 5 }, null].map((money): [string, unknown, string] => [JSON.stringify(money), money, WalletText.BAD_AMOUNT]),
    ['a text below 0.1', '0.09', WalletText.BELOW_MIN],
    ['a whole jiao and a bit, as text', '1.001', WalletText.NOT_JIAO],
  ])('refuses %s, and nothing moves', async (_name, money, text) => {
    const res = await apply(token, account, money);
    expect(res.success).toBe(0);
    if (text) expect(res.errormsg).toBe(text);
    expect(await stored(cid)).toEqual({ balance_cents: 1000, frozen_cents: 0 });
  });

  // In binary fractions 9.7 * 100 is 969.9999999999999, so cutting it off would freeze 969 cents
  // instead of 970. Here 30 + 970 freezes all 1000, and then even 0.1 is too much although
  // balance_cents is still 1000: what counts is the balance less the frozen part.
  it('takes whole jiao up to the available part, binary fractions included', async () => {
    expect(await apply(token, account, 0.3)).toMatchObject({ success: 1 });
    expect(await apply(token, account, '9.7')).toMatchObject({ success: 1 });
    expect(await stored(cid)).toEqual({ balance_cents: 1000, frozen_cents: 1000 });
    expect(await apply(token, account, 0.1)).toMatchObject({ errormsg: WalletText.SHORT });
  });

  it('refuses an account that is not the user\'s own or is deleted, and an unverified user', async () => {
    const other = await walletCustomer(t.db, t.clock.now, 1000);
    const theirs = await alipayAccount(t.db, other, t.clock.now);
    // Someone else's account and a deleted one get the same answer, so it does not tell that the
    // id belongs to another customer.
    expect(await apply(token, theirs, 1)).toMatchObject({ success: 0, errormsg: WalletText.NO_ACCOUNT });
    expect(await t.post('api/account/delete_bankcard', { id: account }, { token })).toMatchObject({ success: 1 });
    expect(await apply(token, account, 1)).toMatchObject({ success: 0, errormsg: WalletText.NO_ACCOUNT });

    // This customer has money and an account of their own, which leaves the missing verification
    // as the reason to refuse. The helper supplies the account because the bind route turns
    // unverified users away.
    const unverified = await walletCustomer(t.db, t.clock.now, 1000, false);
    const acc = await alipayAccount(t.db, unverified, t.clock.now);
    expect(await apply(await t.login(unverified), acc, 1)).toMatchObject({ success: 0, errormsg: WalletText.NOT_IDENTIFIED });
    expect(await stored(unverified)).toEqual({ balance_cents: 1000, frozen_cents: 0 });
  });

  // Two withdrawals of 6 yuan would need 12 of the 10 available, so only one fits. The other 19
  // must all be refused for want of money; any other error among them, such as a failed
  // transaction, would make the set differ.
  it('20 concurrent withdrawals of 60 % of the balance: exactly one succeeds', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => apply(token, account, 6)));
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.success === 0).map((a) => a.errormsg))).toEqual(new Set([WalletText.SHORT]));
    expect(await stored(cid)).toEqual({ balance_cents: 1000, frozen_cents: 600 });
    expect(await t.db.selectFrom('withdrawals').select('id').where('cid', '=', cid).execute()).toHaveLength(1);
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });

  it('a withdrawal and the deletion of its account at once: exactly one of them, round after round', async () => {
    const ROUNDS = 30;
    for (let round = 0; round < ROUNDS; round++) {
      // A new account each round, since a deletion may have ended the last one. 30 rounds of 0.1
      // yuan take at most 3 of the 10, so a withdrawal cannot lose for lack of money.
      const { id } = await t.db
        .insertInto('payout_accounts')
        .values({ cid, type: 'alipay', card_number: `race${round}@example.com`, owner_name: sandboxName(cid), created_at: t.clock.now, used_at: null, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const [withdrawal, deletion] = await Promise.all([
        apply(token, id, 0.1),
        t.post<string>('api/account/delete_bankcard', { id }, { token }),
      ]);
      // Sorted, because either request may win; the answers are printed when both or neither
      // succeed.
      expect([withdrawal.success, deletion.success].sort(), JSON.stringify([withdrawal, deletion])).toEqual([0, 1]);
      // The loser must name the winner's effect: a deletion finds the withdrawal in flight, a
      // withdrawal finds no account.
      expect(withdrawal.success ? deletion.errormsg : withdrawal.errormsg).toBe(withdrawal.success ? AccountText.IN_FLIGHT : WalletText.NO_ACCOUNT);
    }
    // The answers alone could hide a bad pair of rows, so this looks for a pending withdrawal
    // whose account is marked deleted.
    const toDeleted = await t.db
      .selectFrom('withdrawals as w')
      .innerJoin('payout_accounts as a', 'a.id', 'w.account_id')
      .select('w.id')
      .where('w.status', '=', 'pending')
      .where('a.deleted_at', 'is not', null)
      .execute();
    expect(toDeleted).toEqual([]);
  });

  it('an application sent again with its key (its answer lost) is applied once; with another amount or account it is refused', async () => {
    const apply_key = `w${cid}x${'0'.repeat(20)}`;
    const send = (money: number, bank_card_id = account) =>
      t.post<string>('api/account/add_cash_out_apply', { bank_card_id, money, apply_key }, { token });
    // Two sends at once with the same key: both are told it was applied, yet only one row and 300
    // frozen cents come of it. The repeat after them gets the same answer too.
    const answers = await Promise.all([send(3), send(3)]);
    expect(answers).toEqual([
      { success: 1, code: 0, data: WalletText.APPLIED },
      { success: 1, code: 0, data: WalletText.APPLIED },
    ]);
    expect(await send(3)).toEqual({ success: 1, code: 0, data: WalletText.APPLIED });
    expect(await send(4)).toMatchObject({ success: 0, errormsg: RepeatText.KEY_REUSED });
    // The answer is about the key and not about the account, so the key is compared with its first
    // use before the account is looked at.
    expect(await send(3, account + 1)).toMatchObject({ success: 0, errormsg: RepeatText.KEY_REUSED });
    expect(await stored(cid)).toEqual({ balance_cents: 1000, frozen_cents: 300 });
    expect(await t.db.selectFrom('withdrawals').select('id').where('cid', '=', cid).execute()).toHaveLength(1);
    // Without a key, as older callers send it, each is an application of its own.
    expect(await apply(token, account, 3)).toMatchObject({ success: 1 });
    expect(await apply(token, account, 3)).toMatchObject({ success: 1 });
    // 300 from the keyed application and 300 from each of the two without a key.
    expect(await stored(cid)).toEqual({ balance_cents: 1000, frozen_cents: 900 });
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });

  it('the operator pays out or rejects once; the rows say which', async () => {
    await apply(token, account, 4);
    const id = String(await lastWithdrawal(cid));
    const listed = await admin('withdrawal', 'list');
    expect(listed.text).toContain(`id ${id}  cid ${cid}`);
    // The operator sees the payee's full account and name, which the customer's own list of
    // accounts leaves out or shortens.
    expect(listed.text).toContain(`¥4.00  to Alipay pay${cid}@example.com (${sandboxName(cid)})`);
    expect(await admin('withdrawal', 'pay', id)).toMatchObject({ code: 0 });
    // Once paid, a withdrawal can be neither paid again nor rejected. The final balance shows it:
    // 1000 - 400 = 600, where a second payout would have left 200.
    expect(await admin('withdrawal', 'pay', id)).toEqual({ code: 1, text: `! ${WalletText.NOT_PENDING}` });
    expect(await admin('withdrawal', 'reject', id)).toEqual({ code: 1, text: `! ${WalletText.NOT_PENDING}` });
    expect(await admin('withdrawal', 'pay', '999')).toEqual({ code: 1, text: `! ${WalletText.NO_WITHDRAWAL}` });
    expect((await admin('withdrawal', 'pay')).code).toBe(2);
    expect(await admin('withdrawal', 'list')).toEqual({ code: 0, text: 'No withdrawal waiting to be paid out.' });
    expect(await stored(cid)).toEqual({ balance_cents: 600, frozen_cents: 0 });
  });
});

describe('payout accounts', () => {
  let cid: number;
  let token: string;
  // The defaults are worked out at each call, so they follow the cid and token of the current
  // test. A table row with undefined as its name therefore binds under the verified name.
  const bind = (bank_type: string, card_number: string, owner_name = sandboxName(cid), as = token) =>
    t.post<string>('api/account/add_bankcard', { bank_type, card_number, owner_name }, { token: as });
  beforeEach(async () => {
    cid = await walletCustomer(t.db, t.clock.now, 1000);
    token = await t.login(cid);
  });

  // The last column is 1 for success, otherwise the expected refusal. The card ending in 6 passes
  // the Luhn check: its doubled digits give 16 and the others 14, together 30, a multiple of ten.
  // Ending in 7 it gives 31. The unsupported bank and the wrong name come with valid numbers, so
  // nothing else can be the cause.
  it.each([
    ['an Alipay phone number', 'alipay', '13912345678', undefined, 1],
    ['an Alipay e-mail', 'alipay', 'me@example.com', undefined, 1],
    ['an empty Alipay account', 'alipay', '', undefined, AccountText.ALIPAY_EMPTY],
    ['an Alipay account of no form', 'alipay', 'abc', undefined, AccountText.ALIPAY_BAD],
    ['a WeChat openid', 'wx', 'weixin_0123456789abcdef', undefined, 1],
    ['no openid', 'wx', '', undefined, AccountText.WX_BAD],
    ['a card with a right check digit, in groups', 'ICBC', '6222 0202 0000 0000 006', undefined, 1],
    ['a card with a wrong check digit', 'ICBC', '6222020200000000007', undefined, AccountText.CARD_CHECK],
    ['a card too short', 'CCB', '622202020000006', undefined, AccountText.CARD_LENGTH],
    ['a card with letters', 'CCB', '62220202000000000A6', undefined, AccountText.CARD_LENGTH],
    ['a bank not supported', 'XYZ', '6222020200000000006', undefined, AccountText.BANK_UNSUPPORTED],
    ['another name than the verified one', 'alipay', '13912345678', '张三', AccountText.NAME_MISMATCH],
  ])('binding %s', async (_name, type, number, name, expected) => {
    const res = await bind(type, number, name);
    if (expected === 1) expect(res).toEqual({ success: 1, code: 0, data: AccountText.BOUND_DONE });
    else expect(res).toMatchObject({ success: 0, errormsg: expected });
  });

  it('lists the user\'s own accounts newest first, without their numbers, and binds one account once', async () => {
    await bind('alipay', '13912345678');
    await bind('CMB', '6222020200000000006');
    expect(await bind('alipay', '13912345678')).toMatchObject({ success: 0, errormsg: AccountText.BOUND });
    const other = await walletCustomer(t.db, t.clock.now);
    await alipayAccount(t.db, other, t.clock.now);
    const list = (await t.get<PayoutAccount[]>('api/account/get_bank_card', undefined, { token })).data!;
    // The ids are dropped before comparing, and an exact match proves that no full number is sent,
    // only the last four characters. The other customer's account must be missing as well.
    expect(list.map(({ id: _id, ...rest }) => rest)).toEqual([
      { type: 'CMB', owner_name: sandboxName(cid), card_type_name: '招商银行', card_suffix: '0006' },
      { type: 'alipay', owner_name: sandboxName(cid), card_type_name: '支付宝', card_suffix: '5678' },
    ]);
    const banks = (await t.get<SupportBank[]>('api/account/get_support_bank', undefined, { token })).data!;
    expect(banks[0]).toEqual({ bank_type: 'ICBC', bank_name: '中国工商银行' });
    expect(banks.map((b) => b.bank_type)).toContain('CMB');
  });

  it('an unverified user binds nothing', async () => {
    const unverified = await walletCustomer(t.db, t.clock.now, 0, false);
    expect(await bind('alipay', '13912345678', '', await t.login(unverified))).toMatchObject({ success: 0, errormsg: WalletText.NOT_IDENTIFIED });
  });

  // Another customer gets NO_ACCOUNT even while a withdrawal is in flight, so ownership is settled
  // first. Rejecting the withdrawal ends the block; after the deletion a second try finds no
  // account.
  it('deleting: refused while a withdrawal to the account is in flight and for someone else\'s', async () => {
    const account = await alipayAccount(t.db, cid, t.clock.now);
    const del = (id: number, as = token): Promise<Envelope<string>> => t.post('api/account/delete_bankcard', { id }, { token: as });
    await apply(token, account, 2);
    expect(await del(account)).toMatchObject({ success: 0, errormsg: AccountText.IN_FLIGHT });
    const other = await walletCustomer(t.db, t.clock.now);
    expect(await del(account, await t.login(other))).toMatchObject({ success: 0, errormsg: AccountText.NO_ACCOUNT });
    await admin('withdrawal', 'reject', String(await lastWithdrawal(cid)));
    expect(await del(account)).toEqual({ success: 1, code: 0, data: AccountText.DELETED });
    expect(await del(account)).toMatchObject({ success: 0, errormsg: AccountText.NO_ACCOUNT });
    expect((await t.get<PayoutAccount[]>('api/account/get_bank_card', undefined, { token })).data).toEqual([]);
  });

  // Sent without a token, each of these must answer code 1003, whatever its parameters hold.
  it('every wallet request needs a login', async () => {
    for (const path of ['api/account/get_balance/', 'api/account/get_bank_card', 'api/account/get_support_bank'] as const)
      expect(await t.get(path)).toMatchObject({ success: 0, code: 1003 });
    expect(await t.post('api/account/add_cash_out_apply', { bank_card_id: 1, money: 1 })).toMatchObject({ success: 0, code: 1003 });
  });
});
