/*
 * Walks the operators' console in a desktop window while phone-sized contexts play the users whose
 * cards, withdrawals and needs it handles. Operators are made by the admin command, whose output
 * holds the one-time password for the first login. The first test prepares the users' side, sets
 * up password and TOTP, then works through review, payout and takedown, reading each result back
 * in the user's app and at the end in the log. The second brings an order under way through the
 * API, and a reviewer holds and releases it. `axeClean` runs between the steps, once a page has
 * come to rest.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { Customer } from '@zavrel/contract';
import { generate } from 'otplib';
import { test, expect, readStore, type RunningServer } from '../harness';
import { detailFor, finishedOrder, sessionFor, freshOrderOf } from '../support/api';
import { login, openMyTab, still, toast, top } from '../support/app';
import { seriousFindings } from '../support/axe';
import { runAdmin } from '../support/server';
import { callApi } from '../support/signature';
import { repoRoot } from '../support/settings';
import { at, links } from '../support/pages';

// The console is a desktop page; the users' side of the walk runs in phones beside it.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, zavrelEnv: { ZAVREL_SANDBOX_AUTO_IDENTIFY: '0' } });

/**
 * The user whose card goes through the review. The console's row is found again by this number, so
 * it has to fit a single waiting row.
 */
const NOTHING_SENT = '13800000008';
const A = 1;
const B = { cid: 2, mobile: '13800000002' };
/**
 * At 23 characters it meets the console's minimum of 12, which the nine characters of `too-short`
 * do not.
 */
const PASSWORD = 'a-long-console-password';

/**
 * Opens a page in a context of its own, so that several users can be logged in at once beside the
 * operator. The phone settings are spelled out because this file's defaults are those of a
 * desktop, and `baseURL` lets the helpers open relative addresses.
 */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' });
  return context.newPage();
}

/** The console's toast. */
const said = (page: Page, text: string) => page.locator('.el-message', { hasText: text });

/**
 * Expects a page with no serious finding; `what` names the state in the failure message, as one
 * test calls this many times. Both waits come first because a loading mask or a toast would
 * otherwise be measured along with the page.
 */
async function axeClean(page: Page, what: string) {
  await expect(page.locator('.el-loading-mask')).toHaveCount(0);
  // Toasts fade away by themselves; the check looks at the page they leave.
  await expect(page.locator('.el-message')).toHaveCount(0);
  expect(await seriousFindings(page), what).toEqual([]);
}

/** The user sends both sides of a card through the app; with the review left to operators it waits. */
async function sendCard(page: Page) {
  // Ends on the settings page, where the first test later picks this phone up again to look for
  // the pass.
  await login(page, NOTHING_SENT);
  await openMyTab(page);
  await top(page).locator('[data-test="menu-row"]', { hasText: '设置' }).click();
  await top(page).locator('[data-test="menu-row"]', { hasText: '实名认证' }).click();
  const realName = top(page).locator('.RealNameSystem');
  for (const which of ['front', 'back'] as const) {
    const photo = await readFile(path.join(repoRoot, `app/public/static/public/${which}_card.png`));
    // The wait is set up before the click and awaited after it: begun later it could miss the
    // chooser, and awaited here it would block the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await realName.locator(`[data-test="side-${which}"] [data-test="add"]`).click();
    await (await chooser).setFiles({ name: `${which}.png`, mimeType: 'image/png', buffer: photo });
    // The tile has to be there before the absence of a mask means anything. Both sides pass this
    // before the confirm button is pressed.
    await expect(realName.locator(`[data-test="side-${which}"] [data-test="tile"]`)).toHaveCount(1);
    await expect(realName.locator(`[data-test="side-${which}"] [data-test="mask"]`)).toHaveCount(0);
  }
  await realName.locator('[data-test="confirm"]').click();
  await expect(toast(page)).toHaveText('上传成功');
  await expect(page).toHaveURL(at(links.set()), { timeout: 5_000 });
}

