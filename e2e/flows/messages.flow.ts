import type { BrowserContext, Locator, Page, WebSocketRoute } from '@playwright/test';
import { test, expect, readStore } from '../harness';
import { freshOrderOf } from '../support/api';
import { bar, confirmDialog, detail, login, openDetail, toast, top } from '../support/app';
import { callApi } from '../support/signature';
import { setting } from '../support/settings';
import { links } from '../support/pages';

/** Demo accounts of the seed: A publishes, B (verified) grabs and chats. */
const A = { mobile: '13800000001', name: '小鹿跑腿' };
const B = { mobile: '13800000002', name: '阿杰' };

const tabBadge = (page: Page) => top(page).locator('[data-test="tarBar"] [data-key="message"] [data-test="badge"]');
const chatWindow = (page: Page) => page.locator('[data-test="chatWindow"]');
const category = (page: Page, value: string) => top(page).locator(`[data-test="category-${value}"]`);

async function openMessagesTab(page: Page): Promise<Locator> {
  await top(page).locator('[data-test="tarBar"] [data-key="message"]').click();
  const tab = top(page).locator('[data-test="messageTab"]');
  await expect(tab.locator('[data-test="category-system"]')).toBeVisible();
  return tab;
}

/** What the home badge should read: the server's unread count plus the chat's. */
async function unreadOf(zavrel: { directUrl: string }, token: string): Promise<number> {
  const answer = await callApi(zavrel.directUrl, 'api/index/get_no_read_message', {}, { token });
  return answer.data!.count;
}

