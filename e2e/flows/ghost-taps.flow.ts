/*
 * Drives the app with touch events and checks that two taps on one spot have the effect of a
 * single tap, at several pauses between them. Each test logs in, sends the pair through
 * `doubleTap` and compares the open pages, read from the DOM as a list of routes, with the list
 * that one tap should give. The loops reuse one page for all the gaps, so a pass must end where
 * the next begins, by going back, cancelling a sheet or choosing a city. Where a stray tap could
 * send a request, the recorded traffic in `zavrel.tap` is checked too.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../harness';
import { login, openMyTab, still, top } from '../support/app';
import { DEVICE_WGS84 } from '../support/position';
import { runAdmin } from '../support/server';
import { settled } from '../support/touch';
import { links, routes } from '../support/pages';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

/**
 * The second tap of a double tap, from a quick one to a slow one: it must not act on the page
 * the first tap brought up (or uncovered by going back).
 */
const GAPS = [60, 200, 400, 700];

const A = '13800000001';

/**
 * Routes come in document order, so the expected lists start with the home page and end with the
 * page opened last. The read does not wait for anything, which is why callers poll it after a
 * navigation.
 */
const stack = (page: Page) =>
  page.locator('.zv-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

/**
 * Two taps of a finger on the middle of `target`, `gapMs` apart by the time each happened (the
 * browser's input clock), on a page that has settled: however slow the machine is in handing
 * them over, the page sees a double tap of that gap.
 */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  // The position is measured once and used for both taps, so a page still moving would put them
  // beside the target.
  await settled(page);
  await target.scrollIntoViewIfNeeded();
  // In place, drawn still and taking taps: the first tap is an ordinary one.
  await target.tap({ trial: true });
  // The trial tap has already waited for a visible target, so a box is expected here. It is
  // relative to the viewport, hence the scroll before it. The centre is rounded to whole pixels: x
  // 10 and width 75 give 47.5, so 48.
  const box = (await target.boundingBox())!;
  const point = [
    {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      id: 1,
      radiusX: 4,
      radiusY: 4,
      force: 1,
    },
  ];
  // Playwright's own tap takes no time stamp, so the events go through the DevTools protocol,
  // which Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The protocol counts event time in seconds, while `Date.now()` and `gapMs` are in
    // milliseconds.
    const first = Date.now() / 1000;
    const tap = async (at: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point, timestamp: at });
      // A touch end lists no remaining points. The finger lifts 20 ms after it lands, so even at
      // the 60 ms gap the first tap is over 40 ms before the second starts.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at + 0.02 });
    };
    await tap(first);
    // Time already spent sending the first tap is taken off the wait: at a gap of 200 with 50 ms
    // spent, it waits 150, and with 250 spent it does not wait. The second stamp is 200 ms after
    // the first in both cases.
    await page.waitForTimeout(Math.max(0, first * 1000 + gapMs - Date.now()));
    await tap(first + gapMs / 1000);
  } finally {
    await cdp.detach();
  }
}

/** The stack the first tap made, and still that once a move of the second would have come. */
async function stackStays(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => stack(page)).toEqual(expected);
  // The poll passes at the first match, perhaps before a late navigation. The stack is therefore
  // read once more after a pause, without retrying, so that a wrong stack cannot be waited out.
  await page.waitForTimeout(300);
  await settled(page);
  expect(await stack(page)).toEqual(expected);
}

async function back(page: Page, expected: string[]): Promise<void> {
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(expected);
  await settled(page);
}

const HOME = routes.index;

