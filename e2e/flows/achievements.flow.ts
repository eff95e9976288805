/*
 * Walks the pages of a user's achievements in a browser, after making finished orders through the
 * API so that there is something to choose from. In the first test the worker sets a best
 * achievement, then a visitor in a second browser page likes it and follows the worker, and the
 * follow is read back from both sides. The second test marks a task of candidate page 2 as shown
 * through the API, saves a choice from page 1 in the editor and checks that both are kept. The
 * steps build on what the server holds from the step before, so their order matters.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../harness';
import { finishedOrder, sessionFor } from '../support/api';
import { callApi } from '../support/signature';
import type { RunningServer } from '../harness';
import { login, openDetail, openMyTab, still, toast, top } from '../support/app';
import { links } from '../support/pages';

/** Demo accounts of the seed: A publishes, B did the work, C comes by. */
const A = 1;
const B = { cid: 2, mobile: '13800000002' };
const C = { cid: 3, mobile: '13800000003' };

/**
 * Playwright looks the element up again at each use, so a locator made here can be held before the
 * page has rendered.
 */
const achievement = (page: Page) => top(page).locator('[data-test="showAchievement"]');

/** One of the needs `cid` published, as anybody may see it. */
async function needOf(zavrel: RunningServer, cid: number): Promise<number> {
  // Tries oids 1 to 399 without a token and returns the first that belongs to `cid`; an oid the
  // server refuses is passed over. Running out throws, so a seed that lacks such a need fails here
  // with its reason and not later on a page that does not open.
  for (let oid = 1; oid < 400; oid++) {
    const answer = await callApi(zavrel.directUrl, 'api/order/get_detail', { oid });
    if (answer.success === 1 && answer.data?.cid === cid) return oid;
  }
  throw new Error(`the seed has no need of user ${cid}`);
}

/**
 * Starts from a fresh load of the home page, so it works from whatever page was open before. `row`
 * is matched as part of the row's text and has to fit one row, as a click on several matches
 * fails.
 */
async function openFromMyTab(page: Page, row: string): Promise<void> {
  await page.goto(links.index());
  await openMyTab(page);
  await top(page).locator('[data-test="menu-row"]', { hasText: row }).click();
}

test('a best achievement is set, seen, liked and its owner followed', async ({ page, browser, zavrel, keyMoment }) => {
  const { token: tokenA } = await sessionFor(zavrel, A);
  const { token: tokenB } = await sessionFor(zavrel, B.cid);
  // The order of the tokens counts: A's comes first as the publisher, B's second as the one who
  // did the work. Without this order B's editor might have no candidate to choose.
  await finishedOrder(zavrel, tokenA, tokenB);

  // B, on their own page: nothing chosen yet, and the two editing buttons.
  await login(page, B.mobile);
  await openFromMyTab(page, '个人成就');
  const mine = achievement(page);
  await expect(top(page).locator('[data-test="nav"]')).toContainText('个人成就');
  await expect(mine.locator('[data-test="task-empty"]')).toHaveText('暂无任何内容');
  // A count of 0 also holds on a page that has not rendered yet, so these two absences are checked
  // after the empty text has shown.
  await expect(mine.locator('[data-test="follow"]')).toHaveCount(0);
  await expect(mine.locator('[data-test="chat"]')).toHaveCount(0);
  await still(page);
  await keyMoment('own-page-empty');

  // The best achievement is chosen among the finished tasks.
  await mine.locator('[data-test="set-best"]').click();
  const editor = top(page).locator('[data-test="setAchievement"]');
  await expect(top(page).locator('[data-test="nav"]')).toContainText('设置最高成就');
  const candidate = editor.locator('[data-test="candidate"]').first();
  await expect(candidate).toBeVisible();
  // Read before saving, because the editor gives way to the achievements page afterwards. The
  // first line of the card's rendered text serves as the title, and its first four characters are
  // looked for in the best achievement further down.
  const title = (await candidate.locator('[data-test="taskContent"]').innerText()).split('\n')[0];
  await candidate.locator('[data-test="select"]').click();
  // Waits until the choice has registered; pressing done before that could save nothing.
  await expect(candidate.locator('[data-test="select"]')).toHaveAttribute('aria-checked', 'true');
  await still(page);
  await keyMoment('editor-chosen');
  await editor.locator('[data-test="done"]').click();
  await expect(toast(page)).toHaveText('设置成功');
  await expect(achievement(page).locator('[data-test="best"]')).toBeVisible();
  await expect(achievement(page).locator('[data-test="best"]')).toContainText(title.slice(0, 4));
  await expect(achievement(page).locator('[data-test="others-empty"]')).toHaveText('暂无数据');
  await still(page);
  // The empty block stands clear of the fixed buttons, as the page opens.
  const caption = (await achievement(page).locator('[data-test="others-empty"] span').boundingBox())!;
  const buttons = (await achievement(page).locator('[data-test="set-best"]').boundingBox())!;
  // Both boxes are measured from the top of the viewport. A caption at y 500 that is 20 high ends
  // at 520, which passes with buttons starting at 600 and fails with buttons starting at 520.
  expect(caption.y + caption.height).toBeLessThan(buttons.y);
  await keyMoment('own-page-best');

  // C opens B's page from the card of one of B's needs, likes the best achievement and follows B.
  const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // `browser.newPage` brings a context with its own storage, so C's login leaves B's session in
  // `page` as it is.
  await login(other, C.mobile);
  await openDetail(other, await needOf(zavrel, B.cid));
  await top(other).locator('[data-test="taskContent"] [data-test="avatar"]').first().click();
  const theirs = achievement(other);
  await expect(theirs.locator('[data-test="best"]')).toBeVisible();
  await expect(top(other).locator('[data-test="nav"]')).not.toContainText('个人成就');
  await expect(theirs.locator('[data-test="set-best"]')).toHaveCount(0);
  const count = theirs.locator('[data-test="best-praise-count"]');
  // The count is pinned at 0 first, so that the 1 after the click is known to come from this like.
  await expect(count).toHaveText('0');
  await theirs.locator('[data-test="best-praise"]').click();
  await expect(count).toHaveText('1');
  await expect(theirs.locator('[data-test="follow"]')).toHaveText('+关注');
  await theirs.locator('[data-test="follow"]').click();
  await expect(theirs.locator('[data-test="follow"]')).toHaveText('已关注');
  await still(other);
  await keyMoment('visitor-page', other);

  // C's follows list shows B; B's fans list shows C.
  await other.goto(links.index());
  await openMyTab(other);
  await top(other).locator('[data-test="count-focus"]').click();
  const focusRows = top(other).locator('[data-test="watchAndFans"] [data-test="userCard"]');
  // Exactly one row, so this relies on C following nobody before the test.
  await expect(focusRows).toHaveCount(1);
  await expect(focusRows.first().locator('[data-test="watch-top"]')).toHaveText('已关注');
  await still(other);
  await keyMoment('follows', other);
  const { user: userC } = await sessionFor(zavrel, C.cid);
  await page.goto(links.index());
  await openMyTab(page);
  await top(page).locator('[data-test="count-fans"]').click();
  const fanRows = top(page).locator('[data-test="watchAndFans"] [data-test="userCard"]');
  // Filtered to C's row, so other fans of B would not matter. A user without a nickname is looked
  // for by cid.
  await expect(fanRows.filter({ hasText: userC.nickname || String(userC.cid) })).toHaveCount(1);
  await still(page);
  await keyMoment('fans');
  await other.close();
});

