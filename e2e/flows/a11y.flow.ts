import type { Page } from '@playwright/test';
import { test, expect, type RunningServer } from '../harness';
import { freshOrderOf, sessionFor } from '../support/api';
import { login, pickOption, top } from '../support/app';
import { seriousFindings } from '../support/axe';
import { DEVICE_WGS84 } from '../support/position';
import { links, routes } from '../support/pages';
import { callApi } from '../support/signature';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

/** A demo account of the seed, verified, who publishes and chats. */
const A = '13800000001';

/** The pages of this build, from the app's page table, so that a new page joins by itself. */
function builtPages(): { name: string; path: string }[] {
  return Object.entries(routes).map(([name, path]) => ({ name, path }));
}

interface Seed {
  oid: number;
  tag: { tag_id: number; tag_name: string };
  messageId: number;
}

async function seedFor(zavrel: RunningServer, token: string): Promise<Seed> {
  const order = await freshOrderOf(zavrel, token);
  const tags = await callApi(zavrel.directUrl, 'api/index/get_hot_tags', {}, { token });
  const tag = tags.data![0];
  const messages = await callApi(zavrel.directUrl, 'api/message/get_message', { page: 1 }, { token });
  const rows = messages.data?.list ?? [];
  return { oid: order.oid, tag: { tag_id: tag.tag_id, tag_name: tag.tag_name }, messageId: rows[0]?.message_id ?? 1 };
}

/** Queries of the pages that need one to show their main state; every other page opens bare. */
const QUERIES: Record<string, (s: Seed) => Record<string, string | number>> = {
  webView: () => ({ src: '/share/1' }),
  taskDetail: (s) => ({ oid: s.oid }),
  shareDetail: (s) => ({ oid: s.oid }),
  tagsSearchResult: (s) => s.tag,
  publishSuccess: (s) => ({ oid: s.oid }),
  evaluate: (s) => ({ oid: s.oid, accept_id: 1 }),
  messageList: () => ({ type: 'system' }),
  systemMessageDetail: (s) => ({ message_id: s.messageId }),
  myNeed: () => ({ from: 'my' }),
  myTask: () => ({ from: 'my' }),
  showBadge: () => ({ cid: 1 }),
  showAchievement: () => ({ cid: 1 }),
  watchAndFans: () => ({ type: 'focus' }),
  cropImage: () => ({ imgSrc: '/static/public/no_order.png' }),
};

/** The home page's tabs, each by its address. */
const HOME_TABS = ['task', 'sameCity', 'message', 'my'];

function urlOf(entry: { name: string; path: string }, seed: Seed): string {
  const query = QUERIES[entry.name]?.(seed) ?? {};
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return '/' + entry.path + (qs ? '?' + qs : '');
}

/** `underSheet`: a page waiting on the sheet over it may keep its spinner up meanwhile. */
async function settle(page: Page, { underSheet = false } = {}): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#zv-splash')).toHaveCount(0);
  if (!underSheet) await expect(page.locator('.van-toast--loading')).toBeHidden();
  // Pictures in view are in (lazy ones further down never load without a scroll).
  await page.waitForFunction(() =>
    Array.from(document.images)
      .filter((img) => !img.closest('.zv-page--covered') && img.getBoundingClientRect().top < window.innerHeight)
      .every((img) => img.complete),
  );
  // Sheets and toasts have come to rest (a toast fading in is a pale text on a pale ground).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** The findings of a page at rest: measured again when something began to move meanwhile (a toast fading out). */
async function findingsAtRest(page: Page, options: { underSheet?: boolean } = {}): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    await settle(page, options);
    await page.evaluate(() => {
      const w = window as unknown as { zvMoved?: boolean };
      if (w.zvMoved === undefined) {
        for (const type of ['transitionrun', 'animationstart']) document.addEventListener(type, () => (w.zvMoved = true), { capture: true });
      }
      w.zvMoved = false;
    });
    const findings = await seriousFindings(page);
    const moved = await page.evaluate(() => (window as unknown as { zvMoved?: boolean }).zvMoved);
    if (!moved || attempt === 5) return findings;
  }
}

const entries = builtPages().flatMap((p): { name: string; path: string; label: string; tab?: string }[] =>
  p.name === 'index' ? HOME_TABS.map((tab) => ({ ...p, label: `index?tab=${tab}`, tab })) : [{ ...p, label: p.name }],
);

