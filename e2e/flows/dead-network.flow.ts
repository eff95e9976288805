import type { Page, Route } from '@playwright/test';
import { test, expect } from '../harness';
import { bar, barButtons, confirmDialog, detail, HOME_URL, login, openDetail, popup, toast, top } from '../support/app';
import { setting } from '../support/settings';
import { callApi } from '../support/signature';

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
  await page.goto('/pages/login/phoneLogin/phoneLogin');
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