test('every entry of the 我的 tab, double-tapped, opens its page once; 申请提现 and 授权并绑定 likewise', async ({
  page,
  zavrel,
}) => {
  // Nine entries, the withdrawal button and the binding button, at four gaps each, make 44 double
  // taps, each followed by fixed waits.
  test.setTimeout(240_000);
  await login(page, A);
  await openMyTab(page);
  const my = top(page).locator('[data-test="my"]');
  const menu = (label: string) => my.locator('[data-test="menu-row"]').filter({ hasText: label });
  const entries: Array<[string, Locator, string]> = [
    ['关注', my.locator('[data-test="count-focus"]'), routes.watchAndFans],
    ['粉丝', my.locator('[data-test="count-fans"]'), routes.watchAndFans],
    ['收藏', my.locator('[data-test="count-collect"]'), routes.myCollection],
    ['我的账户', my.locator('[data-test="account"]'), routes.myBalance],
    ['我的需求', menu('我的需求'), routes.myNeed],
    ['我的任务', menu('我的任务'), routes.myTask],
    ['我的徽章', menu('我的徽章'), routes.myBadge],
    ['个人成就', menu('个人成就'), routes.showAchievement],
    ['设置', menu('设置'), routes.set],
  ];
  for (const [name, entry, route] of entries) {
    for (const gap of GAPS) {
      await test.step(`${name}, ${gap} ms apart`, async () => {
        await doubleTap(page, entry, gap);
        await stackStays(page, [HOME, route]);
        await back(page, [HOME]);
      });
    }
  }

  // The balance page's 申请提现: the withdrawal page, not the account binding under its tap.
  await my.locator('[data-test="account"]').tap();
  // Until the balance page is in the stack, `top(page)` in the loop could still mean the home
  // page.
  await expect.poll(() => stack(page)).toEqual([HOME, routes.myBalance]);
  for (const gap of GAPS) {
    await doubleTap(page, top(page).locator('[data-test="apply"]'), gap);
    await stackStays(page, [HOME, routes.myBalance, routes.CashWithdrawalApplication]);
    await back(page, [HOME, routes.myBalance]);
  }

  // 授权并绑定 on the WeChat binding: the second tap neither closes the sheet nor presses in it.
  await page.goto(links.addWechat());
  const bind = top(page).locator('[data-test="bind"]');
  const sheet = page.locator('[data-test="oauth-sheet"]:visible');
  for (const gap of GAPS) {
    await test.step(`授权并绑定, ${gap} ms apart`, async () => {
      await doubleTap(page, bind, gap);
      await expect(sheet).toBeVisible();
      // A sheet that is visible at first could still be closed by the second tap a moment later,
      // so it is looked at again after a pause.
      await page.waitForTimeout(900);
      await expect(sheet).toBeVisible();
      await sheet.getByRole('button', { name: '取消' }).click();
      await expect(sheet).toHaveCount(0);
    });
  }
  // Each pass cancels the sheet, and this one check covers the requests of the whole test.
  expect(zavrel.tap.find('/api/account/add_bankcard')).toEqual([]);
});

test('the messages tab: each category, double-tapped, opens its list and none of its messages', async ({
  page,
  zavrel,
}) => {
  test.setTimeout(120_000);
  const token = await login(page, A);
  const me = await page.evaluate(
    () => JSON.parse(localStorage.getItem('UserInfo') ?? '{}') as { cid: number },
  );
  expect(token).toBeTruthy();
  // A system notice to fall on, should a tap pass.
  expect((await runAdmin(zavrel, 'notice', 'send', String(me.cid), '维护通知', '今晚停机一小时')).code).toBe(
    0,
  );
  await top(page).locator('[data-test="tarBar"] [data-key="message"]').tap();
  const tab = top(page).locator('[data-test="messageTab"]');
  await expect(tab.locator('[data-test="category-system"]')).toBeVisible();
  for (const value of ['system', 'service', 'demand']) {
    for (const gap of GAPS) {
      await test.step(`${value}, ${gap} ms apart`, async () => {
        await doubleTap(page, tab.locator(`[data-test="category-${value}"]`), gap);
        await stackStays(page, [HOME, routes.messageList]);
        // Only this category is sure to hold a message, the notice sent above. Its card must be on
        // the page, or the second tap would have had nothing to open.
        if (value === 'system')
          await expect(top(page).locator('[data-test="messageCard"]').first()).toBeVisible();
        await back(page, [HOME]);
      });
    }
  }
});

test('the city list: a city double-tapped is chosen once, and the same-city list it goes back to takes no tap', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await login(page, A, { located: true });
  await top(page).locator('[data-test="tarBar"] [data-key="sameCity"]').tap();
  const tab = top(page).locator('[data-test="same-city"]');
  await expect(tab.locator('[data-test="taskContent"]').first()).toBeVisible();
  const cities: Array<[string, (page: Page) => Locator, string]> = [
    [
      '北京 among the hot cities',
      (p) =>
        top(p)
          .locator('[data-test="hot-city"]')
          .filter({ hasText: /^\s*北京\s*$/ }),
      '北京',
    ],
    ['the located city', (p) => top(p).locator('[data-test="auto-city"]'), '上海'],
  ];
  for (const [name, city, shown] of cities) {
    for (const gap of GAPS) {
      await test.step(`${name}, ${gap} ms apart`, async () => {
        await settled(page);
        await tab.locator('[data-test="switch-city"]').tap();
        await expect.poll(() => stack(page)).toEqual([HOME, routes.citys]);
        await doubleTap(page, city(page), gap);
        // Choosing a city closes the city page by itself, so no `back` is needed. A second tap
        // that reached the list underneath would show here as an extra page.
        await stackStays(page, [HOME]);
        await expect(tab.locator('[data-test="switch-city"]')).toContainText(`当前定位：${shown}`);
      });
    }
  }
});

