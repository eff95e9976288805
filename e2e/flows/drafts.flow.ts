/*
 * Follows one unpaid need from its publisher's list through cancellation and checks at both stages
 * who can see it. The publisher uses the fixture's page, while another user and a visitor without
 * login each get their own browser context. The same lookup runs for both of them before and after
 * the cancellation.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../harness';
import { bar, barButtons, confirmDialog, detail, login, openDetail, still, top } from '../support/app';
import { callApi } from '../support/signature';
import { links } from '../support/pages';

/** Demo accounts of the seed: A has an unpaid need, B is somebody else. */
const A = { mobile: '13800000001' };
const B = { mobile: '13800000002' };

test("a need never paid for is its publisher's: A sees it with 编辑 and 去支付, while B and a visitor of its shared link find no such need, also once A cancelled it", async ({
  page: pageA,
  browser,
  zavrel,
  keyMoment,
}) => {
  const tokenA = await login(pageA, A.mobile);
  const mine = await callApi(zavrel.directUrl, 'api/customer/get_order_list', { nav: 'wait_taking', page: 1 }, { token: tokenA });
  const unpaid = mine.data!.list.find((o) => o.order_status === 'ORDER_WAIT_PAY')!;
  expect(unpaid, 'the seed gives A an unpaid need').toBeTruthy();

  await openDetail(pageA, unpaid.oid);
  await expect(detail(pageA)).toContainText(unpaid.title);
  await expect(barButtons(pageA)).toHaveText(['取消需求', '编辑', '去支付']);

  // A new context has its own storage, so this login does not replace the publisher's session.
  const pageB = await (await browser.newContext()).newPage();
  await login(pageB, B.mobile);
  const visitor = await (await browser.newContext()).newPage();
  const findsNothing = async (page: Page) => {
    for (const link of [links.taskDetail({ oid: unpaid.oid }), links.shareDetail({ oid: unpaid.oid })]) {
      await page.goto(link);
      // Waiting for the notice comes first: on a page still blank, the check for the absent title
      // would pass without proving anything.
      await expect(top(page).locator('[data-test="missing"]')).toContainText('需求不存在或已删除');
      await expect(top(page)).not.toContainText(unpaid.title);
    }
  };
  await findsNothing(pageB);
  await findsNothing(visitor);
  await still(pageB);
  await keyMoment('draft-of-another', pageB);

  // Cancelled before it was ever paid, it stays A's alone.
  await barButtons(pageA).filter({ hasText: '取消需求' }).click();
  await confirmDialog(pageA, '是否确定取消当前需求', '确定');
  // Waits until the cancellation shows, so the second round of lookups meets the closed need.
  await expect(bar(pageA)).toContainText('已关闭');
  await expect(detail(pageA)).toContainText(unpaid.title);
  await findsNothing(pageB);
  await findsNothing(visitor);
  // Asked without a token, so the publisher's public list is read as a stranger would get it.
  const page = await callApi(zavrel.directUrl, 'api/customer/performance', { cid: unpaid.cid, page: 1, nav: 'demand' });
  expect(page.data!.demand_list.map((o) => o.oid)).not.toContain(unpaid.oid);
});
