import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../harness';
import { HOME_URL, dialog, top } from '../support/app';
import { appDist } from '../support/settings';

test.use({ serviceWorkers: 'allow' });

/**
 * The next build as a deploy brings it: a changed page, and a worker whose file list names the
 * page's new revision (the hash of its content, as the build writes it).
 */
function nextBuild(): { index: Buffer; worker: Buffer } {
  const html = readFileSync(path.join(appDist, 'index.html'), 'utf8');
  const index = Buffer.from(html.replace('<head>', '<head>\n    <meta name="zavrel-build" content="next" />'));
  const worker = readFileSync(path.join(appDist, 'sw.js'), 'utf8');
  const entry = /\{url:"index\.html",revision:"[0-9a-f]+"\}/;
  expect(worker).toMatch(entry);
  const revision = createHash('md5').update(index).digest('hex');
  return { index, worker: Buffer.from(worker.replace(entry, `{url:"index.html",revision:"${revision}"}`)) };
}

/** The mark only the next build's page carries. */
const nextMark = (page: Page) => page.locator('meta[name="zavrel-build"][content="next"]');

/** Asks the browser to look for a new worker now, as it does by itself on later visits. */
const checkForUpdate = (page: Page) => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));

test('a new build is offered with "有新版本": 稍后 keeps the page, 重新载入 starts the new build', async ({ page, zavrel, keyMoment }) => {
  await page.goto('/');
  await expect(page).toHaveURL(HOME_URL);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The app opened again, now under its worker: the way a user meets an update.
  await page.reload();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(top(page).locator('[data-test="tarBar"]')).toBeVisible();
  await expect(nextMark(page)).toHaveCount(0);

  const next = nextBuild();
  zavrel.tap.replace('/index.html', { body: next.index, type: 'text/html; charset=utf-8' });
  zavrel.tap.replace('/sw.js', { body: next.worker, type: 'text/javascript; charset=utf-8' });
  const since = zavrel.tap.mark();
  await checkForUpdate(page);
  // The new worker fetched the new page in the background.
  await zavrel.tap.waitFor('/index.html', undefined, { since });

  const offer = dialog(page);
  await expect(offer).toContainText('有新版本');
  await expect(offer).toContainText('重新载入即可使用新版本');
  await keyMoment('update-offered');
  // 稍后: the same page goes on, untouched.
  await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
  await offer.getByRole('button', { name: '稍后' }).click();
  await expect(offer).toBeHidden();
  await expect(top(page).locator('[data-test="tarBar"]')).toBeVisible();
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
  await expect(nextMark(page)).toHaveCount(0);

  // The new build waits: the next start of the app asks again, still on the old page.
  await page.reload();
  await expect(nextMark(page)).toHaveCount(0);
  const again = dialog(page);
  await expect(again).toContainText('有新版本');
  await again.getByRole('button', { name: '重新载入' }).click();
  await expect(nextMark(page)).toHaveCount(1);
  await expect(page).toHaveURL(HOME_URL);
  await expect(top(page).locator('[data-test="tarBar"]')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
});