test('the achievement page: its entries open once, and 设置最高成就 on a slow network never saves from an unloaded list', async ({
  page,
  zavrel,
}) => {
  test.setTimeout(180_000);
  await login(page, A);
  await openMyTab(page);
  await top(page).locator('[data-test="menu-row"]').filter({ hasText: '个人成就' }).tap();
  await expect.poll(() => stack(page)).toEqual([HOME, routes.showAchievement]);
  const mine = top(page);
  await expect(mine.locator('[data-test="set-best"]')).toBeVisible();
  await still(page);

  // The list of the editor comes late: its 完成 under the second tap does nothing meanwhile.
  let release = () => {};
  // Holds each list request until the test calls `release`, which always belongs to the latest one
  // held. The 1500 ms timer frees it otherwise, so the disabled check must come sooner: a 700 ms
  // gap plus the 300 ms in `stackStays` leaves less than 500 ms.
  await page.route('**/api/task/get_accept_list*', async (route) => {
    await new Promise<void>((resolve) => {
      release = resolve;
      setTimeout(resolve, 1500);
    });
    await route.continue();
  });
  for (const [button, type] of [
    ['set-best', 'best'],
    ['edit-others', 'ordinary'],
  ] as const) {
    for (const gap of GAPS) {
      await test.step(`${type}, ${gap} ms apart`, async () => {
        await doubleTap(page, mine.locator(`[data-test="${button}"]`), gap);
        await stackStays(page, [HOME, routes.showAchievement, routes.setAchievement]);
        const done = top(page).locator('[data-test="done"]');
        await expect(done).toBeDisabled();
        // Without `force` the tap would wait for the button to become enabled, and the press on an
        // unloaded list would never be tried.
        await done.tap({ force: true });
        release();
        await expect(top(page).locator('[data-test="candidate"]').first()).toBeVisible();
        await expect(done).toBeEnabled();
        await back(page, [HOME, routes.showAchievement]);
      });
    }
  }
  await page.unroute('**/api/task/get_accept_list*');
  expect(zavrel.tap.find('/api/task/set_max_accept')).toEqual([]);
  expect(zavrel.tap.find('/api/task/set_show_accept')).toEqual([]);

  // The badges strip and the best achievement open their pages once.
  const others: Array<[string, Locator, string]> = [
    ['the badges', mine.locator('[data-test="badges"]'), routes.showBadge],
    ['the best achievement', mine.locator('[data-test="best"]'), routes.taskDetail],
  ];
  for (const [name, entry, route] of others) {
    // `count()` does not wait, so this relies on the page having loaded in the steps above. An
    // entry that is absent is skipped.
    if (!(await entry.count())) continue;
    for (const gap of GAPS) {
      await test.step(`${name}, ${gap} ms apart`, async () => {
        await doubleTap(page, entry, gap);
        await stackStays(page, [HOME, routes.showAchievement, route]);
        await back(page, [HOME, routes.showAchievement]);
      });
    }
  }

  // On someone else's page "+关注" double-tapped follows once.
  await page.goto(links.showAchievement({ cid: '2' }));
  const follow = top(page).locator('[data-test="follow"]');
  await expect(follow).toBeVisible();
  for (const gap of GAPS) {
    // Counted afresh in each pass, as the recording keeps growing: with 2 requests before, exactly
    // 3 must follow, and a second tap that acted would make it 4. The label is compared with its
    // own earlier text because every pass changes it again.
    const sent = zavrel.tap.find('/api/customer/send_focus').length;
    const before = (await follow.textContent())?.trim();
    await doubleTap(page, follow, gap);
    await expect(follow).not.toHaveText(before!);
    await page.waitForTimeout(300);
    expect(zavrel.tap.find('/api/customer/send_focus')).toHaveLength(sent + 1);
    // Keeps the first tap of the next pass well apart from this pair.
    await page.waitForTimeout(900);
  }
});
