import { test, expect } from '../harness';
import { HOME_URL, login, toast, top } from '../support/app';
import { at, links } from '../support/pages';

test.use({ serviceWorkers: 'allow' });

/** Every URL the page's origin keeps in its service-worker caches. */
const cachedUrls = (page: import('@playwright/test').Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });

test('installed once, the app starts offline on its shell with "网络开小差了" and keeps no server answer', async ({
  page,
  context,
  keyMoment,
}) => {
  await login(page, '13800000001');
  await expect(page).toHaveURL(HOME_URL);
  const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifest).toBeTruthy();
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveCount(1);

  // The worker registers after the load and is active once the shell is kept.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Reloaded under the worker, the feed is asked for and answered again.
  await page.reload();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(top(page).locator('[data-test="tarBar"]')).toBeVisible();

  const kept = await cachedUrls(page);
  expect(kept).toContain('/index.html');
  expect(kept).toContain('/static/icons/icon-192.png');
  expect(kept.filter((u) => /^\/(api|uploads|sandbox|share)\//.test(u))).toEqual([]);
  // Kept ahead: the start only. A later page's code is kept once it has been opened.
  expect(kept.filter((u) => /^\/assets\/search-/.test(u))).toEqual([]);
  await top(page).locator('[data-test="search"]').click();
  await expect(page).toHaveURL(at(links.search()));
  await expect.poll(async () => (await cachedUrls(page)).filter((u) => /^\/assets\/search-.*\.js$/.test(u))).toHaveLength(1);
  await page.goBack();
  await expect(page).toHaveURL(HOME_URL);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(HOME_URL);
  await expect(toast(page)).toHaveText('网络开小差了');
  await expect(top(page).locator('[data-test="tarBar"]')).toBeVisible();
  await keyMoment('offline-start');
});
