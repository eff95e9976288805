import type { Page } from '@playwright/test';
import { test, expect, type RunningServer } from '../harness';
import { freshOrderOf, sessionFor } from '../support/api';
import { seriousFindings } from '../support/axe';
import { DEVICE_WGS84 } from '../support/position';
import { routes } from '../support/pages';
import { callApi } from '../support/signature';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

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

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#zv-splash')).toHaveCount(0);
  await expect(page.locator('.van-toast--loading')).toBeHidden();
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
async function findingsAtRest(page: Page): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    await settle(page);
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
  test(`no serious accessibility finding on ${entry.label}, logged out and logged in`, async ({ page, zavrel, keyMoment }) => {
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

    expect({ loggedOut, loggedIn }).toEqual({ loggedOut: [], loggedIn: [] });
  });
}
