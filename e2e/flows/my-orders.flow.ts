/*
 * Walks a user's own order lists in the browser: a finished need is reviewed, another is collected
 * and uncollected, and an unpaid one is paid. Orders are prepared or looked up through the API
 * with the tokens that logging in returns, then the pages are driven by hand-like clicks. Results
 * are checked on the page, in the recorded requests and by asking the server again. Where a
 * request is awaited, a mark is taken before the action, so that earlier requests to the same path
 * don't count.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../harness';
import { detailFor, finishedOrder, freshOrderOf } from '../support/api';
import { detail, login, openDetail, openMyTab, still, toast, top } from '../support/app';
import { callApi } from '../support/signature';
import { repoRoot } from '../support/settings';
import { swipe } from '../support/touch';
import { at, links } from '../support/pages';

/** Demo accounts of the seed: A publishes, B (verified) takes the task. */
const A = { mobile: '13800000001' };
const B = { mobile: '13800000002', name: '阿杰' };

/**
 * A locator is looked up anew at each use, so the same call works after navigation and can also
 * assert that the card is gone.
 */
const card = (page: Page, oid: number) => top(page).locator(`[data-test="taskContent"][data-oid="${oid}"]`);
const cardButtons = (page: Page, oid: number) => card(page, oid).locator('[data-button]');

/** From the home page: the 我的 tab, then its row `title`. */
async function openFromMyTab(page: Page, title: string): Promise<void> {
  await page.goto(links.index());
  await openMyTab(page);
  await top(page).locator('[data-test="menu-row"]', { hasText: title }).click();
}