test('notices and chat between two people: B grabs A\'s need, A hears of it, they talk about the order, A reads everything', async ({
  page: pageA,
  browser,
  zavrel,
  keyMoment,
}) => {
  const contextB: BrowserContext = await browser.newContext();
  const pageB = await contextB.newPage();
  const tokenA = await login(pageA, A.mobile);
  const tokenB = await login(pageB, B.mobile);
  const need = await freshOrderOf(zavrel, tokenA);
  const before = await unreadOf(zavrel, tokenA);

  // B grabs A's need (the first tap shows the fee notice).
  await openDetail(pageB, need.oid);
  await bar(pageB).locator('[data-button="grab"]').click();
  await confirmDialog(pageB, `平台会扣除${setting('ZAVREL_SERVICE_RATE')}%的平台服务费，剩余金额为实际到账金额`, '确定');
  await bar(pageB).locator('[data-button="grab"]').click();
  await zavrel.tap.waitFor('/api/task/accept_order');

  // A, back on the home page, counts one more and finds the need notice on top of its category.
  await pageA.goto(links.index());
  await expect(tabBadge(pageA)).toHaveText(String(before + 1));
  const tab = await openMessagesTab(pageA);
  const demand = category(pageA, 'demand');
  await expect(demand.locator('[data-test="category-content"]')).toHaveText('有人抢了您的需求');
  await expect(demand.locator('[data-test="category-badge"]')).toBeVisible();
  await expect(tab.locator('[data-test="noChats"]')).toHaveText('暂无未读消息');
  await keyMoment('messages-tab');

  await demand.click();
  const card = top(pageA).locator('[data-test="messageCard"]').first();
  await expect(card.locator('[data-test="headline"]')).toHaveText('有人抢了您的需求');
  await expect(card.locator('[data-test="text"]')).toHaveText(new RegExp(`^服务方：${B.name}\\s+完成任务 \\d+ 单\\s+\\|\\s+粉丝 \\d+$`));
  await expect(card.locator('[data-test="unreadDot"]')).toBeVisible();
  await keyMoment('need-notices');

  // The notice opens the need; from its applicant row A opens the chat with B about it.
  await card.click();
  await expect(detail(pageA).locator('[data-test="head"]')).toBeVisible();
  expect(new URL(pageA.url()).searchParams.get('oid')).toBe(String(need.oid));
  await detail(pageA).locator('[data-test="person-chat"]').first().click();
  const windowA = chatWindow(pageA);
  await expect(windowA.locator('[data-test="chatTitle"]')).toHaveText(B.name);
  await expect(windowA.locator('[data-test="chatPinnedOrder"]')).toContainText(need.title);
  await keyMoment('chat-opened-with-order');
  await windowA.locator('[data-test="chatInput"]').fill('你好，明天上午可以来吗？');
  await windowA.locator('[data-test="chatInput"]').press('Enter');
  await expect(windowA.locator('[data-test="chatMessage"][data-mine="1"]')).toHaveCount(2);
  await expect(windowA.locator('[data-test="chatSending"]')).toHaveCount(0);
  await expect(windowA.locator('[data-test="chatPinnedOrder"]')).toHaveCount(0);
  await expect(windowA.locator('[data-test="chatInput"]')).toHaveValue('');

  // B, on the home page, gets both live: the badge counts them, the row shows the text.
  await pageB.goto(links.index());
  const beforeB = await unreadOf(zavrel, tokenB);
  await expect(tabBadge(pageB)).toHaveText(String(beforeB + 2));
  await openMessagesTab(pageB);
  const rowB = top(pageB).locator('[data-test="chatRow"]');
  await expect(rowB).toHaveCount(1);
  await expect(rowB.locator('[data-test="name"]')).toHaveText(A.name);
  await expect(rowB.locator('[data-test="row-message"]')).toHaveText('你好，明天上午可以来吗？');
  await expect(rowB.locator('[data-test="badge"]')).toHaveText('2');
  await keyMoment('chat-row', pageB);
  await rowB.locator('[data-test="row-message"]').click();
  const windowB = chatWindow(pageB);
  await expect(windowB.locator('[data-test="chatOrderCard"]')).toContainText(need.title);
  await expect(windowB.locator('[data-test="chatMessage"][data-mine="0"]').last()).toHaveText('你好，明天上午可以来吗？');
  await keyMoment('chat-window', pageB);

  // A has left the chat: B's answer counts on A's badge while A is on the detail page.
  // The browser's back closes the window and leaves the need's page where it was.
  await pageA.goBack();
  await expect(windowA).toHaveCount(0);
  await expect(detail(pageA).locator('[data-test="head"]')).toBeVisible();
  await windowB.locator('[data-test="chatInput"]').fill('可以，九点到');
  await windowB.locator('[data-test="chatSend"]').click();
  await expect(windowB.locator('[data-test="chatMessage"][data-mine="1"]')).toHaveText('可以，九点到');
  await pageA.goBack();
  await pageA.goBack();
  const tabA = top(pageA).locator('[data-test="messageTab"]');
  await expect(tabA).toBeVisible();
  const stillUnread = await unreadOf(zavrel, tokenA);
  await expect(tabBadge(pageA)).toHaveText(String(stillUnread + 1));
  const rowA = tabA.locator('[data-test="chatRow"]');
  await expect(rowA.locator('[data-test="badge"]')).toHaveText('1');
  await expect(rowA.locator('[data-test="row-message"]')).toHaveText('可以，九点到');

  // The order card in the chat opens the need.
  await rowA.locator('[data-test="row-message"]').click();
  await expect(windowA.locator('[data-test="chatMessage"][data-mine="0"]').last()).toHaveText('可以，九点到');
  // With both windows open, a message shows on the other side as it is sent.
  await windowB.locator('[data-test="chatInput"]').fill('到了给你打电话');
  await windowB.locator('[data-test="chatInput"]').press('Enter');
  await expect(windowA.locator('[data-test="chatMessage"][data-mine="0"]').last()).toHaveText('到了给你打电话');
  await keyMoment('chat-live');
  // B closes the chat: the messages tab under it shows the last message at once.
  await windowB.locator('[data-test="chatClose"]').click();
  await expect(windowB).toHaveCount(0);
  await expect(rowB.locator('[data-test="row-message"]')).toHaveText('到了给你打电话');
  await windowA.locator('[data-test="chatOrderCard"]').click();
  await expect(windowA).toHaveCount(0);
  await expect(detail(pageA).locator('[data-test="head"]')).toBeVisible();
  expect(new URL(pageA.url()).searchParams.get('oid')).toBe(String(need.oid));

  // "一键已读" clears everything with one request.
  await pageA.goBack();
  await expect(tabA).toBeVisible();
  await expect(tabBadge(pageA)).toBeVisible();
  const since = zavrel.tap.mark();
  await tabA.locator('[data-test="nav"]').getByText('一键已读').click();
  await expect(toast(pageA)).toHaveText('完成已读');
  await expect(tabA.locator('[data-test="category-badge"]')).toHaveCount(0);
  await expect(tabA.locator('[data-test="chatRow"] [data-test="badge"]')).toHaveCount(0);
  await expect(tabBadge(pageA)).toHaveCount(0);
  expect(zavrel.tap.requests.slice(since).filter((r) => r.pathname === '/api/message/read_all_message')).toHaveLength(1);
  expect(await unreadOf(zavrel, tokenA)).toBe(0);
  await keyMoment('all-read');

  // A system notice without a title: its page keeps the bar's own title over the text.
  await category(pageA, 'system').click();
  await top(pageA).locator('[data-test="messageCard"]').filter({ hasText: '您的取消申请正在审核中' }).click();
  await expect(top(pageA).locator('[data-test="messageContent"]')).toHaveText(/^您的取消申请正在审核中/);
  await expect(top(pageA).locator('[data-test="title"]')).toHaveText('系统消息');

  await contextB.close();
});

