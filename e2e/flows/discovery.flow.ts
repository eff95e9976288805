/*
 * Drives three ways of finding a need in the browser: keyword search, the city list behind the
 * same-city tab, and the map. Each test logs in with a located session under one emulated
 * position, acts on the page, and asks the server directly through callApi for the matching list.
 * The screen is then compared with that answer, so the expected cards and markers follow the
 * seeded data. The tests share only the emulated position and the detail address pattern.
 */
import { ReasonCode, type Order, type UserEntry } from '@zavrel/contract';
import { test, expect } from '../harness';
import { DEVICE_WGS84, expectedStoredPosition } from '../support/position';
import { HOME_URL, login, still, top } from '../support/app';
import { callApi } from '../support/signature';
import { at, links } from '../support/pages';
import { settled } from '../support/touch';

// Both settings are needed: the coordinates alone are not handed to a page that lacks the
// geolocation permission.
test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

/**
 * The first group captures the digits of the oid, which the map test reads back to learn which
 * need was opened; the second lets further query parameters follow.
 */
const DETAIL_URL = at(links.taskDetail({ oid: '' }), '(\\d+)(&.*)?');

test('search: a seeded word finds needs, then users, and one of them is followed', async ({ page, zavrel, keyMoment }) => {
  // 阿杰 searches "跑腿": needs of that tag, and the user 小鹿跑腿.
  await login(page, '13800000002', { located: true });
  await top(page).locator('[data-test="search"]').tap();
  const search = top(page);
  await expect(search.locator('[data-test="history"]')).toBeVisible();
  await search.locator('[data-test="search-input"]').fill('跑腿');
  await search.locator('[data-test="search-input"]').press('Enter');

  const expected = await callApi(zavrel.directUrl, 'api/index/search', { keyword: '跑腿', nav: 'order', page: 1 });
  expect(expected.success).toBe(1);
  const titles = (expected.data as Order[]).map((o) => o.title);
  // Guards the next comparison: with no hits, titles[0] would be undefined.
  expect(titles.length).toBeGreaterThan(0);
  await expect(search.locator('[data-test="taskContent"] [data-test="title"]').first()).toHaveText(titles[0]);
  await still(page);
  await keyMoment('search-needs');

  await search.locator('[data-tab="customer"]').tap();
  const card = search.locator('[data-test="userCard"]').filter({ hasText: '小鹿跑腿' });
  await expect(card).toBeVisible();
  await expect(card.locator('[data-test="watch"]')).toHaveText('+关注');
  await card.locator('[data-test="watch"]').tap();
  await expect(card.locator('[data-test="watch"]')).toHaveText('已关注');
  // The session is stored as JSON text, so it has to be parsed before it can serve as a token;
  // with nothing stored the result is an empty string.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? '""'));
  const users = await callApi(zavrel.directUrl, 'api/index/search', { keyword: '跑腿', nav: 'customer', page: 1 }, { token });
  // The button label could change in the page alone, so the server is asked with the user's own
  // token whether the follow was recorded.
  expect((users.data as UserEntry[]).find((u) => u.nickname === '小鹿跑腿')?.is_focus).toBe(1);
  await still(page);
  await keyMoment('search-users');

  // The word is in the history next time.
  await search.locator('[data-test="search-input"]').focus();
  // Given an array, toHaveText also checks the number of elements: the word must stand as exactly
  // one chip, although it was looked up under both tabs.
  await expect(search.locator('[data-test="history-chip"]')).toHaveText(['跑腿']);
});

