import { expect, type Page } from '@playwright/test';
import { readStore } from '../harness';
import { setting } from './settings';
import { at, links } from './pages';

/** The home page, on any tab (the tab other than the first stands in the address). */
export const HOME_URL = at(links.index(), '(\\?tab=\\w+)?');
const DETAIL_URL = links.taskDetail({ oid: '' });

/** The page on top of the stack; covered pages stay in the document. */
export const top = (page: Page) => page.locator('.zv-page:not(.zv-page--covered)');

/**
 * The card under the middle of a 390x844 screen (beneath a loading indicator that may stand over
 * it): its row, its order and where it stands.
 */
export const cardInMiddle = (page: Page) =>
  page.evaluate(() => {
    const card = document
      .elementsFromPoint(195, 422)
      .map((el) => el.closest<HTMLElement>('[data-row]'))
      .find((el) => el !== null);
    if (!card) return null;
    return { row: Number(card.dataset.row), oid: Number(card.querySelector<HTMLElement>('[data-oid]')?.dataset.oid), top: Math.round(card.getBoundingClientRect().top) };
  });

/** The task detail page on top, its bottom action bar, the bar's buttons and its popup. */
export const detail = (page: Page) => top(page).locator('[data-test="taskDetail"]');
export const bar = (page: Page) => detail(page).locator('[data-test="bar"]');
export const barButtons = (page: Page) => bar(page).locator('[data-button]');
export const popup = (page: Page) => detail(page).locator('[data-test="popup"]');

/** The dialog that is up, and the toast on screen. */
export const dialog = (page: Page) => page.locator('.van-dialog:visible');
export const toast = (page: Page) => page.locator('.van-toast:visible');

/** On the login page: switches to the password form, fills it, agrees and submits. */
export async function submitPasswordLogin(page: Page, mobile: string, password: string): Promise<void> {
  const form = top(page);
  await form.locator('[data-test="to-password"]').click();
  await form.locator('[data-test="mobile"]').fill(mobile);
  await form.locator('[data-test="password"]').fill(password);
  await form.locator('[data-test="check"]').click();
  await form.locator('[data-test="submit"]').click();
}

/**
 * Logs a seeded demo account in with the demo password; resolves on the home page with its
 * token. `located`: also waits until the app has stored the device position (the context must
 * grant geolocation).
 */
export async function login(page: Page, mobile: string, { located = false }: { located?: boolean } = {}): Promise<string> {
  await page.goto(links.phoneLogin());
  await submitPasswordLogin(page, mobile, setting('DEMO_PASSWORD'));
  await expect(page).toHaveURL(HOME_URL);
  if (located) await expect.poll(() => readStore(page, 'location')).not.toBe('');
  return (await readStore<string>(page, 'Authorization')) as string;
}

/** Taps 我的 in the tab bar of the page on top and waits for the tab. */
export async function openMyTab(page: Page): Promise<void> {
  await top(page).locator('[data-test="tarBar"] [data-key="my"]').click();
  await expect(top(page).locator('[data-test="my"]')).toBeVisible();
}

/** Opens a need's detail page by its address and waits for its head. */
export async function openDetail(page: Page, oid: number): Promise<void> {
  await page.goto(DETAIL_URL + oid);
  await expect(detail(page).locator('[data-test="head"]')).toBeVisible();
}

/** Confirms the dialog that is up, after checking its text. */
export async function confirmDialog(page: Page, message: string | RegExp, confirm: string): Promise<void> {
  const d = dialog(page);
  await expect(d.locator('.van-dialog__message')).toHaveText(message);
  await d.getByRole('button', { name: confirm }).click();
  await expect(d).toHaveCount(0);
}

/** The splash has gone, nothing spins and every picture of the top page and overlays is in. */
export async function still(page: Page): Promise<void> {
  await expect(page.locator('#zv-splash')).toHaveCount(0);
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  // Covered pages keep their lazy pictures unloaded: only the top page and overlays count.
  await page.waitForFunction(() =>
    Array.from(document.images)
      .filter((img) => !img.closest('.zv-page--covered'))
      .every((img) => img.complete),
  );
}

/** The picker that is up. */
export const picker = (page: Page) => page.locator('.van-popup:visible .van-picker');

/** Confirms a picker after tapping the wanted option of its single column. */
export async function pickOption(page: Page, option: string): Promise<void> {
  await expect(picker(page)).toBeVisible();
  await picker(page).locator('.van-picker-column__item', { hasText: option }).click();
  await expect(picker(page).locator('.van-picker-column__item--selected')).toHaveText(option);
  await picker(page).locator('.van-picker__confirm').click();
  await expect(picker(page)).toHaveCount(0);
}
