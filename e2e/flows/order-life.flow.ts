/*
 * Plays an order through its whole life with two logged-in users, then checks the public share
 * page under two user agents. In the first test each user acts in a separate browser context, and
 * a page is reloaded or opened anew to see what the other side did. Marks on the request tap tie a
 * button press to the call it sent, and the payout is checked in whole cents against a balance
 * read at the start. The steps build on each other and can't be reordered.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from '../harness';
import { detailFor, freshOrderOf } from '../support/api';
import { bar, barButtons, confirmDialog, detail, login, openDetail, openMyTab, popup, top } from '../support/app';
import { callApi } from '../support/signature';
import { setting } from '../support/settings';
import { links } from '../support/pages';

/**
 * Each use appends an order's `oid`, so the link has to end right where that value goes.
 */
const SHARE = links.shareDetail({ oid: '' });
/** Demo accounts of the seed: A publishes, B (verified) takes the task. */
const A = { mobile: '13800000001', name: '小鹿跑腿' };
/**
 * `name` is also the text expected in A's list of applicants, so it must match the seeded account.
 */
const B = { mobile: '13800000002', name: '阿杰' };

/**
 * Loads the index page anew on each call. The balance must be visible first, because `textContent`
 * reads it just once.
 */
async function balanceOnMyTab(page: Page): Promise<string> {
  await page.goto(links.index());
  await openMyTab(page);
  const balance = top(page).locator('[data-test="balance"]');
  await expect(balance).toBeVisible();
  return (await balance.textContent()) ?? '';
}

/** Whole cents of a "¥1,234.50" text. */
const centsOf = (text: string) => Math.round(Number(text.replace(/[¥,\s]/g, '')) * 100);
/**
 * Turns cents back into the form `centsOf` reads: 123450 gives 1234 and 50, so "¥1,234.50", and 5
 * gives "¥0.05" through the padding. Meant for amounts of zero or more.
 */
const yuanText = (cents: number) =>
  '¥' + `${Math.floor(cents / 100)}`.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + '.' + String(cents % 100).padStart(2, '0');

test('an order from open to paid out: B grabs A\'s need, A chooses B, B starts and completes, A confirms', async ({
  page: pageA,
  browser,
  zavrel,
  keyMoment,
}) => {
  // A context has its own storage, so B's login doesn't replace A's.
  const contextB: BrowserContext = await browser.newContext();
  const pageB = await contextB.newPage();
  // Waits for the splash element to leave the page, or it could cover the picture.
  const shot = async (page: Page, name: string) => {
    await expect(page.locator('#zv-splash')).toHaveCount(0);
    return keyMoment(name, page);
  };

  const tokenA = await login(pageA, A.mobile);
  const tokenB = await login(pageB, B.mobile);
  // Read before the trade, since the payout is checked as a difference from this amount.
  const balanceBefore = await balanceOnMyTab(pageB);
  const needed = await freshOrderOf(zavrel, tokenA);
  const oid = needed.oid;
  // Rounding removes floating-point error: 19.99 * 100 gives 1998.9999999999998, which must count
  // as 1999.
  const rewardCents = Math.round(needed.task_price * 100);
  const rate = Number(setting('ZAVREL_SERVICE_RATE'));

  // B, a stranger, sees the need with the grab button.
  await openDetail(pageB, oid);
  await expect(detail(pageB).locator('[data-test="people-heading"]')).toHaveText('接单');
  await expect(detail(pageB).locator('[data-test="nobody"]')).toHaveText('暂未有人接单');
  await expect(barButtons(pageB)).toHaveText(['抢单']);
  await shot(pageB, 'detail-stranger');

  // First grab on this device: the fee notice, and nothing is sent.
  let since = zavrel.tap.mark();
  await bar(pageB).locator('[data-button="grab"]').click();
  await confirmDialog(pageB, `平台会扣除${rate}%的平台服务费，剩余金额为实际到账金额`, '确定');
  expect(zavrel.tap.find('/api/task/accept_order').length).toBe(0);

  // The second tap grabs.
  await bar(pageB).locator('[data-button="grab"]').click();
  await expect(popup(pageB)).toHaveText('抢单成功!');
  // The mark dates from before the first tap, but that tap was shown to send nothing, so the call
  // found here belongs to the second.
  const grab = await zavrel.tap.waitFor('/api/task/accept_order', undefined, { since });
  expect(grab.body).toMatchObject({ success: 1 });
  await expect(barButtons(pageB)).toHaveText(['取消任务']);
  await expect(detail(pageB).locator('[data-test="people-heading"]')).toHaveText('接单(1)');

  // A sees B among the applicants and chooses B.
  await openDetail(pageA, oid);
  await expect(detail(pageA).locator('[data-test="people-heading"]')).toHaveText('接单人');
  const row = detail(pageA).locator('[data-test="person"]');
  await expect(row).toHaveCount(1);
  await expect(row.locator('[data-test="person-name"]')).toHaveText(B.name);
  await expect(barButtons(pageA)).toHaveText(['取消需求']);
  await shot(pageA, 'detail-publisher');
  await row.locator('[data-test="select-ta"]').click();
  await expect(popup(pageA)).toHaveText('已选择接单人,等待对方开始服务');
  await expect(detail(pageA).locator('[data-test="people-heading"]')).toHaveText('服务方');
  await expect(detail(pageA).locator('[data-test="select-ta"]')).toHaveCount(0);
  await expect(barButtons(pageA)).toHaveText(['取消需求']);

  // B, chosen, starts: the bar turns to "确认完成" at once, and the row reads the server's new state.
  await pageB.reload();
  await expect(barButtons(pageB)).toHaveText(['开始服务']);
  await expect(detail(pageB).locator('[data-test="people-heading"]')).toHaveText('服务方');
  await shot(pageB, 'detail-accepter');
  await pageB.waitForLoadState('networkidle');
  // A fresh mark, taken once the reload's requests have settled, limits the next wait to the call
  // made by this press.
  since = zavrel.tap.mark();
  await bar(pageB).locator('[data-button="startService"]').click();
  await confirmDialog(pageB, '服务过程中，若要取消任务请联系发单人或客服。', '确定开始');
  await expect(barButtons(pageB)).toHaveText(['确认完成']);
  const start = await zavrel.tap.waitFor('/api/task/start_service', undefined, { since });
  expect(start.body).toMatchObject({ success: 1 });
  await expect(detail(pageB).locator('[data-test="person-sub"]')).toHaveText('服务中');

  // B marks the service done and reminds A.
  await bar(pageB).locator('[data-button="confirmComplete"]').click();
  await confirmDialog(pageB, '提醒对方及时确认任务已完成', '确定');
  await expect(barButtons(pageB)).toHaveText(['投诉']);

  // A confirms the completion.
  await pageA.reload();
  await expect(barButtons(pageA)).toHaveText(['取消需求', '确认完成']);
  await bar(pageA).locator('[data-button="confirmComplete"]').click();
  await confirmDialog(pageA, '确认任务已完成', '确认完成');
  await expect(barButtons(pageA)).toHaveText(['投诉', '立即评价']);
  await shot(pageA, 'detail-publisher-done');

  // Both sides see the trade finished.
  expect((await detailFor(zavrel, tokenA, oid)).order_status).toBe('ORDER_TRADE_SUCCESS');
  // Read with B's token to get the accepting side's status as well; its status name is then the
  // text B's page must show.
  const seenByB = await detailFor(zavrel, tokenB, oid);
  expect(seenByB).toMatchObject({ order_status: 'ORDER_TRADE_SUCCESS', accept_status: 'ACCEPT_TRADE_SUCCESS' });
  await pageB.reload();
  await expect(barButtons(pageB)).toHaveText(['投诉']);
  await expect(detail(pageB).locator('[data-test="person-sub"]')).toHaveText(seenByB.accept_status_name);

  // B's balance grew by the reward less the fee (rounded up to the cent, in the platform's favour).
  const fee = Math.ceil((rewardCents * rate) / 100);
  const balanceAfter = await balanceOnMyTab(pageB);
  // For 1999 cents at a rate of 10 the fee is 199.9, rounded up to 200, so the balance must grow
  // by 1799. Comparing the formatted text checks the grouping and decimals too.
  expect(balanceAfter).toBe(yuanText(centsOf(balanceBefore) + rewardCents - fee));
  await shot(pageB, 'my-after-payout');

  // This context was opened by hand, so the test closes it itself.
  await contextB.close();
});

