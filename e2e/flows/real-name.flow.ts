import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { Customer } from '@zavrel/contract';
import { test, expect, readStore } from '../harness';
import { login, openMyTab, still, toast, top } from '../support/app';
import { repoRoot } from '../support/settings';
import { at, links } from '../support/pages';

const SET_URL = at(links.set());
const REAL_NAME_URL = at(links.RealNameSystem());
/** Demo accounts of the seed: one that sent nothing, one whose material waits for review. */
const NOTHING_SENT = '13800000008';
const UNDER_REVIEW = '13800000006';

const realName = (page: Page) => top(page).locator('.RealNameSystem');
const side = (page: Page, which: 'back' | 'front') => realName(page).locator(`[data-test="side-${which}"]`);

/** 我的 -> 设置 -> 实名认证, as a user gets there. */
async function openFromSettings(page: Page) {
  await openMyTab(page);
  await top(page).locator('[data-test="menu-row"]', { hasText: '设置' }).click();
  await expect(page).toHaveURL(SET_URL);
  await top(page).locator('[data-test="menu-row"]', { hasText: '实名认证' }).click();
  await expect(page).toHaveURL(REAL_NAME_URL);
  await expect(realName(page)).toBeVisible();
}

/** Picks one photo for a side through the browser's file chooser. */
async function pickPhoto(page: Page, which: 'back' | 'front', photo: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await side(page, which).locator('[data-test="add"]').click();
  await (await chooser).setFiles({ name: `${which}.png`, mimeType: 'image/png', buffer: photo });
}

test('a user who sent nothing uploads both sides of the card and is verified', async ({ page, keyMoment }) => {
  // Stand-ins for photos of a card: our own sample pictures.
  const back = await readFile(path.join(repoRoot, 'app/public/static/public/back_card.png'));
  const front = await readFile(path.join(repoRoot, 'app/public/static/public/front_card.png'));

  await login(page, NOTHING_SENT);
  await openFromSettings(page);
  await expect(realName(page).locator('[data-test="caption"]')).toHaveText(['上传国徽面', '上传人像面']);
  // Each caption sits under its sample card, not on it.
  for (const which of ['back', 'front'] as const) {
    const sample = (await side(page, which).locator('[data-test="sample"]').boundingBox())!;
    const caption = (await side(page, which).locator('[data-test="caption"]').boundingBox())!;
    expect(caption.y).toBeGreaterThanOrEqual(sample.y + sample.height);
  }
  await expect(realName(page).locator('[data-test="confirm"]')).toHaveText('确认');
  await still(page);
  await keyMoment('nothing-sent');

  await pickPhoto(page, 'front', front);
  await expect(side(page, 'front').locator('[data-test="tile"]')).toHaveCount(1);
  await expect(side(page, 'front').locator('[data-test="mask"]')).toHaveCount(0);
  await expect(side(page, 'front').locator('[data-test="add"]')).toHaveCount(0);
  await realName(page).locator('[data-test="confirm"]').click();
  await expect(toast(page)).toHaveText('需要正反面都上传');

  await pickPhoto(page, 'back', back);
  await expect(side(page, 'back').locator('[data-test="mask"]')).toHaveCount(0);
  await expect(side(page, 'back').locator('[data-test="delete"]')).toHaveCount(1);
  await still(page);
  await keyMoment('both-picked');

  // The preview opens on the tapped photo and closes again.
  await side(page, 'back').locator('[data-test="tile"]').click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await page.locator('.van-image-preview').tap();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  await realName(page).locator('[data-test="confirm"]').click();
  await expect(toast(page)).toHaveText('上传成功');
  // Two seconds later the page closes itself and the stored profile follows the server.
  await expect(page).toHaveURL(SET_URL, { timeout: 5_000 });
  await expect.poll(async () => ((await readStore<Customer>(page, 'UserInfo')) || null)?.is_identified).toBe(1);

  // The local run approves at once: opened again, the page shows the pass.
  await top(page).locator('[data-test="menu-row"]', { hasText: '实名认证' }).click();
  await expect(realName(page).locator('[data-test="passed"]')).toHaveText('实名认证通过');
  await expect(realName(page).locator('[data-test="tile"]')).toHaveCount(2);
  await expect(realName(page).locator('[data-test="delete"]')).toHaveCount(0);
  await expect(realName(page).locator('[data-test="confirm"], [data-test="reviewing"]')).toHaveCount(0);
  // The photos shown are the ones the server stored.
  const shown = await realName(page).locator('[data-test="tile-img"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
  expect(shown.every((w) => w > 0)).toBe(true);
  await still(page);
  await keyMoment('passed');
});

test('material under review shows its photos without delete and an inactive "正在审核"', async ({ page, keyMoment }) => {
  await login(page, UNDER_REVIEW);
  await openFromSettings(page);
  await expect(realName(page).locator('[data-test="reviewing"]')).toHaveText('正在审核');
  await expect(realName(page).locator('[data-test="tile"]')).toHaveCount(2);
  await expect(realName(page).locator('[data-test="delete"], [data-test="add"]')).toHaveCount(0);
  await realName(page).locator('[data-test="reviewing"]').click();
  await expect(page).toHaveURL(REAL_NAME_URL);
  await still(page);
  await keyMoment('under-review');
});
