import type { Page } from '@playwright/test';
import { test, expect, type RunningServer } from '../harness';
import { finishedOrder, sessionFor } from '../support/api';
import { confirmDialog, login, openMyTab, still, toast, top } from '../support/app';
import { runAdmin } from '../support/server';
import { callApi } from '../support/signature';
import { swipe } from '../support/touch';
import { links } from '../support/pages';

/** Demo accounts of the seed: A (cid 1) publishes, B (cid 2, verified) takes the task and is paid. */
const A = 1;
const B = { cid: 2, mobile: '13800000002' };

const money = (page: Page) => top(page).locator('[data-test="balance-money"]');
const frozen = (page: Page) => top(page).locator('[data-test="frozen-money"]');
const firstEntry = (page: Page) => top(page).locator('[data-test="entry"]').first();
/**
 * Drops everything but digits and dots, so "¥12.30" becomes 1230, and null or empty text becomes
 * 0. Rounding is needed because 19.99 * 100 gives 1998.9999999999998. A minus sign is lost too,
 * and text holding two amounts would run together, so pass one amount at a time.
 */
const cents = (text: string | null) => Math.round(Number((text ?? '').replace(/[^\d.]/g, '')) * 100);
/**
 * The inverse for display, with two decimals kept: 1230 gives "12.30" and 0 gives "0.00".
 */
const yuan = (c: number) => (c / 100).toFixed(2);

/** On the withdrawal page: 全部提现, 确定提现, the result page, and back to the balance page. */
async function withdrawAll(page: Page): Promise<string> {
  const w = top(page);
  await w.locator('[data-test="withdraw-all"]').click();
  // Read before confirming, because the result page then takes the place of the form. The value is
  // returned as the field's text, and callers convert it themselves.
  const amount = await w.locator('[data-test="amount"]').inputValue();
  await w.locator('[data-test="confirm"]').click();
  await expect(top(page).locator('[data-test="withdrawal-result"]')).toContainText('申请成功');
  return amount;
}

async function pendingId(zavrel: RunningServer): Promise<string> {
  const listed = await runAdmin(zavrel, 'withdrawal', 'list');
  expect(listed.code, listed.output).toBe(0);
  // Takes the number from the first row that belongs to cid 2. The space after the 2 keeps ids
  // such as 20 or 21 from matching.
  const id = /id (\d+)\s+cid 2 /.exec(listed.output)?.[1];
  expect(id, listed.output).toBeTruthy();
  return id!;
}