/** B earns a reward through the API and applies to withdraw part of it to a bound Alipay account. */
async function withdrawalOfB(zavrel: RunningServer, tokenB: string): Promise<number> {
  // The finished order comes first, as its reward is the money B then withdraws from. The steps
  // after it depend on each other too: the card is bound, read back for its id, and then named in
  // the application. The returned number is the card's id, not the application's.
  const { token: tokenA } = await sessionFor(zavrel, A);
  await finishedOrder(zavrel, tokenA, tokenB);
  // One POST that has to succeed. The type of `p` is taken from `callApi`, so a path that function
  // does not accept fails to compile, and the message carries the server's own error text.
  const act = async (p: Parameters<typeof callApi>[1], params: Record<string, string | number>, token: string) => {
    const answer = await callApi(zavrel.directUrl, p, params, { token, method: 'POST' });
    expect(answer.success, `${p}: ${answer.errormsg}`).toBe(1);
  };
  const me = (await callApi(zavrel.directUrl, 'api/customer/get_info', {}, { token: tokenB })).data!;
  // The owner's name is taken from B's identity card on the server, so the account is bound under
  // the name B was verified with.
  await act('api/account/add_bankcard', { bank_type: 'alipay', card_number: '13900000002', owner_name: (me.identity_card as { name: string }).name }, tokenB);
  // The id comes from the server, so the card is read back. Taking the first entry relies on the
  // new card standing first in the list.
  const card = (await callApi(zavrel.directUrl, 'api/account/get_bank_card', {}, { token: tokenB })).data![0];
  // The amount shows up again in the console as 1.00 on the withdrawal and as -1.00 in the ledger;
  // change the three together.
  await act('api/account/add_cash_out_apply', { bank_card_id: card.id, money: 1 }, tokenB);
  return card.id;
}

