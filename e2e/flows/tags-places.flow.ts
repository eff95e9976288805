import type { Page } from '@playwright/test';
import { ReasonCode, type Order, type Place, type Tag } from '@zavrel/contract';
import { test, expect, readStore, type RunningServer } from '../harness';
import { DEVICE_WGS84, expectedStoredPosition } from '../support/position';
import { HOME_URL, login, still, toast, top } from '../support/app';
import { callApi } from '../support/signature';
import { at, links } from '../support/pages';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

const PUBLISH_URL = at(links.publish());
/** A demo account of the seed. */
const MOBILE = '13800000001';

const field = (page: Page, name: string) => top(page).locator(`[data-test="publish"] [data-test="${name}"]`);
const withoutSharps = (name: string) => name.replace(/#/g, '');

async function tagsPage(zavrel: RunningServer, params: Record<string, string | number>): Promise<Tag[]> {
  const answer = await callApi(zavrel.directUrl, 'api/index/get_tags', params);
  expect(answer.success, answer.errormsg).toBe(1);
  return answer.data!.list;
}

/** Every tag by rank: the list keeps asking while its rows do not fill the screen. */
async function allTags(zavrel: RunningServer): Promise<Tag[]> {
  const tags: Tag[] = [];
  for (let page = 1; ; page++) {
    const answer = await callApi(zavrel.directUrl, 'api/index/get_tags', { page });
    if (answer.success === 0 && answer.code === ReasonCode.LIST_EMPTY) return tags;
    expect(answer.success, answer.errormsg).toBe(1);
    tags.push(...answer.data!.list);
    if (!answer.data!.has_more) return tags;
  }
}

async function tagOrders(zavrel: RunningServer, tag_id: number): Promise<number[]> {
  const answer = await callApi(zavrel.directUrl, 'api/order/get_list', { nav: 'tag', page: 1, tag_id }, { position: expectedStoredPosition() });
  if (answer.success === 0 && answer.code === ReasonCode.LIST_EMPTY) return [];
  expect(answer.success, answer.errormsg).toBe(1);
  return answer.data!.list.map((o: Order) => o.oid);
}

async function placesFor(zavrel: RunningServer, keyword: string): Promise<Place[]> {
  const at = expectedStoredPosition();
  const answer = await callApi(zavrel.directUrl, 'api/index/get_poi_place', { lat: at.lat, lng: at.lng, keyword });
  expect(answer.success, answer.errormsg).toBe(1);
  return answer.data!;
}

test('tags and places: the tag list leads to a tag\'s needs, a tag is searched and picked for a need, and so is a place', async ({
  page,
  zavrel,
  keyMoment,
}) => {
  await login(page, MOBILE);
  await expect.poll(() => readStore(page, 'location')).not.toBe('');

  // Feed "标签" -> the menu icon -> every tag by rank, without "#".
  const home = top(page);
  await home.getByRole('button', { name: '标签' }).tap();
  await home.locator('[data-test="menu"]').tap();
  await expect(page).toHaveURL(at(links.tagList()));
  const ranked = await allTags(zavrel);
  expect(ranked.length).toBeGreaterThan(10);
  const lines = top(page).locator('[data-test="tag-line"]');
  // Ten rows do not fill the screen: the list asks on by itself; the rest come with scrolling.
  await expect.poll(() => lines.count()).toBeGreaterThan(10);
  await expect(async () => {
    await lines.last().scrollIntoViewIfNeeded();
    await expect(lines).toHaveCount(ranked.length, { timeout: 1000 });
  }).toPass();
  await expect(lines.locator('[data-test="tag-name"]')).toHaveText(ranked.map((t) => withoutSharps(t.tag_name)));
  await top(page).locator('[data-test="list-end"]').scrollIntoViewIfNeeded();
  await keyMoment('tag-list-end');
  await lines.first().scrollIntoViewIfNeeded();
  await expect(lines.nth(0).locator('[data-test="rank-icon"]')).toHaveAttribute('src', '/static/public/tag_number1.png');
  await expect(lines.nth(3)).toContainText('4');
  await still(page);
  await keyMoment('tag-list');

  // A tag's line -> the needs that carry it, titled with the tag.
  const first = ranked[0];
  const oids = await tagOrders(zavrel, first.tag_id);
  expect(oids.length).toBeGreaterThan(0);
  await lines.nth(0).tap();
  await expect(page).toHaveURL(at(links.tagsSearchResult({ tag_id: first.tag_id, tag_name: '' }), '.*'));
  const results = top(page);
  await expect(results.locator('[data-test="nav"] [data-test="title"]')).toHaveText(withoutSharps(first.tag_name) + '相关');
  await expect
    .poll(() => results.locator('[data-test="taskContent"]').evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.oid))))
    .toEqual(oids);
  await still(page);
  await keyMoment('tag-results');

  // Back: the tag list as it was.
  await results.locator('[data-test="back"]').tap();
  await expect(page).toHaveURL(at(links.tagList()));
  await expect(top(page).locator('[data-test="tag-line"]')).toHaveCount(ranked.length);

  // Back home, and on to the publish form through the tab bar.
  await top(page).locator('[data-test="back"]').tap();
  await expect(page).toHaveURL(HOME_URL);
  await top(page).locator('[data-test="tarBar"] [data-key="publish"]').tap();
  await expect(page).toHaveURL(PUBLISH_URL);

  // The tag search page: the picker until something is typed, then the server's matches.
  await field(page, 'add-tag').tap();
  await expect(page).toHaveURL(at(links.searchTags()));
  const search = top(page);
  await expect(search.locator('[data-test="tagClass"]')).toBeVisible();
  const input = search.locator('[data-test="tag-input"]');
  await input.fill('跑腿代取跑腿代取送');
  await expect(toast(page)).toHaveText('不能超过8个汉字，16个字母');
  await input.fill('');
  const since = zavrel.tap.mark();
  await input.pressSequentially('跑');
  const asked = await zavrel.tap.waitFor('/api/index/get_tags', (r) => r.query.get('keyword') === '跑', { since });
  expect(asked.query.get('page')).toBe('1');
  const found = await tagsPage(zavrel, { page: 1, keyword: '跑' });
  expect(found.length).toBeGreaterThan(0);
  await expect(search.locator('[data-test="tagClass"]')).toBeHidden();
  await expect(search.locator('[data-test="add-new"]')).toContainText('添加新标签');
  await expect(search.locator('[data-test="found-tag"]')).toHaveCount(found.length);
  await expect(toast(page)).toHaveCount(0);
  await still(page);
  await keyMoment('tag-search');

  // A found tag goes to the form, which the tag search closes for.
  await search.locator('[data-test="found-tag"]').first().tap();
  await expect(page).toHaveURL(PUBLISH_URL);
  await expect(field(page, 'chosen-tag')).toContainText(withoutSharps(found[0].tag_name));
  await expect(field(page, 'add-tag')).toHaveCount(0);

  // The place picker: nearby places, a keyword search, a pick that is kept under `selectlocation`.
  await field(page, 'place').tap();
  await expect(page).toHaveURL(at(links.location()));
  const picker = top(page);
  const nearby = await placesFor(zavrel, '');
  await expect(picker.locator('[data-test="place"]')).toHaveCount(nearby.length);
  await expect(picker.locator('[data-test="city"]')).toHaveText(nearby[0].city);
  const wanted = await placesFor(zavrel, '外滩');
  expect(wanted.length).toBeGreaterThan(0);
  const typed = zavrel.tap.mark();
  await picker.locator('[data-test="place-input"]').pressSequentially('外滩');
  // One request per keystroke, each with the text so far.
  await zavrel.tap.waitFor('/api/index/get_poi_place', (r) => r.query.get('keyword') === '外滩', { since: typed });
  expect(zavrel.tap.find('/api/index/get_poi_place').slice(-2).map((r) => r.query.get('keyword'))).toEqual(['外', '外滩']);
  await expect(picker.locator('[data-test="place"]')).toHaveCount(wanted.length);
  await expect(picker.locator('[data-test="place"]').first()).toContainText(wanted[0].name);
  await still(page);
  await keyMoment('place-search');

  await picker.locator('[data-test="place"]').first().tap();
  await expect(page).toHaveURL(PUBLISH_URL);
  await expect(field(page, 'place')).toHaveText(wanted[0].name);
  const kept = (await readStore<Place>(page, 'selectlocation')) as Place;
  expect(kept.name).toBe(wanted[0].name);
  for (const axis of ['lng', 'lat'] as const) {
    const jitter = Number(kept[axis]) - Number(wanted[0][axis]);
    expect(jitter).toBeGreaterThanOrEqual(0);
    expect(jitter).toBeLessThan(0.0001);
  }

  // Opened again, the picker names the kept place; "重新定位" takes a fresh fix and the first place near it.
  await field(page, 'place').tap();
  await expect(page).toHaveURL(at(links.location()));
  await expect(top(page).locator('[data-test="current-place"]')).toHaveText(wanted[0].name);
  await top(page).locator('[data-test="relocate"]').tap();
  await expect(top(page).locator('[data-test="current-place"]')).toHaveText(nearby[0].name);
  await expect.poll(async () => ((await readStore<Place>(page, 'selectlocation')) as Place)?.name).toBe(nearby[0].name);
  await expect(page).toHaveURL(at(links.location()));
  await still(page);
  await keyMoment('place-relocated');

  // "取消": back to the form, which shows the place found again.
  await top(page).locator('[data-test="cancel"]').tap();
  await expect(page).toHaveURL(PUBLISH_URL);
  await expect(field(page, 'place')).toHaveText(nearby[0].name);
});
