import type { Page, Route } from '@playwright/test';
import { test, expect } from '../harness';
import { bar, barButtons, confirmDialog, detail, HOME_URL, login, openDetail, openMyTab, popup, toast, top } from '../support/app';
import { setting } from '../support/settings';
import { callApi } from '../support/signature';
import { links } from '../support/pages';

/** Demo accounts of the seed; B is verified and may grab. */
const A = '13800000001';
const B = '13800000002';

/**
 * Lets requests to `path` reach nothing: each is held a moment (the request is under way),
 * then fails as a dropped connection does. Returns the way back to a working network.
 */
async function cutOff(page: Page, path: RegExp): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.abort('internetdisconnected');
  };
  await page.route(path, handler);
  return () => page.unroute(path, handler);
}

test('with the network gone mid-request, 登录 and 抢单 say so once and work again when it returns; a double tap logs in once', async ({
  page,
  zavrel,
  keyMoment,
}) => {
  // Login: the first try reaches nothing.
  await page.goto(links.phoneLogin());
  const form = top(page);
  await form.locator('[data-test="to-password"]').click();
  await form.locator('[data-test="mobile"]').fill(A);
  await form.locator('[data-test="password"]').fill(setting('DEMO_PASSWORD'));
  await form.locator('[data-test="check"]').click();
  const restore = await cutOff(page, /\/api\/login\//);
  await form.locator('[data-test="submit"]').click();
  await expect(toast(page)).toHaveText('网络开小差了');
  await keyMoment('login-no-network');
  await restore();

  // Back online, a double tap on 登录 sends one login, and its session is the one kept.
  const since = zavrel.tap.mark();
  await form.locator('[data-test="submit"]').dblclick();
  await expect(page).toHaveURL(HOME_URL);
  expect(zavrel.tap.requests.slice(since).filter((r) => r.pathname === '/api/login/')).toHaveLength(1);
  const token = String(await page.evaluate(() => JSON.parse(window.localStorage.getItem('Authorization') ?? '""')));
  const me = await callApi(zavrel.directUrl, 'api/customer/get_info', {}, { token });
  expect(me.success, me.errormsg).toBe(1);

  // Grab: B on an open need of someone else, past the one-time fee notice.
  const tokenB = await login(page, B);
  const list = await callApi(zavrel.directUrl, 'api/order/get_list', { nav: 'new', page: 1 }, { token: tokenB });
  const open = (list.data?.list ?? []).find((o) => o.is_self !== 1 && o.is_accepted !== 1 && o.order_status === 'ORDER_WAIT_TAKING');
  expect(open, 'an open need of another user').toBeTruthy();
  await openDetail(page, open!.oid);
  await bar(page).locator('[data-button="grab"]').click();
  await confirmDialog(page, /平台会扣除/, '确定');

  const restoreGrab = await cutOff(page, /\/api\/task\/accept_order/);
  await bar(page).locator('[data-button="grab"]').click();
  await expect(toast(page)).toHaveText('网络开小差了');
  await expect(barButtons(page)).toHaveText(['抢单']);
  await restoreGrab();
  await bar(page).locator('[data-button="grab"]').click();
  await expect(popup(page)).toHaveText('抢单成功!');
  await expect(barButtons(page)).toHaveText(['取消任务']);
  await expect(detail(page).locator('[data-test="people-heading"]')).toHaveText(/接单\(\d+\)/);
});

test('with the API unreachable, figures and lists say they failed and offer a retry; back online the retry shows what is true', async ({
  page,
  zavrel,
  keyMoment,
}) => {
  const token = await login(page, B);
  const restore = await cutOff(page, /\/api\//);

  // The balance: neither ¥0.00 nor an empty ledger, but the failure of each.
  await page.goto(links.myBalance());
  const wallet = top(page);
  await expect(wallet.locator('[data-test="balance-failed"]')).toContainText('加载失败');
  await expect(wallet.locator('[data-test="load-failed"]')).toContainText('加载失败');
  await expect(wallet.locator('[data-test="balance-money"]')).toHaveCount(0);
  await expect(wallet.locator('[data-test="empty"]')).toHaveCount(0);
  await keyMoment('balance-no-network');
  await restore();
  await wallet.locator('[data-test="balance-retry"]').click();
  const { data } = await callApi(zavrel.directUrl, 'api/account/get_balance/', {}, { token });
  await expect(wallet.locator('[data-test="balance-money"]')).toHaveText(`¥${Number(data!.balace_info.balance_money).toFixed(2)}`);
  await expect(wallet.locator('[data-test="entry"]').first()).toBeVisible();

  // Search: the results of one keyword never stand under another whose search failed.
  await page.goto(links.search());
  const search = top(page);
  const input = search.locator('[data-test="search-input"]');
  await input.fill('跑腿');
  await input.press('Enter');
  await expect(search.locator('[data-test="taskContent"]').first()).toBeVisible();
  const restoreSearch = await cutOff(page, /\/api\/index\/search/);
  await input.fill('遛狗');
  await input.press('Enter');
  await expect(toast(page)).toHaveText('网络开小差了');
  await expect(search.locator('[data-test="load-failed"]')).toBeVisible();
  await expect(search.locator('[data-test="taskContent"]')).toHaveCount(0);
  await keyMoment('search-no-network');
  await restoreSearch();
  const since = zavrel.tap.mark();
  await search.locator('[data-test="retry"]').click();
  const asked = await zavrel.tap.waitFor('/api/index/search', undefined, { since });
  expect([asked.query.get('keyword'), asked.query.get('page')]).toEqual(['遛狗', '1']);
  await expect(search.locator('[data-test="load-failed"]')).toHaveCount(0);
});

test('a card action whose code never arrived says so at every tap, and works after a reload once the network is back', async ({ page, zavrel }) => {
  const tokenA = await login(page, A);
  const mine = await callApi(zavrel.directUrl, 'api/customer/get_order_list', { nav: 'wait_taking', page: 1 }, { token: tokenA });
  const unpaid = mine.data!.list.find((o) => o.order_status === 'ORDER_WAIT_PAY')!;
  expect(unpaid, 'the seed gives A an unpaid need').toBeTruthy();

  // The card's operations come after the first page; here they cannot be fetched.
  const restore = await cutOff(page, /\/assets\/operations-[\w-]+\.js$/);
  await page.goto(links.index());
  await openMyTab(page);
  await top(page).locator('[data-test="menu-row"]', { hasText: '我的需求' }).click();
  const pay = top(page).locator(`[data-test="taskContent"][data-oid="${unpaid.oid}"] [data-button="pay"]`);
  for (let tap = 0; tap < 2; tap += 1) {
    await pay.click();
    await expect(toast(page)).toHaveText('网络开小差了');
    await expect(toast(page)).toBeHidden();
  }
  // The browser keeps a failed module fetch for the page's life: a reload fetches it anew.
  await restore();
  await page.reload();
  await pay.click();
  await expect(page.locator('.van-popup:visible', { hasText: '支付方式' })).toBeVisible();

  // Opening a page needs the page stack's later code too: without it a tap on a card says so.
  const restoreMoves = await cutOff(page, /\/assets\/navigator-moves-[\w-]+\.js$/);
  await page.goto(links.index());
  await top(page).locator('[data-test="taskContent"]').first().locator('[data-test="title"]').click();
  await expect(toast(page)).toHaveText('网络开小差了');
  await restoreMoves();
});