test('an operator sets up the console with TOTP, approves a card, pays a withdrawal and takes a need down; the users see each', async ({ page, browser, zavrel, keyMoment }) => {
  const made = await runAdmin(zavrel, 'operator', 'add', 'boss', 'admin');
  // The command's output is the failure message, so a refused command explains itself.
  expect(made.code, made.output).toBe(0);
  // Captures everything up to the next space or line end. The command prints this password once,
  // so it has to be taken from this output; without a match the test stops here.
  const oneTime = /shown only now: (\S+)/.exec(made.output)![1];

  // The users' side first: a card sent for review, a withdrawal asked for, a need of A's open.
  const user = await phone(browser, zavrel.url);
  await sendCard(user);
  // Taken from the app's own store, as the console's toast names the user by cid and not by phone
  // number.
  const cid = ((await readStore<Customer>(user, 'UserInfo')) as Customer).cid;
  const phoneB = await phone(browser, zavrel.url);
  // The token of the phone's own login serves the API calls as well, so B needs no second login,
  // which could send this phone back to the login page.
  const tokenB = await login(phoneB, B.mobile);
  await withdrawalOfB(zavrel, tokenB);
  const phoneA = await phone(browser, zavrel.url);
  const tokenA = await login(phoneA, '13800000001');
  // Left open and not accepted by anybody; the console finds it later by its oid.
  const need = await freshOrderOf(zavrel, tokenA);

  // First login with the one-time password: a password of one's own, then TOTP.
  await page.goto('/admin/');
  await axeClean(page, 'login');
  await keyMoment('login');
  await page.getByLabel('用户名').fill('boss');
  // A label is matched by part of its text unless `exact` is set, and 密码 is also part of 初始密码 and
  // 新密码. The same goes for 新密码 within 确认新密码 below.
  await page.getByLabel('密码', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('首次登录请先设置新密码')).toBeVisible();
  await page.getByLabel('初始密码').fill(oneTime);
  // Both fields get the same short text, so the length is the one thing wrong with it. The form
  // stays open after the refusal and is filled again.
  await page.getByLabel('新密码', { exact: true }).fill('too-short');
  await page.getByLabel('确认新密码').fill('too-short');
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect(page.getByText('新密码至少12位')).toBeVisible();
  await page.getByLabel('新密码', { exact: true }).fill(PASSWORD);
  await page.getByLabel('确认新密码').fill(PASSWORD);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect(said(page, '密码已修改')).toBeVisible();
  // The new password leads straight to the overview, without a second login.
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();

  await page.getByRole('menuitem', { name: '我的账号' }).click();
  await page.getByRole('button', { name: '获取密钥' }).click();
  // Kept for the whole test: the code that turns TOTP on and the one for the next login are both
  // computed from it. Space around the text would not belong to the key, hence the trim.
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
  await axeClean(page, 'account');
  await keyMoment('totp');
  // A code of the current 30-second step. The login below adds 30 seconds to the clock to get the
  // code of the next step: second 1000 lies in step 33, second 1030 in step 34.
  await page.getByLabel('动态码').fill(await generate({ secret }));
  await page.getByRole('button', { name: '开启' }).click();
  await expect(said(page, '动态验证码已开启')).toBeVisible();
  await expect(page.getByText('已开启：每次登录需输入')).toBeVisible();

  // Out and in again: the code is asked for.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByLabel('用户名').fill('boss');
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请输入动态验证码')).toBeVisible();
  // The code that turned it on counts once: the next one logs in (a step ahead is still taken).
  await page.getByLabel('动态验证码').fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }));
  await page.getByRole('button', { name: '登录' }).click();
  // Back where the operator was, then to the overview.
  await expect(page.getByRole('heading', { name: '我的账号' })).toBeVisible();
  await page.getByRole('menuitem', { name: '概览' }).click();
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
  // The seed's user under review and ours.
  await expect(page.locator('.queue', { hasText: '待审核实名' })).toContainText('2');
  await axeClean(page, 'overview');
  await still(page);
  await keyMoment('overview');

  // The card: both sides side by side, the name typed from it.
  await page.locator('.queue', { hasText: '待审核实名' }).getByRole('link').click();
  await expect(page.getByRole('heading', { name: '实名审核' })).toBeVisible();
  await axeClean(page, 'identities');
  // Looked up again at each use, so after the approval the same locator can show that the row has
  // gone.
  const row = page.locator('.el-table__row', { hasText: NOTHING_SENT });
  await row.getByRole('button', { name: '审核' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByAltText('证件正面')).toBeVisible();
  // An image element can be visible while its picture has failed to load; a natural width above 0
  // shows that the picture itself arrived. It is polled because loading takes a moment.
  await expect.poll(() => dialog.getByAltText('证件反面').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // Pressed once with the name still empty: the dialog must refuse and stay open, so that the name
  // can be typed and the same button pressed again.
  await dialog.getByRole('button', { name: '通过' }).click();
  await expect(dialog.getByText('请按证件填写姓名')).toBeVisible();
  await dialog.getByLabel('证件上的姓名').fill('陈小明');
  await still(page);
  await keyMoment('identity-review');
  await axeClean(page, 'identity dialog');
  await dialog.getByRole('button', { name: '通过' }).click();
  await expect(said(page, `用户${cid}实名认证已通过`)).toBeVisible();
  await expect(row).toHaveCount(0);
  // Of the two cards counted on the overview, the seed's is left, so the approval took away this
  // user's alone.
  await expect(page.locator('.el-table__row')).toHaveCount(1);

  // The user's app shows the pass.
  await top(user).locator('[data-test="menu-row"]', { hasText: '实名认证' }).click();
  await expect(top(user).locator('.RealNameSystem [data-test="passed"]')).toHaveText('实名认证通过');

  // The withdrawal: selected, exported, paid.
  await page.getByRole('menuitem', { name: '提现' }).click();
  // Found by the account number that `withdrawalOfB` bound; the two have to stay the same.
  const wRow = page.locator('.el-table__row', { hasText: '13900000002' });
  await expect(wRow).toContainText('1.00');
  await axeClean(page, 'withdrawals');
  // The export and the marking as paid both follow from this one selection, which is why the toast
  // further down speaks of one payment.
  await wRow.locator('.el-checkbox').click();
  // Set up before the click for the same reason as the file chooser: the download may begin at
  // once.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出所选为 CSV' }).click();
  // `path()` resolves once the download has finished, so the file is complete when it is read.
  const csv = await readFile((await (await download).path())!, 'utf8');
  // The quotes are part of the check: the account number has to stand in the file as a quoted
  // field.
  expect(csv).toContain('"13900000002"');
  await still(page);
  await keyMoment('withdrawals');
  await page.getByRole('button', { name: /标记已打款/ }).click();
  await expect(said(page, '已标记打款 1 笔')).toBeVisible();
  // The empty text shows that no other withdrawal was waiting, so this one has left the queue.
  await expect(page.getByText('暂无待打款的提现')).toBeVisible();

  // B's balance page lists the payout.
  await phoneB.goto(links.index());
  await openMyTab(phoneB);
  await top(phoneB).locator('[data-test="account"]').click();
  await expect(top(phoneB).locator('[data-test="entry"]').first()).toContainText('已到账');

  // A's need, found by its oid, taken down with a reason.
  await page.getByRole('menuitem', { name: '订单' }).click();
  await page.getByLabel('搜索订单').fill(String(need.oid));
  await page.getByRole('button', { name: '搜索' }).click();
  // Waits for the search to narrow the list. With more rows the click on 详情 below would match
  // several buttons and fail.
  await expect(page.locator('.el-table__row')).toHaveCount(1);
  await axeClean(page, 'orders');
  await page.locator('.el-table__row').getByRole('button', { name: '详情' }).click();
  const drawer = page.getByRole('dialog');
  await expect(drawer.getByText('发布需求')).toBeVisible();
  // The reason is typed before the takedown, and the drawer must show the same text back
  // afterwards.
  await drawer.getByLabel('下架原因').fill('内容违反平台规则');
  await still(page);
  await keyMoment('order-life');
  await axeClean(page, 'order drawer');
  await drawer.getByRole('button', { name: '下架需求' }).click();
  await expect(said(page, `订单 ${need.oid} 已下架`)).toBeVisible();
  await expect(drawer.getByText('已被平台下架：内容违反平台规则')).toBeVisible();
  // The close button is accepted under a Chinese or an English name, and the first match is taken.
  // The drawer has to be gone before the next menu click, and before another dialog is looked up
  // by role alone.
  await drawer.getByRole('button', { name: /关闭|Close/ }).first().click();
  await expect(drawer).toBeHidden();

  // A's message centre has the notice.
  await phoneA.goto(links.index());
  await top(phoneA).locator('[data-test="tarBar"] [data-key="message"]').click();
  await top(phoneA).locator('[data-test="category-demand"]').click();
  await expect(top(phoneA).locator('[data-test="messageCard"]').first()).toContainText('需求已被平台下架');

  // B found by phone: the balance beside the sum of the ledger, and the payout in it.
  await page.getByRole('menuitem', { name: '用户' }).click();
  await page.getByLabel('搜索用户').fill(B.mobile);
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.locator('.el-table__row')).toHaveCount(1);
  await page.locator('.el-table__row').getByRole('button', { name: '详情' }).click();
  const userDrawer = page.getByRole('dialog');
  await expect(userDrawer.getByText('与余额一致')).toBeVisible();
  // The payout appears as a negative entry, the counterpart of the 1 applied for in
  // `withdrawalOfB`.
  await expect(userDrawer.locator('.el-table__row', { hasText: '提现打款' })).toContainText('-1.00');
  await axeClean(page, 'user drawer');
  await still(page);
  await keyMoment('user-life');
  await userDrawer.getByRole('button', { name: /关闭|Close/ }).first().click();
  await expect(userDrawer).toBeHidden();

  // The rest of the pages pass the check too; the log names what was done, by whom.
  for (const [menu, heading] of [['用户', '用户'], ['通知', '通知'], ['取消与冻结', '取消与冻结'], ['操作日志', '操作日志']] as const) {
    // The log is last in the list on purpose: the checks after the loop read the rows of the page
    // it ends on.
    await page.getByRole('menuitem', { name: menu }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await axeClean(page, heading);
  }
  // The entries below are left by the takedown, the payout and the approval above, so this part
  // cannot run by itself.
  await expect(page.locator('.el-table__row', { hasText: 'order.takedown' })).toContainText('boss');
  await expect(page.locator('.el-table__row', { hasText: 'withdrawal.pay' })).toBeVisible();
  await expect(page.locator('.el-table__row', { hasText: 'identity.approve' })).toBeVisible();
  await still(page);
  await keyMoment('audit');
});