test('other tasks: saving what page 1 shows keeps a shown task that stands on a page not loaded', async ({ page, zavrel, keyMoment }) => {
  const { token: tokenA } = await sessionFor(zavrel, A);
  const { token: tokenB } = await sessionFor(zavrel, B.cid);
  // Eleven finished tasks or more: two pages of candidates.
  for (let i = 0; i < 11; i++) await finishedOrder(zavrel, tokenA, tokenB);
  // B's finished tasks as the server pages them, asked for directly so that the test knows an id
  // the editor has not loaded.
  const candidates = async (n: number) =>
    (await callApi(zavrel.directUrl, 'api/task/get_accept_list', { nav: 'trade_success', page: n, search_type: 'show', demand: 1 }, { token: tokenB }))
      .data!.list;
  // The editor lists ten rows at first, so eleven finished orders leave at least one for page 2.
  const onPage2 = (await candidates(2))[0].accept_id;
  // Chosen earlier, from page 2.
  const set = await callApi(zavrel.directUrl, 'api/task/set_show_accept', { accept_ids: String(onPage2) }, { token: tokenB, method: 'POST' });
  expect(set.success, set.errormsg).toBe(1);

  await login(page, B.mobile);
  await openFromMyTab(page, '个人成就');
  await achievement(page).locator('[data-test="edit-others"]').click();
  const editor = top(page).locator('[data-test="setAchievement"]');
  await expect(top(page).locator('[data-test="nav"]')).toContainText('编辑普通任务');
  const rows = editor.locator('[data-test="candidate"]');
  await expect(rows).toHaveCount(10);
  // The premise of the test: the task chosen earlier is not among the loaded rows. It is checked
  // after the ten rows are in, since an empty list would satisfy it too.
  await expect(editor.locator(`[data-accept="${onPage2}"]`)).toHaveCount(0);
  const ticked = Number(await rows.first().getAttribute('data-accept'));
  await rows.first().locator('[data-test="select"]').click();
  await expect(rows.first().locator('[data-test="select"]')).toHaveAttribute('aria-checked', 'true');
  await still(page);
  await keyMoment('editor-ordinary');
  await editor.locator('[data-test="done"]').click();
  await expect(toast(page)).toHaveText('保存成功');

  // Back on the page of work: both stand under "其他任务", the one the editor never listed too.
  await expect(achievement(page).locator('[data-test="others-empty"]')).toHaveCount(0);
  const shown = await callApi(zavrel.directUrl, 'api/customer/performance', { cid: B.cid, page: 1, nav: 'task' });
  expect(shown.success, shown.errormsg).toBe(1);
  // The list must hold these two ids and no other, in whichever order. The default sort compares
  // numbers as text, so 9 and 10 come out as 10, 9, but it does so on both sides alike.
  expect(shown.data!.task_list.map((o) => o.accept_id).sort()).toEqual([ticked, onPage2].sort());
  await expect(achievement(page).locator('.cards [data-test="taskContent"]')).toHaveCount(2);
  await still(page);
  await keyMoment('own-page-others');
});