test('a finished order: A reviews it with a photo from 我的需求, B finds it under 已完成 in 我的任务', async ({ page: pageA, browser, zavrel, keyMoment }) => {
  // B needs a separate browser context: cookies and storage are shared within one, so a second
  // login there would disturb A's.
  const pageB = await (await browser.newContext()).newPage();
  const tokenA = await login(pageA, A.mobile);
  const tokenB = await login(pageB, B.mobile);
  const oid = await finishedOrder(zavrel, tokenA, tokenB);

  // A: 我的需求, the "to evaluate" tab offers the review on the finished need.
  await openFromMyTab(pageA, '我的需求');
  await expect(top(pageA).locator('[data-test="myNeed"]')).toBeVisible();
  const since = zavrel.tap.mark();
  await top(pageA).locator('[data-tab="trade_success"]').click();
  // The tabs share this path and differ in nav, so the predicate is needed to pick out the answer
  // for the clicked tab.
  const listed = await zavrel.tap.waitFor('/api/customer/get_order_list', (r) => r.query.get('nav') === 'trade_success', { since });
  expect(listed.body).toMatchObject({ success: 1 });
  // Given an array, toHaveText also checks the number of buttons, so a second button on the card
  // fails here.
  await expect(cardButtons(pageA, oid)).toHaveText(['立即评价']);
  await still(pageA);
  await keyMoment('my-needs-to-evaluate', pageA);

  // The evaluation page: the accepter's card, a text and a photo.
  await card(pageA, oid).locator('[data-button="evaluate"]').click();
  const form = top(pageA).locator('[data-test="evaluate"]');
  await expect(form.locator('[data-test="title"]')).toHaveText('立即评价');
  await expect(form.locator('[data-test="accepter"]')).toContainText(B.name);
  // Submitting with no text first: the toast asks for it and the form stays open to be filled in
  // below.
  await form.locator('[data-test="submit"]').click();
  await expect(toast(pageA)).toHaveText('请填写评论');
  await form.locator('[data-test="review-text"]').fill('准时送到，态度很好');
  const photo = await readFile(path.join(repoRoot, 'app/public/static/task/no_accept.png'));
  // Not awaited yet: the chooser opens only on the click below, so awaiting here would hang, and
  // listening after the click could miss the event.
  const chooser = pageA.waitForEvent('filechooser');
  await form.locator('[data-test="add"]').click();
  await (await chooser).setFiles({ name: 'done.png', mimeType: 'image/png', buffer: photo });
  await expect(form.locator('[data-test="tile"]')).toHaveCount(1);
  await expect(form.locator('[data-test="mask"]')).toHaveCount(0);
  await still(pageA);
  await keyMoment('evaluate', pageA);

  // Marked after the refused attempt, so only a request from this second submit can satisfy the
  // wait.
  const beforeSubmit = zavrel.tap.mark();
  await form.locator('[data-test="submit"]').click();
  const sent = await zavrel.tap.waitFor('/api/order/comment', undefined, { since: beforeSubmit });
  expect(sent.body).toMatchObject({ success: 1 });
  // Read back from the server, which shows that the text and the one photo were stored and not
  // just drawn on the form.
  const [review] = (await detailFor(zavrel, tokenA, oid)).comment_list!;
  expect(review.content).toBe('准时送到，态度很好');
  expect(review.images).toHaveLength(1);

  // The result page takes the evaluation page's place.
  await expect(pageA).toHaveURL(at(links.evaluateSuccess()));
  await expect(top(pageA).locator('[data-test="evaluateSuccess"] [data-test="text"]')).toHaveText('评价成功！');
  await expect(top(pageA).locator('[data-test="nav"] [data-test="title"]')).toHaveText('评价结果');
  await still(pageA);
  await keyMoment('evaluate-success', pageA);

  // Back on 我的需求: still under 待评价, without the review button.
  await top(pageA).locator('[data-test="back"]').click();
  await expect(top(pageA).locator('[data-test="myNeed"]')).toBeVisible();
  await expect(top(pageA).locator('[data-tab="trade_success"]')).toHaveAttribute('aria-selected', 'true');
  await expect(card(pageA, oid)).toBeVisible();
  // The card has to be visible first, since a list that is not drawn yet would also have zero
  // buttons.
  await expect(cardButtons(pageA, oid)).toHaveCount(0);

  // The detail page shows the review with its photo.
  await openDetail(pageA, oid);
  await expect(detail(pageA)).toContainText('准时送到，态度很好');

  // B: 我的任务, 已完成.
  await openFromMyTab(pageB, '我的任务');
  await expect(top(pageB).locator('[data-test="myTask"]')).toBeVisible();
  // Choosing another tab first makes the next click a real change of tab, whichever one the page
  // opened on.
  await top(pageB).locator('[data-tab="wati_start"]').click();
  await top(pageB).locator('[data-tab="trade_success"]').click();
  await expect(card(pageB, oid)).toBeVisible();
  await expect(card(pageB, oid).locator('[data-test="status"]')).toHaveText('已完成');
  await still(pageB);
  await keyMoment('my-tasks-completed', pageB);

  // Pulled down, the tab reloads from its first page.
  const beforePull = zavrel.tap.mark();
  // The finger goes from 260 to 620, 360 pixels down in 20 steps of 18.
  await swipe(pageB, { x: 195, y: 260 }, { x: 195, y: 620 }, { steps: 20, stepMs: 20, holdMs: 200 });
  const pulled = await zavrel.tap.waitFor('/api/task/get_accept_list', undefined, { since: beforePull });
  // Both values matter: the reload must stay on the chosen tab and start again at page 1, not ask
  // for the next page.
  expect([pulled.query.get('nav'), pulled.query.get('page')]).toEqual(['trade_success', '1']);
  await expect(card(pageB, oid)).toBeVisible();
});

