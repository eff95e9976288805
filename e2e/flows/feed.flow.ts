import type { Locator, Page } from '@playwright/test';
import { ReasonCode, type Order, type StartupData, type Tag } from '@zavrel/contract';
import { test, expect, readStore, type RunningServer, type TappedRequest } from '../harness';
import { DEVICE_WGS84, expectedStoredPosition } from '../support/position';
import { callApi } from '../support/signature';
import { swipe } from '../support/touch';
import { at, drawnAt, links, notePagesDrawn, pageOf, pagesDrawn } from '../support/pages';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

const HOME = pageOf('index');
const CARD = '[data-test="taskContent"]';

/** What the server lists for the stored position: the oids the feed must show, in order. */
async function listed(zavrel: RunningServer, params: Record<string, string | number>): Promise<{ oids: number[]; has_more: boolean }> {
  const answer = await callApi(zavrel.directUrl, 'api/order/get_list', params, { position: expectedStoredPosition() });
  // The server reports an empty list as a failure with its own code. Here that becomes a normal
  // empty result, while another failure stops the test with the parameters in the message.
  if (answer.success === 0 && answer.code === ReasonCode.LIST_EMPTY) return { oids: [], has_more: false };
  expect(answer.success, `get_list ${JSON.stringify(params)}: ${answer.errormsg ?? ''}`).toBe(1);
  const { list, has_more } = answer.data!;
  return { oids: list.map((o: Order) => o.oid), has_more };
}

/**
 * Reads the cards in page order at this instant and doesn't wait, so callers poll it unless the
 * list is known to be at rest.
 */
function shownOids(page: Page): Promise<number[]> {
  return page.locator(`${HOME} ${CARD}`).evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.oid)));
}

function scrollTopOf(home: Locator): Promise<number> {
  return home.evaluate((el) => el.scrollTop);
}

/** Nothing still spinning: no loading indicator, no pull-down head. */
async function expectSettled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  // The pull-down head may stay in the page while empty; it counts as busy only when it holds
  // visible text.
  await expect(page.locator('.zv-pull__head', { hasText: /\S/ })).toHaveCount(0);
}

/**
 * Builds a filter for logged requests: the given parameters must match as text and others are
 * ignored. { nav: 'new', page: '1' } accepts a query that also has a tag_id, but not page=2.
 */
const isList = (params: Record<string, string>) => (r: TappedRequest) =>
  Object.entries(params).every(([k, v]) => r.query.get(k) === v);

/** Flick the list upwards until the feed asks for the next page. */
async function scrollToNextPage(page: Page, zavrel: RunningServer, params: Record<string, string>): Promise<TappedRequest> {
  // Taken before the first flick, so a request sent during the swipes still counts.
  const since = zavrel.tap.mark();
  for (let flick = 0; flick < 25; flick++) {
    // find searches the whole log, so the index decides: with a mark of 12, a match at 9 is old
    // and one at 12 ends the loop.
    if (zavrel.tap.find('/api/order/get_list', isList(params)).some((r) => zavrel.tap.requests.indexOf(r) >= since)) break;
    await swipe(page, { x: 195, y: 720 }, { x: 195, y: 220 }, { steps: 8, stepMs: 12, holdMs: 60 });
  }
  // Hands back the matching request, also when it was logged during the loop. If 25 flicks brought
  // none, the wait here decides the outcome.
  return zavrel.tap.waitFor('/api/order/get_list', isList(params), { since });
}

