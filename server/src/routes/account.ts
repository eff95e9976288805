/*
 * Maps the HTTP calls on a user's balance, payout accounts and withdrawals onto the payout-account
 * and wallet domain functions. Handlers carry no logic of their own: params are shaped by the
 * declared schema, and the user acted for is `viewer.cid`, not something in the input. Each route
 * requires a login.
 */
import { z } from 'zod';
import type { ApiRouter } from '../frame/router';
import { bindAccount, deleteAccount, payoutAccounts, supportBanks } from '../domain/payout-accounts';
import { applyWithdrawal, ledgerPage } from '../domain/wallet';
import { cursorId, id, optional, repeatKey } from './params';

export function accountRoutes(r: ApiRouter): void {
  r.get(
    'api/account/get_balance/',
    { auth: 'required', params: z.object({ start_id: optional(cursorId()) }) },
    ({ start_id }, { db, viewer }) => ledgerPage(db, viewer.cid, start_id),
  );

  r.get('api/account/get_bank_card', { auth: 'required' }, (_params, { db, viewer }) => payoutAccounts(db, viewer.cid));

  r.post(
    'api/account/add_cash_out_apply',
    {
      auth: 'required',
      // The amount is parsed in the domain, exactly, as a reward is.
      params: z.object({ bank_card_id: id(), money: z.unknown(), apply_key: repeatKey() }),
    },
    ({ bank_card_id, money, apply_key }, { db, viewer, now }) => applyWithdrawal(db, viewer.cid, bank_card_id, money, now, apply_key),
  );

  // An absent `card_number` becomes '' and passes the schema, so a missing and an empty number
  // meet the same domain check. A blank `bank_type` stops here, since the trim runs before
  // `min(1)`.
  r.post(
    'api/account/add_bankcard',
    {
      auth: 'required',
      params: z.object({
        bank_type: z.string().trim().min(1).max(20),
        // Empty is the domain's to refuse in its own words.
        card_number: z.string().max(100).default(''),
        owner_name: z.string().max(50),
      }),
    },
    (input, { db, viewer, now }) => bindAccount(db, viewer.cid, input, now),
  );

  r.post(
    'api/account/delete_bankcard',
    { auth: 'required', params: z.object({ id: id() }) },
    ({ id: accountId }, { db, viewer, now }) => deleteAccount(db, viewer.cid, accountId, now),
  );

  r.get('api/account/get_support_bank', { auth: 'required' }, (_params, { db }) => supportBanks(db));
}
