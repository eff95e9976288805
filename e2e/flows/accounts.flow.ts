import type { Page } from '@playwright/test';
import { test, expect, readStore } from '../harness';
import { smsCode } from '../support/api';
import { HOME_URL, openMyTab, submitPasswordLogin, top } from '../support/app';
import { callApi } from '../support/signature';
import { at, links } from '../support/pages';

const LOGIN_URL = at(links.phoneLogin());
const NEW_MOBILE = '13912340001';
const PASSWORD = 'walk-2026';

const bubble = (page: Page) => page.locator('[data-test="bubble"]');

async function loginWithPassword(page: Page, mobile: string, password: string) {
  await submitPasswordLogin(page, mobile, password);
  await expect(bubble(page)).toHaveText('登录成功');
}

test('a new user signs up by SMS, sets a password, logs out, logs in again, and is sent back by a login elsewhere', async ({
  page,
  browser,
  zavrel,
  keyMoment,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(HOME_URL);

  // Logged out, the "我的" tab offers the login.
  await openMyTab(page);
  await top(page).locator('[data-test="login"]').click();
  await expect(page).toHaveURL(LOGIN_URL);

  // SMS login of a number the server does not know yet: that registers it.
  const login = top(page);
  await login.locator('[data-test="mobile"]').fill(NEW_MOBILE);
  await login.locator('[data-test="send"]').click();
  await expect(bubble(page)).toHaveText('验证码已发送');
  await expect(login.locator('[data-test="send"]')).toHaveText(/^倒计时\d+s$/);
  await expect(login.locator('[data-test="send"]')).toBeDisabled();
  const code = await smsCode(zavrel, NEW_MOBILE);
  await login.locator('[data-test="sms-code"]').fill(code);

  // Without the agreement box nothing is sent.
  await login.locator('[data-test="submit"]').click();
  await expect(bubble(page)).toHaveText('请勾选同意授权');
  await login.locator('[data-test="check"]').click();
  await keyMoment('login-filled');
  await login.locator('[data-test="submit"]').click();
  await expect(bubble(page)).toHaveText('登录成功');
  const answer = await zavrel.tap.waitFor('/api/login/');
  expect(answer.body).toMatchObject({ success: 1, data: { user_info: { is_register: true } } });

  // A new account goes on to its first password.
  await expect(page).toHaveURL(at(links.setPassWord()));
  const token = await readStore<string>(page, 'Authorization');
  expect(token).not.toBe('');
  expect(await readStore(page, 'sig')).not.toBe('');
  await top(page).locator('[data-test="password"]').fill(PASSWORD);
  await keyMoment('first-password');
  await top(page).locator('[data-test="submit"]').click();
  await expect(page).toHaveURL(HOME_URL);
  await expect.poll(() => readStore<{ is_password: number }>(page, 'UserInfo')).toMatchObject({ is_password: 1 });

  // "我的" shows the user's own card; settings opens from its menu.
  await openMyTab(page);
  const me = (await readStore<{ nickname: string; cid: number }>(page, 'UserInfo')) as { nickname: string; cid: number };
  await expect(top(page).locator('[data-test="userCard"] [data-test="name"]')).toHaveText(me.nickname || String(me.cid));
  await keyMoment('my-tab');
  await top(page).locator('[data-test="menu-row"]', { hasText: '设置' }).click();
  await expect(page).toHaveURL(at(links.set()));
  await expect(top(page).locator('[data-test="cache-size"]')).toHaveText(/^\d+(\.\d+)?(B|KB|M)$/);
  await keyMoment('settings');

  // Logging out replaces the settings page with a home page that is logged out.
  await top(page).locator('[data-test="logout"]').click();
  await expect(page).toHaveURL(HOME_URL);
  expect(await readStore(page, 'Authorization')).toBe('');
  expect(await readStore(page, 'UserInfo')).toBe('');
  // The server has ended that session: the token no longer opens the account.
  await zavrel.tap.waitFor('/api/login/logout');
  expect(await callApi(zavrel.directUrl, 'api/customer/get_info', {}, { token })).toMatchObject({ success: 0, code: 1003 });
  await openMyTab(page);
  await expect(top(page).locator('[data-test="login"]')).toHaveText('登录');

  // Back in with the password just set: a known account goes home.
  await top(page).locator('[data-test="login"]').click();
  await expect(page).toHaveURL(LOGIN_URL);
  await loginWithPassword(page, NEW_MOBILE, PASSWORD);
  await expect(page).toHaveURL(HOME_URL);
  await openMyTab(page);
  await expect(top(page).locator('[data-test="userCard"] [data-test="name"]')).toHaveText(me.nickname || String(me.cid));

  // The same user logs in on a second phone.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const second = await other.newPage();
    await second.goto(zavrel.url + links.phoneLogin());
    await loginWithPassword(second, NEW_MOBILE, PASSWORD);
    await expect(second).toHaveURL(HOME_URL);
  } finally {
    await other.close();
  }

  // The first phone's next request (the feed of the tab it switches to) hears that, and the
  // login page opens with its notice.
  await top(page).locator('[data-key="task"]').click();
  await expect(page).toHaveURL(LOGIN_URL);
  const notice = page.getByText('您的账号已在其他设备登录。如非本人操作，请及时修改密码');
  await expect(notice).toBeVisible();
  expect(await readStore(page, 'Authorization')).toBe('');
  // Let the dialog finish fading in before the picture is taken.
  await page.waitForTimeout(400);
  await keyMoment('login-elsewhere-notice');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(notice).toBeHidden();
  await expect(top(page).locator('[data-test="title"]')).toHaveText('登录');
});

test.describe('on a short desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false });

  test('the agreement box of the login page is on screen without scrolling, and ticks', async ({ page }) => {
    await page.goto(links.phoneLogin());
    const agreement = top(page).locator('[data-test="agreement"]');
    await expect(agreement).toBeInViewport({ ratio: 1 });
    await agreement.locator('[data-test="check"]').click();
    await expect(agreement.locator('[data-test="check"]')).toHaveAttribute('src', '/static/login/check.png');
  });
});