test('a reviewer holds an order under way after a complaint by phone, and releases it', async ({ page, zavrel, keyMoment }) => {
  const made = await runAdmin(zavrel, 'operator', 'add', 'rev', 'reviewer');
  // If the output holds no password, the match is null and the test stops on this line.
  const oneTime = /shown only now: (\S+)/.exec(made.output)![1];
  const { token: tokenA } = await sessionFor(zavrel, A);
  const { token: tokenB } = await sessionFor(zavrel, B.cid);
  const need = await freshOrderOf(zavrel, tokenA);
  const act = async (p: Parameters<typeof callApi>[1], params: Record<string, string | number>, token: string) => {
    const answer = await callApi(zavrel.directUrl, p, params, { token, method: 'POST' });
    expect(answer.success, `${p}: ${answer.errormsg}`).toBe(1);
  };
  // Brings the order under way, and the sequence is fixed: B accepts, which gives the acceptance
  // whose id is read next, then A confirms B, and B starts the service. Each call uses the token
  // of the side whose turn it is.
  await act('api/task/accept_order', { oid: need.oid }, tokenB);
  const accept_id = (await detailFor(zavrel, tokenB, need.oid)).accept_id;
  await act('api/order/confirm_accepter', { accept_id }, tokenA);
  await act('api/task/start_service', { accept_id }, tokenB);

  await page.goto('/admin/');
  await page.getByLabel('用户名').fill('rev');
  await page.getByLabel('密码', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('初始密码').fill(oneTime);
  await page.getByLabel('新密码', { exact: true }).fill(PASSWORD);
  await page.getByLabel('确认新密码').fill(PASSWORD);
  await page.getByRole('button', { name: '保存新密码' }).click();
  // A reviewer's menu: identities and holds, nothing of money or users.
  await expect(page.getByRole('menuitem')).toHaveText(['概览', '实名审核', '取消与冻结', '我的账号']);

  await page.getByRole('menuitem', { name: '取消与冻结' }).click();
  // An array asks for exactly these tabs in this order, so an added tab fails here as well.
  await expect(page.getByRole('tab')).toHaveText(['冻结中', '到期待处理']);
  // The list is empty at the start, so the hold found later is the one made here, and the same
  // text can prove the release at the end.
  await expect(page.getByText('暂无冻结中的订单')).toBeVisible();
  await page.getByLabel('要冻结的订单号').fill(String(need.oid));
  await page.getByRole('button', { name: '查看并冻结' }).click();
  const drawer = page.getByRole('dialog');
  await drawer.getByLabel('冻结原因').fill('用户来电投诉，核实中');
  await drawer.getByRole('button', { name: '冻结订单' }).click();
  await expect(said(page, `订单 ${need.oid} 已冻结`)).toBeVisible();
  await expect(drawer.getByText('冻结中：用户来电投诉，核实中')).toBeVisible();
  await axeClean(page, 'hold drawer');
  await still(page);
  await keyMoment('hold');
  await drawer.getByRole('button', { name: /关闭|Close/ }).first().click();
  await expect(drawer).toBeHidden();

  // The row is found by the reason typed into the drawer, and must name the operator who placed
  // the hold.
  const held = page.locator('.el-table__row', { hasText: '用户来电投诉，核实中' });
  await expect(held).toContainText('rev');
  await axeClean(page, 'holds');
  // The admin command has to list the hold too, so it is asked while the order is still held,
  // before the release below.
  expect((await runAdmin(zavrel, 'holds')).output).toContain(`oid ${need.oid}`);
  await held.getByRole('button', { name: '解除冻结' }).click();
  await expect(said(page, `订单 ${need.oid} 已解除冻结`)).toBeVisible();
  // The list is empty again, as it was before the hold.
  await expect(page.getByText('暂无冻结中的订单')).toBeVisible();
  await page.getByRole('tab', { name: '到期待处理' }).click();
  // The seed's cancellations asked for days ago wait past the reminder time.
  await expect(page.locator('.el-table__row', { hasText: '取消申请' }).first()).toBeVisible();
  await still(page);
  await keyMoment('due');
  await axeClean(page, 'due');
});