test('the share page: the need in short, the WeChat guide, the download address', async ({ browser, zavrel, keyMoment }) => {
  const open = await callApi(zavrel.directUrl, 'api/order/get_list', { nav: 'new', page: 1 });
  // Prefers a need with photos and otherwise takes the first one; the list must hold at least one
  // order.
  const withPhotos = open.data!.list.find((o) => o.images.length > 0) ?? open.data!.list[0];

  // Inside WeChat a tap shows the guide and asks for nothing.
  const wechat = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560',
  });
  const page = await wechat.newPage();
  await page.goto(SHARE + withPhotos.oid);
  const share = page.locator('[data-test="shareDetail"]');
  await expect(share.locator('[data-test="head"]')).toBeVisible();
  await expect(share.locator('[data-test="head"] [data-test="title"]')).toHaveText(withPhotos.title);
  await expect(share.locator('[data-test="grab"]')).toHaveText('立即抢单');
  await expect(page.locator('[data-test="right-share"]')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  await keyMoment('share-page', page);
  const since = zavrel.tap.mark();
  await share.locator('[data-test="grab"]').click();
  await expect(share.locator('[data-test="guide"]')).toBeVisible();
  await keyMoment('share-page-wechat-guide', page);
  // The mark serves as an index into the request list, so only requests after it are looked at.
  // The guide is already visible by now, so the tap has been handled.
  expect(zavrel.tap.requests.slice(since).filter((r) => r.pathname === '/api/index/version')).toEqual([]);
  // Needs without photos are shared with the default picture: a JPEG the browser can draw.
  const iconWidth = await page.evaluate(async () => {
    // `decode` rejects when the bytes are not a drawable image, which fails the test before the
    // width is compared.
    const img = new Image();
    img.src = '/static/share_icon.jpg';
    await img.decode();
    return img.naturalWidth;
  });
  expect(iconWidth).toBe(300);
  await wechat.close();

  // In an Android browser the tap fetches the Android address and the browser goes there.
  const android = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  const pageAndroid = await android.newPage();
  await pageAndroid.goto(SHARE + withPhotos.oid);
  const version = await callApi(zavrel.directUrl, 'api/index/version', { platform: 'android' });
  // The address may be relative, so it is resolved against the server's URL. Only the path is
  // compared; host and query don't count.
  const target = new URL(version.data!.url, zavrel.url).pathname;
  // Set up before the click and awaited after it, because `waitForRequest` sees only requests that
  // start once it is listening.
  const leaving = pageAndroid.waitForRequest((r) => new URL(r.url()).pathname === target);
  await pageAndroid.locator('[data-test="ad"]').click();
  // The filter passes over version requests for other platforms.
  const asked = await zavrel.tap.waitFor('/api/index/version', (r) => r.query.get('platform') === 'android');
  expect(asked.status).toBe(200);
  await leaving;
  await android.close();
});