test('a collected need shows in 我的收藏 and leaves it when uncollected', async ({ page, browser, zavrel, keyMoment }) => {
  await login(page, B.mobile);
  // A is needed only for the token that creates the need; the separate context leaves B's session
  // in the main page alone.
  const tokenA = await login(await (await browser.newContext()).newPage(), A.mobile);
  const { oid } = await freshOrderOf(zavrel, tokenA);

  // Nothing collected yet.
  await page.goto(links.index());
  await openMyTab(page);
  await top(page).locator('[data-test="count-collect"]').click();
  // Holds only if B has no collections when the test starts.
  await expect(top(page).locator('[data-test="myCollection"] [data-test="empty"]')).toHaveText('暂无收藏任何内容');
  await still(page);
  await keyMoment('collections-empty', page);

  // B collects A's need on its detail page.
  await openDetail(page, oid);
  await detail(page).locator('[data-test="collect"]').click();
  // Waits for the new state before leaving, as a page load right after the click could cut off the
  // request.
  await expect(detail(page).locator('[data-test="collect"]')).toHaveAttribute('data-collected', '1');

  await page.goto(links.index());
  await openMyTab(page);
  await top(page).locator('[data-test="count-collect"]').click();
  await expect(card(page, oid)).toBeVisible();
  await expect(cardButtons(page, oid)).toHaveText(['抢单']);
  await still(page);
  await keyMoment('collections', page);

  // From the card to the detail page, uncollected there; back, the list no longer has it.
  await card(page, oid).locator('[data-test="title"]').click();
  await expect(detail(page).locator('[data-test="head"]')).toBeVisible();
  await detail(page).locator('[data-test="collect"]').click();
  await expect(detail(page).locator('[data-test="collect"]')).toHaveAttribute('data-collected', '0');
  await top(page).locator('[data-test="back"]').click();
  await expect(top(page).locator('[data-test="myCollection"]')).toBeVisible();
  await expect(card(page, oid)).toHaveCount(0);
  // An undrawn list also has no card, so the empty text is required as well.
  await expect(top(page).locator('[data-test="myCollection"] [data-test="empty"]')).toHaveText('暂无收藏任何内容');
});

test('"去支付" on an unpaid need pays that very order and it opens to others', async ({ page, zavrel, keyMoment }) => {
  const tokenA = await login(page, A.mobile);
  const mine = await callApi(zavrel.directUrl, 'api/customer/get_order_list', { nav: 'wait_taking', page: 1 }, { token: tokenA });
  const unpaid = mine.data!.list.find((o) => o.order_status === 'ORDER_WAIT_PAY')!;
  // The non-null mark above is gone at run time; this check turns a missing unpaid need into a
  // readable failure.
  expect(unpaid, 'the seed gives A an unpaid need').toBeTruthy();

  await openFromMyTab(page, '我的需求');
  await expect(cardButtons(page, unpaid.oid)).toHaveText(['取消需求', '去支付']);
  await card(page, unpaid.oid).locator('[data-button="pay"]').click();
  const picker = page.locator('.van-popup:visible', { hasText: '支付方式' });
  await picker.getByText('支付宝').click();
  // Searched inside the picker because getByText matches parts of a text, and 确认 is also part of
  // 确认支付.
  await picker.getByText('确认').click();
  await page.getByRole('button', { name: '确认支付' }).click();
  // The closing anchor keeps an oid such as 12 from matching 123.
  await expect(page).toHaveURL(new RegExp(`publishSuccess\\?oid=${unpaid.oid}$`));
  await expect(top(page).locator('[data-test="result"] [data-test="text"]')).toHaveText('支付成功');
  await still(page);
  await keyMoment('unpaid-paid', page);
  // Searched over the whole recording without a mark: paying must reuse the existing order, so no
  // submit and exactly one payment request may appear.
  expect(zavrel.tap.find('/api/order/submit')).toEqual([]);
  expect(zavrel.tap.find('/api/order/create_pingpppay')).toHaveLength(1);

  // Back on 我的需求 the need waits for applicants, with no second order made.
  await top(page).locator('[data-test="back"]').click();
  await expect(card(page, unpaid.oid).locator('[data-test="status"]')).toHaveText('待接单');
  const after = await callApi(zavrel.directUrl, 'api/customer/get_order_list', { nav: 'all', page: 1 }, { token: tokenA });
  // A duplicate would carry a new oid but the same title, hence the filter by title; it relies on
  // no other need on that first page sharing it.
  expect(after.data!.list.filter((o) => o.title === unpaid.title)).toHaveLength(1);
});