for (const entry of entries) {
  test(`no serious accessibility finding on ${entry.label}, logged out, logged in and without an answer`, async ({ page, zavrel, keyMoment }) => {
    const { token, user } = await sessionFor(zavrel, 1);
    const seed = await seedFor(zavrel, token);
    const url = entry.tab ? `/${entry.path}?tab=${entry.tab}` : urlOf(entry, seed);
    const tag = entry.label.replace(/\W+/g, '-');

    await page.goto(url);
    await settle(page);
    await keyMoment(`${tag}-logged-out`);
    const loggedOut = await findingsAtRest(page);

    await page.evaluate(
      ([t, u]) => {
        localStorage.setItem('Authorization', JSON.stringify(t));
        localStorage.setItem('UserInfo', JSON.stringify(u));
      },
      [token, user] as const,
    );
    await page.goto(url);
    await settle(page);
    await keyMoment(`${tag}-logged-in`);
    const loggedIn = await findingsAtRest(page);

    // The server out of reach: what a page shows in place of what it could not load.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    const noAnswer = await findingsAtRest(page);

    expect({ loggedOut, loggedIn, noAnswer }).toEqual({ loggedOut: [], loggedIn: [], noAnswer: [] });
  });
}

/** The sheet or window over the page, once it has come to rest: its findings, and the page's under it. */
async function overlayFindings(page: Page, overlay: string, state: string): Promise<string[]> {
  await expect(page.locator(overlay)).toBeVisible();
  return (await findingsAtRest(page, { underSheet: true })).map((f) => `${state}: ${f}`);
}

test('no serious accessibility finding on the sandbox sheets and the chat window, opened as a user opens them', async ({ page, zavrel, keyMoment }) => {
  const found: string[] = [];
  const unanswered = (pattern: string) => page.route(pattern, (route) => route.abort('internetdisconnected'));

  // The authorisation sheet from the login page's WeChat button; then without an answer from the sandbox.
  await page.goto(links.phoneLogin());
  await top(page).locator('[data-test="check"]').click();
  await top(page).locator('[data-test="weixin"]').click();
  const oauth = '[data-test="oauth-sheet"]';
  found.push(...(await overlayFindings(page, oauth, 'oauth')));
  await keyMoment('a11y-oauth-sheet');
  await unanswered('**/sandbox/oauth**');
  await page.locator(oauth).getByRole('button', { name: '同意授权' }).click();
  await expect(page.locator(oauth).getByRole('alert')).toBeVisible();
  found.push(...(await overlayFindings(page, oauth, 'oauth without an answer')));
  await page.unroute('**/sandbox/oauth**');
  await page.locator(oauth).getByRole('button', { name: '取消' }).click();

  // The cashier of each channel, from publishing; then a payment the sandbox does not answer.
  await login(page, A, { located: true });
  const cashier = '[data-test="cashier"]:visible';
  for (const channel of ['微信', '支付宝'] as const) {
    await page.goto(links.index());
    await top(page).locator('[data-test="tarBar"] [data-key="publish"]').click();
    const form = top(page).locator('[data-test="publish"]');
    await form.locator('[data-test="title-input"]').fill('帮忙把快递拿上楼');
    await form.locator('[data-test="reward"]').pressSequentially('5');
    await form.locator('[data-test="pay-row"]').click();
    await pickOption(page, channel);
    await form.locator('[data-test="submit"]').click();
    found.push(...(await overlayFindings(page, cashier, `cashier ${channel}`)));
    await keyMoment(`a11y-cashier-${channel === '微信' ? 'wx' : 'alipay'}`);
    await unanswered('**/sandbox/cashier/**');
    await page.locator(cashier).locator('[data-test="cashier-pay"]').click();
    await expect(page.locator(cashier).locator('[data-test="cashier-error"]')).toBeVisible();
    found.push(...(await overlayFindings(page, cashier, `cashier ${channel} without an answer`)));
    await page.unroute('**/sandbox/cashier/**');
    // Left by the keyboard once, by its button once.
    if (channel === '微信') await page.keyboard.press('Escape');
    else await page.locator(cashier).locator('[data-test="cashier-cancel"]').click();
    await expect(page.locator(cashier)).toHaveCount(0);
  }

  // The chat window from another user's profile, empty and with a message sent.
  const { user: other } = await sessionFor(zavrel, 2);
  await page.goto(links.showAchievement({ cid: other.cid }));
  await top(page).locator('[data-test="chat"]').click();
  const chat = '[data-test="chatWindow"]';
  await expect(page.locator(chat).locator('[data-test="chatLoading"]')).toHaveCount(0);
  found.push(...(await overlayFindings(page, chat, 'chat')));
  await page.locator(chat).locator('[data-test="chatInput"]').fill('你好，请问明天有空吗？');
  await page.locator(chat).locator('[data-test="chatInput"]').press('Enter');
  await expect(page.locator(chat).locator('[data-test="chatMessage"][data-mine="1"]')).toHaveCount(1);
  await expect(page.locator(chat).locator('[data-test="chatSending"]')).toHaveCount(0);
  found.push(...(await overlayFindings(page, chat, 'chat with a message')));
  await keyMoment('a11y-chat');

  expect(found).toEqual([]);
});