test('a visitor walks the feed: hand-over, paging, views, a hot tag and pull-down', async ({ page, zavrel, keyMoment }) => {
  await notePagesDrawn(page);
  await page.goto('/');
  const depth = await page.evaluate(() => history.length);

  // The entry page replaces itself with the home page: no way back to it.
  await expect(page).toHaveURL(at(links.index()));
  await expect.poll(() => pagesDrawn(page)).toEqual([drawnAt('loading', links.loading()), drawnAt('index', links.index())]);
  await expect(page.locator('.zv-page')).toHaveCount(1);
  expect(await page.evaluate(() => history.length)).toBe(depth);
  const home = page.locator(HOME);
  await expect(home.locator('[data-test="tarBar"]')).toBeVisible();

  // "推荐": the nearest open needs to the stored position, one card each.
  await expect.poll(() => readStore(page, 'location')).not.toBe('');
  const nearby1 = await listed(zavrel, { nav: 'nearby', page: 1 });
  expect(nearby1.oids.length).toBeGreaterThan(0);
  expect(nearby1.has_more).toBe(true);
  await expect.poll(() => shownOids(page), { message: 'page 1 of 推荐' }).toEqual(nearby1.oids);
  await expectSettled(page);
  // Asked for once, for the position: the entry page waited for it instead of asking without.
  const firstAsks = zavrel.tap.find('/api/order/get_list', isList({ nav: 'nearby', page: '1' }));
  expect(firstAsks).toHaveLength(1);
  expect(firstAsks[0].headers.lng).toBeTruthy();
  await expect(home.getByRole('button', { name: '推荐' })).toHaveClass(/feed__tab--active/);
  await expect(home.locator('[data-test="modes"]')).toBeVisible();
  await keyMoment('feed-nearby');

  // Near the end of the list the next page is asked for and appended.
  const nearby2 = await listed(zavrel, { nav: 'nearby', page: 2 });
  const second = await scrollToNextPage(page, zavrel, { nav: 'nearby', page: '2' });
  expect(Number(second.headers.lng)).toBeCloseTo(expectedStoredPosition().lng, 9);
  await expect.poll(() => shownOids(page), { message: 'pages 1 and 2 of 推荐' }).toEqual([...nearby1.oids, ...nearby2.oids]);

  // "最新": back to the top, newest first, from page 1.
  let since = zavrel.tap.mark();
  await home.getByRole('button', { name: '最新' }).tap();
  await zavrel.tap.waitFor('/api/order/get_list', isList({ nav: 'new', page: '1' }), { since });
  const new1 = await listed(zavrel, { nav: 'new', page: 1 });
  await expect.poll(() => shownOids(page), { message: 'page 1 of 最新' }).toEqual(new1.oids);
  await expect(home.getByRole('button', { name: '最新' })).toHaveClass(/feed__tab--active/);
  await expect(home.locator('[data-test="modes"]')).toHaveCount(0);
  await expect.poll(() => scrollTopOf(home)).toBe(0);

  const new2 = await listed(zavrel, { nav: 'new', page: 2 });
  await scrollToNextPage(page, zavrel, { nav: 'new', page: '2' });
  await expect.poll(() => shownOids(page), { message: 'pages 1 and 2 of 最新' }).toEqual([...new1.oids, ...new2.oids]);

  // Dragging down in mid-list scrolls back up; it is not a pull-to-refresh.
  const before = await scrollTopOf(home);
  expect(before).toBeGreaterThan(400);
  since = zavrel.tap.mark();
  await swipe(page, { x: 195, y: 300 }, { x: 195, y: 600 }, { steps: 10, stepMs: 16, holdMs: 120 });
  await page.waitForTimeout(600);
  const after = await scrollTopOf(home);
  expect(after).toBeLessThan(before);
  expect(after).toBeGreaterThan(0);
  expect(zavrel.tap.requests.slice(since).filter((r) => r.pathname === '/api/order/get_list')).toEqual([]);
  expect(await shownOids(page)).toHaveLength(new1.oids.length + new2.oids.length);

  // At the top, pulling down reloads page 1 and replaces the list.
  await home.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => scrollTopOf(home)).toBe(0);
  since = zavrel.tap.mark();
  await swipe(page, { x: 195, y: 260 }, { x: 195, y: 620 }, { steps: 20, stepMs: 20, holdMs: 200 });
  await zavrel.tap.waitFor('/api/order/get_list', isList({ nav: 'new', page: '1' }), { since });
  await expect.poll(() => shownOids(page), { message: '最新 after pull-down' }).toEqual(new1.oids);
  // The spinner of the pull ends a moment after the answer.
  await expectSettled(page);

  // "标签": the hot tags of the start-up record as chips without "#", the first one chosen.
  const startup = await readStore<StartupData>(page, 'init_page');
  expect(startup).not.toBe('');
  const hot: Tag[] = (startup as StartupData).hot_tags;
  expect(hot.length).toBeGreaterThan(1);
  since = zavrel.tap.mark();
  await home.getByRole('button', { name: '标签' }).tap();
  await zavrel.tap.waitFor('/api/order/get_list', isList({ nav: 'tag', page: '1', tag_id: String(hot[0].tag_id) }), { since });
  const chips = home.locator('[data-test="chips"] [data-test="tag"]');
  await expect(chips).toHaveText(hot.map((t) => t.tag_name.replace(/#/g, '')));
  const firstTag = await listed(zavrel, { nav: 'tag', page: 1, tag_id: hot[0].tag_id });
  await expect.poll(() => shownOids(page), { message: `tag ${hot[0].tag_name}` }).toEqual(firstTag.oids);

  // Another hot tag filters the list to its needs.
  const other = hot[1];
  since = zavrel.tap.mark();
  await chips.nth(1).tap();
  await zavrel.tap.waitFor('/api/order/get_list', isList({ nav: 'tag', page: '1', tag_id: String(other.tag_id) }), { since });
  const otherTag = await listed(zavrel, { nav: 'tag', page: 1, tag_id: other.tag_id });
  await expect.poll(() => shownOids(page), { message: `tag ${other.tag_name}` }).toEqual(otherTag.oids);
  if (!otherTag.oids.length) await expect(home.getByText('暂无内容')).toBeVisible();
  expect(otherTag.oids).not.toEqual(firstTag.oids);
  await expect(chips.nth(1)).toHaveCSS('color', 'rgb(238, 206, 145)');
  await expect(chips.nth(0)).toHaveCSS('color', 'rgb(192, 192, 192)');
  await expectSettled(page);
  await keyMoment('feed-hot-tag');
});
