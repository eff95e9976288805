import type { Page } from '@playwright/test';
import { test, expect, type RunningServer } from '../harness';
import { cardInMiddle, login, openMyTab, top } from '../support/app';
import { addOpenOrders } from '../support/orders';
import { DEVICE_WGS84 } from '../support/position';
import { callApi } from '../support/signature';
import { links } from '../support/pages';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

/** Demo accounts of the seed: A publishes, B takes tasks and collects needs. */
const A = '13800000001';
const B = '13800000002';
const ADDED = 25;

const scrolled = (page: Page) => top(page).evaluate((el) => el.scrollTop);
const rowsHeld = (page: Page) => top(page).evaluate((el) => Number(el.querySelector<HTMLElement>('.list-shell')?.dataset.rows ?? 0));

const as = (token: string) => ({ token, method: 'POST' as const });
async function cidOf(zavrel: RunningServer, token: string): Promise<number> {
  const info = await callApi(zavrel.directUrl, 'api/customer/get_info', {}, { token });
  return info.data!.cid;
}

interface Walk {
  list: string;
  /** The list's request. */
  path: string;
  /** Logs in, makes the list long and opens it. */
  open(page: Page, zavrel: RunningServer): Promise<void>;
}

const fromMyTab = async (page: Page, title: string) => {
  await openMyTab(page);
  await top(page).locator('[data-test="menu-row"]', { hasText: title }).click();
};

const WALKS: Walk[] = [
  {
    list: '我的任务',
    path: '/api/task/get_accept_list',
    async open(page, zavrel) {
      const token = await login(page, B);
      for (const oid of await addOpenOrders(zavrel.databaseUrl, ADDED, { word: '花盆', cid: 1 }))
        expect((await callApi(zavrel.directUrl, 'api/task/accept_order', { oid }, as(token))).errormsg ?? '').toBe('');
      await fromMyTab(page, '我的任务');
    },
  },
  {
    list: '我的需求',
    path: '/api/customer/get_order_list',
    async open(page, zavrel) {
      const token = await login(page, A);
      await addOpenOrders(zavrel.databaseUrl, ADDED, { word: '花盆', cid: await cidOf(zavrel, token) });
      await fromMyTab(page, '我的需求');
    },
  },
  {
    list: '我的收藏',
    path: '/api/customer/get_collect',
    async open(page, zavrel) {
      const token = await login(page, B);
      for (const oid of await addOpenOrders(zavrel.databaseUrl, ADDED, { word: '花盆', cid: 1 }))
        expect((await callApi(zavrel.directUrl, 'api/customer/send_collect', { object_id: oid, action: 'collect' }, as(token))).errormsg ?? '').toBe('');
      await page.goto(links.myCollection());
    },
  },
  {
    list: '同城',
    path: '/api/order/get_list',
    async open(page, zavrel) {
      await login(page, B, { located: true });
      await addOpenOrders(zavrel.databaseUrl, ADDED, { word: '花盆' });
      await top(page).locator('[data-test="tarBar"] [data-key="sameCity"]').click();
      await expect(top(page).locator('[data-test="same-city"]')).toBeVisible();
    },
  },
];

/** The lowest edge of what stands fixed over the top of the page on top (its bar, the tabs under it). */
const barsBottom = (page: Page) =>
  top(page).evaluate((pageEl) =>
    Math.max(
      0,
      ...[...pageEl.querySelectorAll<HTMLElement>('*')]
        .filter((el) => ['fixed', 'sticky'].includes(getComputedStyle(el).position) && el.getBoundingClientRect().top < 150)
        .map((el) => el.getBoundingClientRect().bottom),
    ),
  );

for (const walk of WALKS) {
  test(`${walk.list}: a need opened from far down the list, and back, the list stands where it was; a card reached by the keyboard is not under the bar`, async ({
    page,
    zavrel,
    keyMoment,
  }) => {
    await walk.open(page, zavrel);
    await expect(top(page).locator('[data-test="taskContent"]').first()).toBeVisible();
    // Past the first page, as a thumb would go.
    await page.mouse.move(195, 500);
    await expect(async () => {
      await page.mouse.wheel(0, 900);
      expect(await rowsHeld(page)).toBeGreaterThan(10);
      expect(await scrolled(page)).toBeGreaterThan(4000);
    }).toPass({ timeout: 30_000, intervals: [300] });
    await page.waitForTimeout(600);

    // A title well inside the view, tapped: the way into its need.
    const titles = top(page).locator('[data-oid] [data-test="title"]');
    const inView = await titles.evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).findIndex((r) => r.top > 250 && r.bottom < 700));
    expect(inView).toBeGreaterThanOrEqual(0);
    const box = (await titles.nth(inView).boundingBox())!;
    const oid = await titles.nth(inView).evaluate((el) => Number(el.closest<HTMLElement>('[data-oid]')!.dataset.oid));
    const before = await scrolled(page);
    const middle = (await cardInMiddle(page))!;
    expect(middle.row).toBeGreaterThan(9);
    await page.touchscreen.tap(box.x + 20, box.y + box.height / 2);
    await expect(page).toHaveURL(new RegExp(`taskDetail\\?oid=${oid}$`));
    await expect(top(page).locator('[data-test="taskDetail"] [data-test="head"]')).toBeVisible();

    // Each move of the list underneath, from now on.
    await page.evaluate(() => {
      const pages = document.querySelectorAll<HTMLElement>('.zv-page');
      const list = pages[pages.length - 2];
      const moves: number[] = [];
      (window as unknown as { listMoves: number[] }).listMoves = moves;
      list.addEventListener('scroll', () => moves.push(list.scrollTop));
    });
    // A phone's network: the later pages take their time.
    await page.route(`**${walk.path}?*`, async (route) => {
      if (new URL(route.request().url()).searchParams.get('page') !== '1') await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    const since = zavrel.tap.mark();
    await top(page).locator('[data-test="back"]').first().click();
    // The list is asked again on return; it never jumps meanwhile, and the same card stands in the same place.
    await zavrel.tap.waitFor(walk.path, (r) => r.query.get('page') === '2', { since });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { listMoves: number[] }).listMoves)).toEqual([]);
    expect(await scrolled(page)).toBe(before);
    expect(await cardInMiddle(page)).toEqual(middle);
    await keyMoment(`list-return-${walk.list}`);

    // The keyboard on the card above: it is scrolled into view below the bars, not under them.
    const above = top(page).locator(`[data-row="${middle.row - 1}"] [data-test="title"]`);
    await above.focus();
    const shownAt = (await above.boundingBox())!;
    expect(shownAt.y).toBeGreaterThanOrEqual((await barsBottom(page)) - 1);
    expect(shownAt.y + shownAt.height).toBeLessThanOrEqual(844);
  });
}
