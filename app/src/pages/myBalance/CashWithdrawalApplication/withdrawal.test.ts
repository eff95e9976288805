/*
 * Checks the withdrawal rules as plain functions, without the page: the amount filter, the full
 * withdrawal, the checks before an application and the split of accounts by kind. Tables pair each
 * input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import type { PayoutAccount } from '@zavrel/contract';
import { amountFilter, chooseKind, confirmCheck, NO_ACCOUNT, NO_AMOUNT, splitAccounts, withdrawAllAmount } from './withdrawal';

const account = (id: number, type: string): PayoutAccount => ({ id, type, owner_name: '沙箱用户一', card_type_name: type, card_suffix: '0006' });

describe('the withdrawal rules', () => {
  // The filter keeps only what matches from the start: "1.2.3" ends at its second point, and "-5"
  // gives nothing because its first character already fails.
  it.each([
    ['12.34', '12.3'],
    ['5.55', '5.5'],
    ['.5', '.5'],
    ['5.', '5.'],
    ['1.2.3', '1.2'],
    ['12a3', '12'],
    ['abc', ''],
    ['-5', ''],
    ['', ''],
  ])('the amount filter keeps %j as %j', (typed, kept) => {
    expect(amountFilter(typed)).toBe(kept);
  });

  // For 10 and 2.35 the cents are 1000 - 235 = 765, so 7.65, which is cut to 7.6 and not rounded.
  // Nothing left gives "0", while more frozen than held gives an empty field.
  it.each([
    [10, 2.35, '7.6'],
    [0.3, 0.1, '0.2'],
    [3, 0, '3'],
    [12.59, 0, '12.5'],
    [5, 5, '0'],
    [1, 2, ''],
  ])('全部提现 of %d with %d frozen fills %j', (balance, frozen, filled) => {
    expect(withdrawAllAmount(balance, frozen)).toBe(filled);
  });

  const alipay = account(1, 'alipay');
  // An empty amount becomes 0 and a bare point NaN; neither is above 0, so both end in NO_AMOUNT.
  it.each([
    ['an amount and an account', '5', alipay, { money: 5 }],
    ['.5 is sent as 0.5', '.5', alipay, { money: 0.5 }],
    ['no account, even with an amount', '5', null, { text: NO_ACCOUNT }],
    ['no account and no amount: the account is named first', '', null, { text: NO_ACCOUNT }],
    ['an account and the amount 0', '0', alipay, { text: NO_AMOUNT }],
    ['an account and no amount', '', alipay, { text: NO_AMOUNT }],
    ['an account and a bare point', '.', alipay, { text: NO_AMOUNT }],
  ])('confirming with %s', (_name, amount, selected, outcome) => {
    expect(confirmCheck(amount, selected)).toEqual(outcome);
  });

  it('splits the accounts by kind and a kind selects its first account', () => {
    const accounts = splitAccounts([account(3, 'wx'), account(2, 'ICBC'), account(1, 'alipay'), account(4, 'wx')]);
    expect(accounts.has_wxpay.list.map((a) => a.id)).toEqual([3, 4]);
    expect(accounts.has_bank).toEqual({ list: [account(2, 'ICBC')], flag: true });
    expect(chooseKind('wx', accounts)).toMatchObject({ target_type: 'wx', current: 0, selectCard: { id: 3 } });
    expect(chooseKind('alipay', splitAccounts([]))).toEqual({ target_type: 'alipay', bankCardList: [], current: -1, selectCard: null });
  });
});