/** Pulls the balance page down until it refreshes, and waits until its list is back in place. */
async function pullToRefresh(page: Page, zavrel: RunningServer) {
  // The mark is set before the gesture, so a balance request from an earlier page load cannot
  // satisfy the wait below.
  const since = zavrel.tap.mark();
  await swipe(page, { x: 195, y: 260 }, { x: 195, y: 620 }, { steps: 20, stepMs: 20, holdMs: 200 });
  await zavrel.tap.waitFor('/api/account/get_balance/', undefined, { since });
  // The list slides back up once the answer is in.
  const track = top(page).locator('.zv-pull__track');
  // Either no transform or the identity matrix means the track is at rest with no offset. Going on
  // earlier could tap or read a list that is still moving.
  await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

test('after a paid-out order the accepter binds Alipay and withdraws; the operator rejects one and pays one out', async ({ page, zavrel, keyMoment }) => {
  const tokenB = await login(page, B.mobile);
  const { token: tokenA } = await sessionFor(zavrel, A);
  await finishedOrder(zavrel, tokenA, tokenB);
  const me = (await callApi(zavrel.directUrl, 'api/customer/get_info', {}, { token: tokenB })).data!;
  const ownerName = (me.identity_card as { name: string }).name;
  const startCents = Math.round(me.balance_money * 100);

  // 我的 → the balance entry → the balance page with the income on top.
  await page.goto(links.index());
  await openMyTab(page);
  await top(page).locator('[data-test="account"]').click();
  await expect(money(page)).toHaveText(`¥${yuan(startCents)}`);
  await expect(frozen(page)).toHaveText('其中 ¥0.00 被冻结');
  await expect(firstEntry(page).locator('[data-test="entry-title"]')).toHaveText('订单收入');
  await expect(firstEntry(page).locator('[data-test="entry-money"]')).toHaveText(/^\+ ¥ \d+(\.\d+)?$/);
  await still(page);
  await keyMoment('balance', page);

  // The withdrawal page: no Alipay account yet.
  await top(page).locator('[data-test="apply"]').click();
  const w = top(page);
  await expect(w.locator('[data-test="figures"]')).toContainText(`当前余额${yuan(startCents)}元，其中冻结金额为0.00元,`);
  await expect(w.locator('[data-test="account-text"]')).toHaveText('未绑定支付宝账号');
  await w.locator('[data-test="confirm"]').click();
  await expect(toast(page)).toHaveText('请选择提现账号');
  await still(page);
  await keyMoment('withdrawal-unbound', page);

  // Binding Alipay in the verified name; back on the withdrawal page it is selected.
  await w.locator('[data-test="account-row"]').click();
  const bindPage = top(page);
  await expect(bindPage.locator('[data-test="alipay-name"]')).toHaveValue(ownerName);
  await bindPage.locator('[data-test="alipay-account"]').fill('13900000002');
  await still(page);
  await keyMoment('bind-alipay', page);
  await bindPage.locator('[data-test="bind"]').click();
  await expect(toast(page)).toContainText('添加成功');
  await expect(top(page).locator('[data-test="account-text"]')).toHaveText(ownerName);
  await expect(top(page).locator('[data-test="account-row"]')).toContainText('更换');

  // Withdraw all: the result page, then the ledger shows the withdrawal and the frozen amount.
  const first = await withdrawAll(page);
  expect(cents(first)).toBe(Math.floor(startCents / 10) * 10);
  await still(page);
  await keyMoment('withdrawal-result', page);
  // The result page's back button returns to the withdrawal page, whose own back to the balance page.
  await top(page).locator('[data-test="back"]').click();
  await expect(top(page).locator('[data-test="amount"]')).toBeVisible();
  await top(page).locator('[data-test="back"]').click();
  await expect(firstEntry(page).locator('[data-test="entry-title"]')).toHaveText('账户提现');
  await expect(firstEntry(page).locator('[data-test="entry-money"]')).toHaveText(`- ¥ ${Number(first)}`);
  // Money out is the ledger's red, money in its green.
  await expect(firstEntry(page).locator('[data-test="entry-money"]')).toHaveCSS('color', 'rgb(217, 95, 89)');
  await expect(top(page).locator('[data-test="entry"]').nth(1).locator('[data-test="entry-money"]')).toHaveCSS('color', 'rgb(67, 181, 98)');
  await expect(firstEntry(page)).toContainText('处理中');
  await expect(frozen(page)).toHaveText(`其中 ¥${yuan(cents(first))} 被冻结`);
  await expect(money(page)).toHaveText(`¥${yuan(startCents)}`);
  await still(page);
  await keyMoment('balance-frozen', page);

  // The operator rejects it: the money is available again, the ledger says it came back.
  expect((await runAdmin(zavrel, 'withdrawal', 'reject', await pendingId(zavrel), '收款账户有误')).code).toBe(0);
  await pullToRefresh(page, zavrel);
  await expect(firstEntry(page).locator('[data-test="entry-title"]')).toHaveText('提现退还');
  await expect(firstEntry(page).locator('[data-test="entry-money"]')).toHaveText(`+ ¥ ${Number(first)}`);
  await expect(top(page).locator('[data-test="entry"]').nth(1)).toContainText('已退还');
  await expect(frozen(page)).toHaveText('其中 ¥0.00 被冻结');

  // Withdraw all again; the operator pays it out from the command line.
  await top(page).locator('[data-test="apply"]').click();
  await expect(top(page).locator('[data-test="account-text"]')).toHaveText(ownerName);
  await expect(top(page).locator('[data-test="figures"]')).toContainText(`当前余额${yuan(startCents)}元`);
  // This time the user goes back while the application is under way: its late answer
  // leaves the balance page on top.
  await w.locator('[data-test="withdraw-all"]').click();
  const second = await w.locator('[data-test="amount"]').inputValue();
  expect(second).toBe(first);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/account/add_cash_out_apply*', async (route) => {
    await held;
    await route.continue();
  });
  const applied = page.waitForResponse('**/api/account/add_cash_out_apply*');
  await w.locator('[data-test="confirm"]').click();
  await w.locator('[data-test="back"]').click();
  await expect(top(page).locator('[data-test="apply"]')).toBeVisible();
  release();
  await applied;
  await page.unroute('**/api/account/add_cash_out_apply*');
  // Its answer says how it ended, and the balance page shows the frozen part without a pull.
  await expect(toast(page)).toHaveText('提现申请已提交');
  await expect(top(page).locator('[data-test="apply"]')).toBeVisible();
  await expect(firstEntry(page)).toContainText('处理中');
  await expect(frozen(page)).toHaveText(`其中 ¥${yuan(cents(second))} 被冻结`);
  const paid = await runAdmin(zavrel, 'withdrawal', 'pay', await pendingId(zavrel));
  expect(paid.output).toContain('paid out');
  await pullToRefresh(page, zavrel);
  await expect(firstEntry(page)).toContainText('已到账');
  await expect(money(page)).toHaveText(`¥${yuan(startCents - cents(second))}`);
  await expect(frozen(page)).toHaveText('其中 ¥0.00 被冻结');
  await still(page);
  await keyMoment('balance-paid', page);
});

