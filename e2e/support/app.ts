import { expect, type Page } from '@playwright/test';
import { readStore } from '../harness';
import { setting } from './settings';

export const HOME_URL = /\/pages\/index\/index$/;

/** The page on top of the stack; covered pages stay in the document. */
export const top = (page: Page) => page.locator('.zv-page:not(.zv-page--covered)');

/** On the login page: switches to the password form, fills it, agrees and submits. */
export async function submitPasswordLogin(page: Page, mobile: string, password: string): Promise<void> {
  const form = top(page);
  await form.locator('[data-test="to-password"]').click();
  await form.locator('[data-test="mobile"]').fill(mobile);
  await form.locator('[data-test="password"]').fill(password);
  await form.locator('[data-test="check"]').click();
  await form.locator('[data-test="submit"]').click();
}

/** Logs a seeded demo account in with the demo password; resolves on the home page with its token. */
export async function loginDemo(page: Page, mobile: string): Promise<string> {
  await page.goto('/pages/login/phoneLogin/phoneLogin');
  await submitPasswordLogin(page, mobile, setting('DEMO_PASSWORD'));
  await expect(page).toHaveURL(HOME_URL);
  return (await readStore<string>(page, 'Authorization')) as string;
}