test('same city: the city list picks 北京 by its letter, and the tab lists its needs', async ({ page, zavrel, keyMoment }) => {
  await login(page, '13800000001', { located: true });
  await top(page).locator('[data-test="tarBar"] [data-key="sameCity"]').tap();
  const tab = top(page).locator('[data-test="same-city"]');
  await expect(tab.locator('[data-test="switch-city"]')).toContainText('当前定位：上海');
  await expect(tab.locator('[data-test="taskContent"]').first()).toBeVisible();
  await still(page);
  await keyMoment('same-city-shanghai');

  await tab.locator('[data-test="switch-city"]').tap();
  const list = top(page);
  await expect(list.locator('[data-test="auto-city"]')).toHaveText('上海市');
  await expect(list.locator('[data-test="hot-city"]')).toHaveCount(15);
  await still(page);
  await keyMoment('city-list');

  // A finger on the index bar: the letter shows large and its group comes under the header.
  const letter = list.locator('.van-index-bar__index[data-index="S"]');
  const box = (await letter.boundingBox())!;
  await settled(page);
  // Raw touch events keep the finger down between steps, so the enlarged letter can be checked
  // before touchEnd; a tap would lift the finger at once.
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The finger lands 30 px above the middle of the S and then slides onto it, so the letter is
  // reached by a move, not by the first contact.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y - 30 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  await expect(list.locator('[data-test="letter-overlay"]')).toHaveText('S');
  const anchor = list.locator('.van-index-anchor').filter({ hasText: /^S$/ });
  await expect(anchor).toBeInViewport();
  const header = (await list.locator('[data-test="city-search"]').boundingBox())!;
  // Being in the viewport does not rule out lying beneath the header, so positions are compared
  // too, with 2 px of tolerance: a header at y 0 and 54 high accepts an anchor from y 52.
  expect((await anchor.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height - 2);
  // Its first city is not hidden under the header either.
  const first = list.locator('[data-test="city-line"]').filter({ hasText: /^\s*三门峡\s*$/ });
  expect((await first.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height - 2);
  await keyMoment('city-list-letter');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(list.locator('[data-test="letter-overlay"]')).toHaveCount(0);
  await list.locator('[data-test="city-search"]').fill('b');
  const found = list.locator('[data-test="city-found"] [data-test="city-line"]');
  await expect(found.first()).toBeVisible();
  await keyMoment('city-list-b');
  // The pattern matches the whole line apart from surrounding spaces, so a longer entry that
  // merely contains the name is not tapped.
  await found.filter({ hasText: /^\s*北京\s*$/ }).tap();

  await expect(page).toHaveURL(HOME_URL);
  const beijing = top(page).locator('[data-test="same-city"]');
  await expect(beijing.locator('[data-test="switch-city"]')).toContainText('当前定位：北京');
  const expected = await callApi(zavrel.directUrl, 'api/order/get_list', { nav: 'new', city: '北京', page: 1 });
  expect(expected.success).toBe(1);
  // Turned into strings because the data-oid attribute compared below is text.
  const oids = expected.data!.list.map((o) => String(o.oid));
  await expect(beijing.locator('[data-test="taskContent"]')).toHaveCount(oids.length);
  await expect(beijing.locator('[data-test="taskContent"]').first()).toHaveAttribute('data-oid', oids[0]);
  await still(page);
  await keyMoment('same-city-beijing');
});

test('map: the needs nearby stand as server-drawn markers without tiles; a tap opens the need', async ({ page, zavrel, keyMoment }) => {
  await login(page, '13800000001', { located: true });
  await top(page).locator('[data-mode="maps"]').tap();
  const map = top(page).locator('[data-test="map"]');
  const nearby = await callApi(zavrel.directUrl, 'api/order/get_list', { nav: 'nearby', page: -1 }, { position: expectedStoredPosition() });
  // An empty list is answered as a failure with its own code, so the message tells missing seed
  // data apart from a real error.
  expect(nearby.success, nearby.code === ReasonCode.LIST_EMPTY ? 'no orders nearby' : nearby.errormsg).toBe(1);
  const orders = nearby.data!.list;
  expect(orders.length).toBeGreaterThan(0);
  expect(orders.length).toBeLessThanOrEqual(200);

  // Up to 200 pictures the server draws one by one: on a busy machine that takes a while.
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(orders.length + 1, { timeout: 45_000 });
  await expect(map.locator('.leaflet-tile')).toHaveCount(0);
  await expect(map.locator('.leaflet-control-scale')).toBeVisible();
  // This is the one marker beyond the orders: it carries alt 0 where the others carry their oid,
  // so 12 orders make 13 markers.
  await expect(map.locator('.leaflet-marker-icon[alt="0"]')).toHaveAttribute('src', '/static/public/location_golden.png');
  await still(page);
  await keyMoment('map');

  // Panned and zoomed without tiles: the markers move with the map.
  await map.locator('.leaflet-control-zoom-out').tap();
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(orders.length + 1);

  const target = orders[0];
  // The event goes straight to the element, so a neighbouring marker drawn over this one cannot
  // catch the click.
  await map.locator(`.leaflet-marker-icon[alt="${target.oid}"]`).dispatchEvent('click');
  await expect(page).toHaveURL(DETAIL_URL);
  // The address pattern accepts any oid, so the captured one is compared with the marker that was
  // clicked.
  expect(DETAIL_URL.exec(page.url())![1]).toBe(String(target.oid));
  await expect(top(page).locator('[data-test="taskDetail"] [data-test="head"]')).toBeVisible();
});