test('payout accounts: WeChat through the authorisation sheet, a bank card through the chooser, removed in account management', async ({ page, keyMoment }) => {
  await login(page, B.mobile);
  await page.goto(links.CashWithdrawalApplication());
  // A function, so each use asks for the page on top at that moment; the test moves between
  // several pages.
  const w = () => top(page);

  // WeChat: the verified name is shown; the authorisation sheet gives the account.
  await w().locator('[data-test="kind-wx"]').click();
  await expect(w().locator('[data-test="account-text"]')).toHaveText('未绑定微信账号');
  await w().locator('[data-test="account-row"]').click();
  await expect(w().locator('[data-test="wechat-name"]')).toHaveValue('沙箱用户二');
  await still(page);
  await keyMoment('bind-wechat', page);
  await w().locator('[data-test="bind"]').click();
  const sheet = page.locator('[data-test="oauth-sheet"]');
  await sheet.getByRole('button', { name: '同意授权' }).click();
  await expect(toast(page)).toContainText('添加成功');
  // The new account's kind is selected on return, without a further tap by the user.
  await expect(w().locator('[data-test="kind-wx"]')).toHaveAttribute('aria-checked', 'true');
  await expect(w().locator('[data-test="account-text"]')).toHaveText('沙箱用户二');

  // Bank cards: none yet; the chooser leads to the binding page.
  await w().locator('[data-test="kind-blank"]').click();
  await expect(w().locator('[data-test="account-text"]')).toHaveText('未绑定银行卡');
  await w().locator('[data-test="account-row"]').click();
  const chooser = w().locator('[data-test="choice-sheet"]');
  await expect(chooser.locator('[data-test="choice-empty"]')).toHaveText('暂未添加相关卡～');
  await chooser.locator('[data-test="add-card"]').click();

  const card = () => top(page);
  await card().locator('[data-test="bank-row"]').click();
  const banks = card().locator('[data-test="choice-sheet"]');
  await expect(banks.locator('[data-test="choice-line"]').first()).toHaveText('中国工商银行');
  await banks.locator('[data-test="choice-line"]', { hasText: '招商银行' }).click();
  await expect(card().locator('[data-test="bank-name"]')).toHaveText('招商银行');
  await expect(card().locator('[data-test="card-owner"]')).toHaveValue('沙箱用户二');
  // A wrong check digit is refused by the server; the number stays for correcting.
  await card().locator('[data-test="card-number"]').fill('6222020200000000007');
  // The field groups the digits in fours for display, although they were filled in without spaces.
  await expect(card().locator('[data-test="card-number"]')).toHaveValue('6222 0202 0000 0000 007');
  await card().locator('[data-test="bind"]').click();
  await expect(toast(page)).toHaveText('失败');
  // By the Luhn rule this number's digits add up to 30, a multiple of ten, while the one ending in
  // 7 gives 31. `fill` replaces the whole text, so nothing of the refused number is left.
  await card().locator('[data-test="card-number"]').fill('6222020200000000006');
  await still(page);
  await keyMoment('bind-bank-card', page);
  await card().locator('[data-test="bind"]').click();
  await expect(toast(page)).toContainText('添加成功');

  // Back on the withdrawal page the new card is selected; the chooser marks it.
  await expect(w().locator('[data-test="account-text"]')).toHaveText('招商银行(0006)');
  await w().locator('[data-test="account-row"]').click();
  await expect(chooser.locator('[data-test="choice-line"]')).toHaveText(['招商银行(0006)']);
  await expect(chooser.locator('[data-test="choice-line"]')).toHaveAttribute('aria-checked', 'true');
  // Waits for the sheet's opening transition to end, so the screenshot does not catch it halfway
  // up.
  await expect(page.locator('.van-slide-up-enter-active')).toHaveCount(0);
  await still(page);
  await keyMoment('account-chooser', page);

  // Account management lists the card and removes it.
  await chooser.locator('[data-test="manage"]').click();
  const manage = () => top(page);
  // A one-element array demands exactly one card line, and the pattern allows other text around
  // the label.
  await expect(manage().locator('[data-test="card-line"]')).toHaveText([/招商银行\(0006\)/]);
  await still(page);
  await keyMoment('account-management', page);
  await manage().locator('[data-test="delete"]').click();
  await confirmDialog(page, '确定删除招商银行(0006)吗？', '确定');
  await expect(manage().locator('[data-test="empty"]')).toHaveText('暂未添加相关卡～');
  await manage().locator('[data-test="back"]').click();
  // The withdrawal page must drop the deleted card from its selection; bank card stays the chosen
  // kind, now with nothing bound.
  await expect(w().locator('[data-test="account-text"]')).toHaveText('未绑定银行卡');
});

