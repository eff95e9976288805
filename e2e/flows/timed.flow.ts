import type { BrowserContext, Page } from '@playwright/test';
import { openDatabase } from '../../server/src/db';
import { test, expect } from '../harness';
import { freshOrderOf } from '../support/api';
import { bar, confirmDialog, detail, login, openDetail, popup, still, top } from '../support/app';
import { setting } from '../support/settings';
import { callApi } from '../support/signature';
import { links } from '../support/pages';

/** Demo accounts of the seed: A publishes, B (verified) grabs. */
const A = { mobile: '13800000001' };
const B = { mobile: '13800000002' };

// The sweep comes round every second here, so the end that passes is written down at once.
test.use({ zavrelEnv: { SWEEP_EVERY: '1s' } });

async function openCategory(page: Page, value: 'demand' | 'service') {
  await page.goto(links.index());
  await top(page).locator('[data-test="tarBar"] [data-key="message"]').click();
  await top(page).locator(`[data-test="category-${value}"]`).click();
  return top(page).locator('[data-test="messageCard"]').first();
}

test('a need whose end time passes closes by itself: its page says closed, nobody can grab it, both sides are told', async ({ page: pageA, browser, zavrel, keyMoment }) => {
  const contextB: BrowserContext = await browser.newContext();
  const pageB = await contextB.newPage();
  const tokenA = await login(pageA, A.mobile);
  const tokenB = await login(pageB, B.mobile);
  const need = await freshOrderOf(zavrel, tokenA);
  expect((await callApi(zavrel.directUrl, 'api/task/accept_order', { oid: need.oid }, { token: tokenB, method: 'POST' })).success).toBe(1);

  // A stranger has the page open while the end comes, two seconds from now.
  const contextC: BrowserContext = await browser.newContext();
  const pageC = await contextC.newPage();
  await login(pageC, '13800000003');
  const db = openDatabase({ dialect: 'sqlite', file: zavrel.databaseUrl.replace(/^sqlite:/, '') });
  try {
    await db.updateTable('orders').set({ end_at: Date.now() + 2_000 }).where('oid', '=', need.oid).execute();
  } finally {
    await db.destroy();
  }
  await openDetail(pageC, need.oid);
  await expect(bar(pageC).locator('[data-button="grab"]')).toBeVisible();
  await pageC.waitForTimeout(2_500);
  // The first tap shows the fee notice; the grab itself is refused.
  await bar(pageC).locator('[data-button="grab"]').click();
  await confirmDialog(pageC, `平台会扣除${setting('ZAVREL_SERVICE_RATE')}%的平台服务费，剩余金额为实际到账金额`, '确定');
  await bar(pageC).locator('[data-button="grab"]').click();
  // Refused by the end time, or by the closed state once the sweep has written it down.
  await expect(popup(pageC)).toHaveText(/^(该需求已过结束时间，不能再抢单|该需求已关闭)$/);

  // Opened again, the page shows it closed, with nothing to tap.
  await openDetail(pageC, need.oid);
  await expect(bar(pageC).locator('[data-button="closed"]')).toHaveText('需求关闭');
  await expect(bar(pageC).locator('[data-button="grab"]')).toHaveCount(0);
  await expect(detail(pageC).locator('[data-test="head"]')).toBeVisible();
  await still(pageC);
  await keyMoment('expired-need-closed', pageC);

  // The publisher hears it among the need notices, the applicant among the task notices.
  const noticeA = await openCategory(pageA, 'demand');
  await expect(noticeA.locator('[data-test="headline"]')).toHaveText('需求已过期');
  await still(pageA);
  await keyMoment('expired-need-notice');
  const noticeB = await openCategory(pageB, 'service');
  await expect(noticeB.locator('[data-test="headline"]')).toHaveText('需求已过期');
  await still(pageB);
  await keyMoment('expired-task-notice', pageB);

  // The reward went back: the order's money says so.
  const info = await callApi(zavrel.directUrl, 'api/order/get_pay_info', { oid: need.oid }, { token: tokenA });
  expect(info.data).toMatchObject({ order_status: 'ORDER_CLOSED' });
  await contextB.close();
  await contextC.close();
});
