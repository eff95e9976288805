import type { Locator, Page } from '@playwright/test';
import { test, expect, type TappedRequest } from '../harness';
import { cardInMiddle, top } from '../support/app';
import { at, links, pageOf } from '../support/pages';
import { seriousFindings } from '../support/axe';
import { addOpenOrders } from '../support/orders';
import { DEVICE_WGS84 } from '../support/position';
import { swipe } from '../support/touch';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

// Well past the rows a list draws whole: the feed and the search draw only the cards near the view.
const ADDED = 150;
const HOME = pageOf('index');

/** The rows a list holds, drawn or not. */
const rowsOf = (shell: Locator) => shell.evaluate((el) => Number((el as HTMLElement).dataset.rows));

/** The row numbers of the cards in the document. */
const drawnRows = (shell: Locator) => shell.locator('[data-row]').evaluateAll((items) => items.map((i) => Number((i as HTMLElement).dataset.row)));

const scrollTopOf = (box: Locator) => box.evaluate((el) => el.scrollTop);

const isList = (params: Record<string, string>) => (r: TappedRequest) => Object.entries(params).every(([k, v]) => r.query.get(k) === v);

/** The title of the card of `oid`: the way into its detail. */
const titleOf = (list: Locator, oid: number) => list.locator(`[data-oid="${oid}"] [data-test="title"]`);

/** Wheels down the page under the pointer until the list holds `rows` rows. */
async function pageDownTo(page: Page, shell: Locator, rows: number): Promise<void> {
  await page.mouse.move(195, 500);
  await expect(async () => {
    await page.mouse.wheel(0, 3000);
    expect(await rowsOf(shell)).toBeGreaterThanOrEqual(rows);
  }).toPass({ timeout: 60_000, intervals: [150] });
}

/** The cards in the document are consecutive rows around the view, and far fewer than the rows held. */
async function expectWindowed(page: Page, shell: Locator): Promise<void> {
  const held = await rowsOf(shell);
  await expect.poll(async () => (await drawnRows(shell)).length).toBeLessThan(held / 2);
  const drawn = await drawnRows(shell);
  expect(drawn).toEqual(drawn.map((_, i) => drawn[0] + i));
  const middle = await cardInMiddle(page);
  expect(middle, 'a card under the middle of the screen').not.toBeNull();
  expect(drawn).toContain(middle!.row);
}

test('a long feed draws the cards near the view and still pages, pulls, and takes the keyboard', async ({ page, zavrel, keyMoment }) => {
  await addOpenOrders(zavrel.databaseUrl, ADDED);
  await page.goto('/');
  const home = page.locator(HOME);
  const shell = home.locator('[data-test="feed"] .list-shell');
  await expect(home.locator('[data-test="taskContent"]').first()).toBeVisible();

  // "最新": the added needs first. Paging on to the end of the added ones, a page each time the end is reached.
  let since = zavrel.tap.mark();
  await home.getByRole('button', { name: '最新' }).tap();
  await zavrel.tap.waitFor('/api/order/get_list', isList({ nav: 'new', page: '1' }), { since });
  // The end reached while the feed glides to the top after a view change asks for nothing.
  await expect.poll(() => scrollTopOf(home)).toBe(0);
  await page.waitForTimeout(500);
  await pageDownTo(page, shell, 100);
  expect(zavrel.tap.find('/api/order/get_list', isList({ nav: 'new', page: '10' })).length).toBe(1);
  await expectWindowed(page, shell);
  // The spacers keep the page as tall as all its cards: it scrolls on to the end, where the next page is asked.
  const box = await home.evaluate((el) => ({ height: el.scrollHeight, view: el.clientHeight }));
  expect(box.height).toBeGreaterThan(100 * 150);
  await keyMoment('long-feed-mid-list');

  // Back up to the top by the wheel: the first cards are drawn again where they were.
  await home.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => cardInMiddle(page).then((c) => c?.row)).toBeLessThan(4);
  await expect.poll(() => drawnRows(shell).then((rows) => rows[0])).toBe(0);

  // The keyboard walks the cards in order past the first screens: each card's title is its way in.
  const titles = home.locator('[data-test="feed"] [data-test="title"]');
  await titles.first().focus();
  let lastRow = 0;
  for (let press = 0; press < 400 && lastRow < 30; press++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const row = el?.closest<HTMLElement>('[data-row]');
      const box = el?.getBoundingClientRect();
      return { row: row ? Number(row.dataset.row) : null, inView: !!box && box.bottom > 0 && box.top < window.innerHeight };
    });
    expect(at.row, 'the focus stays on the cards').not.toBeNull();
    expect(at.row!).toBeGreaterThanOrEqual(lastRow);
    expect(at.row! - lastRow).toBeLessThanOrEqual(1);
    expect(at.inView, 'the focused card is scrolled into view').toBe(true);
    lastRow = at.row!;
  }
  expect(lastRow).toBe(30);
  // Back by Shift+Tab, one card at a time.
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>('[data-row]')?.dataset.row))).toBeGreaterThanOrEqual(29);
  await keyMoment('long-feed-keyboard');

  expect(await seriousFindings(page)).toEqual([]);

  // At the top, pulling down reloads page 1 and replaces the long list.
  await home.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => scrollTopOf(home)).toBe(0);
  since = zavrel.tap.mark();
  await swipe(page, { x: 195, y: 260 }, { x: 195, y: 620 }, { steps: 20, stepMs: 20, holdMs: 200 });
  await zavrel.tap.waitFor('/api/order/get_list', isList({ nav: 'new', page: '1' }), { since });
  await expect.poll(() => rowsOf(shell)).toBe(10);
  await expect.poll(() => drawnRows(shell)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
});

test('search results far down a long list keep their place while a need is opened and closed', async ({ page, zavrel, keyMoment }) => {
  await addOpenOrders(zavrel.databaseUrl, ADDED, { word: '冰箱' });
  await page.goto(links.search());
  const search = top(page);
  await search.locator('[data-test="search-input"]').fill('冰箱');
  await search.locator('[data-test="search-input"]').press('Enter');
  const shell = search.locator('.list-shell');
  await expect(search.locator('[data-test="taskContent"]').first()).toBeVisible();
  await pageDownTo(page, shell, 60);
  await expectWindowed(page, shell);
  await page.waitForTimeout(500);
  const scrolled = await scrollTopOf(search);
  const middle = (await cardInMiddle(page))!;
  expect(middle.row).toBeGreaterThan(40);

  // The need under the middle of the screen, and back: the same card under the middle, the page scrolled as it was.
  await titleOf(search, middle.oid).click();
  await expect(page).toHaveURL(new RegExp(`taskDetail\\?oid=${middle.oid}$`));
  await page.goBack();
  await expect(page).toHaveURL(at(links.search(), '(\\?.*)?'));
  const back = top(page);
  await expect.poll(() => scrollTopOf(back)).toBe(scrolled);
  await expect.poll(() => cardInMiddle(page)).toEqual(middle);
  await keyMoment('long-search-returned');
});