test('the answer to 确定提现 lost after the server took the application: a second tap applies nothing more and shows the result', async ({ page, zavrel }) => {
  const tokenB = await login(page, B.mobile);
  const { token: tokenA } = await sessionFor(zavrel, A);
  await finishedOrder(zavrel, tokenA, tokenB);
  const me = (await callApi(zavrel.directUrl, 'api/customer/get_info', {}, { token: tokenB })).data!;
  const owner_name = (me.identity_card as { name: string }).name;
  const bound = await callApi(zavrel.directUrl, 'api/account/add_bankcard', { bank_type: 'alipay', card_number: '13900000002', owner_name }, { token: tokenB, method: 'POST' });
  expect(bound.success, bound.errormsg).toBe(1);

  await page.goto(links.CashWithdrawalApplication());
  await expect(top(page).locator('[data-test="account-text"]')).toHaveText(owner_name);
  await top(page).locator('[data-test="amount"]').pressSequentially('1');
  await page.route('**/api/account/add_cash_out_apply*', async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  await top(page).locator('[data-test="confirm"]').click();
  await expect(toast(page)).toHaveText('网络开小差了');
  expect(zavrel.tap.find('/api/account/add_cash_out_apply').map((r) => r.body)).toEqual([{ success: 1, code: 0, data: '提现申请已提交' }]);

  await page.unroute('**/api/account/add_cash_out_apply*');
  await top(page).locator('[data-test="confirm"]').click();
  await expect(top(page).locator('[data-test="withdrawal-result"]')).toContainText('申请成功');
  expect(zavrel.tap.find('/api/account/add_cash_out_apply')).toHaveLength(2);
  const listed = await runAdmin(zavrel, 'withdrawal', 'list');
  expect(listed.output.match(/cid 2 /g)).toHaveLength(1);
  const after = (await callApi(zavrel.directUrl, 'api/account/get_balance/', { start_id: '' }, { token: tokenB })).data!;
  expect(after.balace_info.frozen_money).toBe(1);
});
