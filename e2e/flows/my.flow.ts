/*
 * Checks the home page's own-profile tab in one browser run, first without a session and then with
 * one written straight into localStorage. Expected texts and images come from the server: the
 * start-up answer supplies the level list, and the session's user record supplies name, counts and
 * balance. The request tap shows when the profile is asked for and when it isn't. The order
 * matters, because the logged-out checks need empty storage and the settings row at the end needs
 * the session.
 */
import type { Page } from '@playwright/test';
import type { Customer, StartupData } from '@zavrel/contract';
import { test, expect, readStore, type RunningServer } from '../harness';
import { DEVICE_WGS84 } from '../support/position';
import { sessionFor } from '../support/api';
import { dialog, openMyTab } from '../support/app';
import { callApi } from '../support/signature';
import { at, links, pageOf } from '../support/pages';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

const HOME = pageOf('index');
const MY = `${HOME} [data-test="my"]`;

async function startup(zavrel: RunningServer): Promise<StartupData> {
  const answer = await callApi(zavrel.directUrl, 'api/index/init_page');
  expect(answer.success).toBe(1);
  return answer.data!;
}

/**
 * Label and number may be split by line breaks, so each run of whitespace becomes one space: "关注",
 * a break and "0" read as "关注 0". The texts are read once without retrying, so wait for another
 * element of the tab first.
 */
const countsText = (page: Page) =>
  page.locator(`${MY} [data-test="counts"] [data-test^="count-"]`).allInnerTexts().then((t) => t.map((s) => s.replace(/\s+/g, ' ').trim()));

test('the 我的 tab logged out and logged in', async ({ page, zavrel, keyMoment }) => {
  await page.goto('/');
  await openMyTab(page);
  const init = await startup(zavrel);

  // Logged out: at once, without a profile request; first level's background, "登录", zeros.
  const my = page.locator(MY);
  await expect(my.locator('[data-test="login"]')).toHaveText('登录');
  expect(await countsText(page)).toEqual(['关注 0', '粉丝 0', '收藏 0']);
  await expect(my.locator('[data-test="balance"]')).toHaveText('¥0.00');
  await expect(my.locator('[data-test="head"]')).toHaveAttribute('data-background', init.level_list[0].background_url);
  // An empty tap proves something only once the network is quiet; read earlier, it could miss a
  // profile request still to come.
  await page.waitForLoadState('networkidle');
  await keyMoment('logged-out');
  expect(zavrel.tap.find('/api/customer/get_info')).toEqual([]);

  // Any entry asks for a login instead of opening its page.
  await my.locator('[data-test="count-focus"]').click();
  await expect(dialog(page)).toContainText('请先登录');
  await dialog(page).getByRole('button', { name: '继续看看' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('.zv-page')).toHaveCount(1);

  // Logged in: the tab fetches the profile, shows it and keeps it under UserInfo.
  const { token, user } = await sessionFor(zavrel, 1);
  // Storage belongs to the origin, so this works only with a page of the app already loaded. Both
  // values are stored as JSON, the token too.
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('Authorization', JSON.stringify(t));
      localStorage.setItem('UserInfo', JSON.stringify(u));
    },
    [token, user] as const,
  );
  await page.goto(links.index());
  // Marked before the tab opens, so the wait can't miss the profile request.
  const since = zavrel.tap.mark();
  await openMyTab(page);
  const fetched = await zavrel.tap.waitFor('/api/customer/get_info', undefined, { since });
  expect(fetched.headers.authorization).toBe(token);

  // Ids are compared as strings, so 2 and "2" count as the same level.
  const level = init.level_list.find((l) => String(l.current_level_id) === String(user.current_level_id));
  expect(level, 'the demo user has a known level').toBeTruthy();
  await expect(my.locator('[data-test="name"]')).toHaveText(user.nickname || String(user.cid));
  await expect(my.locator('[data-test="signature"]')).toHaveText(user.signature || '没有签名');
  await expect(my.locator('[data-test="grade"] img')).toHaveAttribute('src', level!.logo_url);
  await expect(my.locator('[data-test="head"]')).toHaveAttribute('data-background', level!.background_url);
  expect(await countsText(page)).toEqual([`关注 ${user.focus_count}`, `粉丝 ${user.fans_count}`, `收藏 ${user.collect_count}`]);
  await expect(my.locator('[data-test="balance"]')).toHaveText(`¥${Number(user.balance_money).toFixed(2)}`);
  await expect.poll(() => readStore<Customer>(page, 'UserInfo').then((u) => (u ? u.cid : ''))).toBe(user.cid);
  await page.waitForLoadState('networkidle');
  await keyMoment('logged-in');

  // A double tap on "设置" opens one settings page.
  const settingsRow = my.locator('[data-test="menu-row"]', { hasText: '设置' });
  // Both clicks run in one call inside the page, so no round trip to the test separates them as
  // two Playwright clicks would.
  await settingsRow.evaluate((row) => {
    (row as HTMLElement).click();
    (row as HTMLElement).click();
  });
  await expect(page).toHaveURL(at(links.set()));
  // Two pages are the home page and one settings page; a second opening would make three.
  await expect(page.locator('.zv-page')).toHaveCount(2);

  // Back on the home page the rows work again.
  await page.goBack();
  await expect(page).toHaveURL(at(links.index({ tab: 'my' })));
  await expect(page.locator('.zv-page')).toHaveCount(1);
  // If whatever swallowed the second click stayed in force after going back, this click would open
  // nothing.
  await settingsRow.click();
  await expect(page).toHaveURL(at(links.set()));
});