test('the chat window says when the connection is lost, keeps what is sent meanwhile and comes back by itself', async ({
  page,
  zavrel,
  keyMoment,
}) => {
  const routes: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/chat\/socket$/, (ws) => {
    routes.push(ws, ws.connectToServer());
  });
  // Logged out, the tab has nothing to show and no chat is connected.
  await page.goto(links.index());
  const tab = await openMessagesTab(page);
  await expect(tab.locator('[data-test="noChats"]')).toBeVisible();
  await keyMoment('messages-tab-logged-out');
  expect(routes).toEqual([]);

  await login(page, B.mobile);
  const open = await callApi(zavrel.directUrl, 'api/order/get_list', { nav: 'new', page: 1 });
  const need = open.data!.list.find((o) => o.nickname === A.name)!;
  await openDetail(page, need.oid);
  await bar(page).locator('[data-test="chat-publisher"]').click();
  const win = chatWindow(page);
  await expect(win.locator('[data-test="chatTitle"]')).toHaveText(A.name);
  await expect(win.locator('[data-test="chatLoading"]')).toHaveCount(0);

  // The line drops: the window says so, and what is sent now waits.
  for (const r of routes.splice(0)) await r.close({ code: 4000, reason: 'gone' });
  await expect(win.locator('[data-test="chatBanner"]')).toHaveText(/网络连接已断开，正在重新连接…/);
  await win.locator('[data-test="chatInput"]').fill('断线时发的');
  await win.locator('[data-test="chatInput"]').press('Enter');
  // The need's card goes first, then the text.
  await expect(win.locator('[data-test="chatSending"]')).toHaveCount(2);
  await keyMoment('chat-window-offline');

  // It comes back by itself, and the waiting message goes.
  await expect(win.locator('[data-test="chatBanner"]')).toHaveCount(0, { timeout: 10_000 });
  await expect(win.locator('[data-test="chatSending"]')).toHaveCount(0);
  const mine = '[data-test="chatMessage"][data-mine="1"]';
  await expect(win.locator(mine)).toHaveCount(2);
  await expect(win.locator(mine).last()).toHaveText('断线时发的');
  // Stored once, though sent on a line that dropped.
  await page.reload();
  await bar(page).locator('[data-test="chat-publisher"]').click();
  await expect(chatWindow(page).locator(mine)).toHaveCount(2);
  await expect(chatWindow(page).locator(mine).last()).toHaveText('断线时发的');
});

test('a user refuses another one\'s messages from their page: the sender hears why, until the block is lifted', async ({ page: pageA, browser, keyMoment }) => {
  const contextB: BrowserContext = await browser.newContext();
  const pageB = await contextB.newPage();
  await login(pageA, A.mobile);
  await login(pageB, B.mobile);
  const cidOf = async (page: Page) => ((await readStore<{ cid: number }>(page, 'UserInfo')) as { cid: number }).cid;

  // A, on B's page, blocks B after saying yes to what it means.
  await pageA.goto(links.showAchievement({ cid: await cidOf(pageB) }));
  const toggle = top(pageA).locator('[data-test="chatBlock"]');
  await expect(toggle).toHaveText('拉黑');
  await expect(toggle).toBeEnabled();
  await toggle.click();
  await confirmDialog(pageA, '拉黑后，对方将无法给你发消息，可随时取消拉黑。', '拉黑');
  await expect(toast(pageA)).toHaveText('已拉黑，对方将无法给你发消息');
  await expect(toggle).toHaveText('取消拉黑');
  await keyMoment('user-blocked');

  // B writes to A from A's page: the message is refused, with the reason on it.
  await pageB.goto(links.showAchievement({ cid: await cidOf(pageA) }));
  await top(pageB).locator('[data-test="chat"]').click();
  const win = chatWindow(pageB);
  await expect(win.locator('[data-test="chatTitle"]')).toHaveText(A.name);
  await expect(win.locator('[data-test="chatLoading"]')).toHaveCount(0);
  await win.locator('[data-test="chatInput"]').fill('在吗？');
  await win.locator('[data-test="chatInput"]').press('Enter');
  await expect(win.locator('[data-test="chatFailed"]')).toHaveText('对方已拒收你的消息');
  await keyMoment('chat-refused-by-block', pageB);

  // A lifts the block; B's tap on the refused message sends it now.
  await toggle.click();
  await expect(toast(pageA)).toHaveText('已取消拉黑');
  await expect(toggle).toHaveText('拉黑');
  await win.locator('[data-test="chatFailed"]').click();
  await expect(win.locator('[data-test="chatFailed"]')).toHaveCount(0);
  await expect(win.locator('[data-test="chatSending"]')).toHaveCount(0);
  await expect(win.locator('[data-test="chatMessage"][data-mine="1"]')).toHaveText('在吗？');
  await contextB.close();
});
