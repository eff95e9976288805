import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../harness';
import { smsCode } from '../support/api';
import { HOME_URL, top } from '../support/app';
import { DEVICE_WGS84 } from '../support/position';
import { at, links } from '../support/pages';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

const A = '13800000001';

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it is not in the tab order. */
async function tabTo(page: Page, target: Locator, { back = false, max = 40 } = {}): Promise<void> {
  await expect(target).toHaveCount(1);
  const focused = () => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
  for (let i = 0; i < max; i++) {
    if (await focused()) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  expect(await focused(), 'reached by the keyboard').toBe(true);
}

/** The keyboard ring shows on what Tab reached. */
async function ringOn(target: Locator): Promise<void> {
  await expect(target).toHaveCSS('outline-style', 'solid');
}

test('keyboard only: log in by SMS code, then publish a need and pay for it', async ({ page, zavrel, keyMoment }) => {
  await page.goto(links.phoneLogin());
  const login = top(page);

  await tabTo(page, login.locator('[data-test="mobile"]'));
  await page.keyboard.type(A);
  const send = login.locator('[data-test="send"]');
  await tabTo(page, send);
  await ringOn(send);
  await page.keyboard.press('Enter');
  await expect(send).toBeDisabled();
  const code = await smsCode(zavrel, A);

  await tabTo(page, login.locator('[data-test="sms-code"]'), { back: true });
  await page.keyboard.type(code);
  const agree = login.locator('[data-test="agree-box"]');
  await tabTo(page, agree);
  await page.keyboard.press('Space');
  await expect(agree).toBeChecked();
  await expect(login.locator('[data-test="check"]')).toHaveAttribute('src', '/static/login/check.png');
  await keyMoment('agreement-focused');
  await tabTo(page, login.locator('[data-test="submit"]'), { back: true });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(HOME_URL);

  // The publish button of the tab bar, by Space.
  const publishButton = top(page).locator('[data-test="tarBar"] [data-key="publish"]');
  await tabTo(page, publishButton, { back: true });
  await page.keyboard.press('Space');
  const form = top(page).locator('[data-test="publish"]');
  await expect(form).toBeVisible();
  await expect(form.locator('[data-test="place"]')).not.toHaveText('你在哪里？');

  await tabTo(page, form.locator('[data-test="title-input"]'));
  await page.keyboard.type('帮忙取一下快递');
  await tabTo(page, form.locator('[data-test="reward"]'));
  await page.keyboard.type('3.5');

  // The payment row is no button element: the shared directive makes Enter open its picker.
  const payRow = form.locator('[data-test="pay-row"]');
  await tabTo(page, payRow);
  await ringOn(payRow);
  await page.keyboard.press('Enter');
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  // Escape leaves it without a choice, and the focus is back on the row.
  await expect(page.locator('.van-popup:visible [tabindex="-1"]').first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(form.locator('[data-test="pay-type"]')).toHaveText('请选择');
  await expect(payRow).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(picker).toBeVisible();
  // The sheet takes the focus once up, so the arrows move its choice and Enter takes it.
  await expect(page.locator('.van-popup:visible [tabindex="-1"]').first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('支付宝');
  await keyMoment('picker-by-keyboard');
  await page.keyboard.press('Enter');
  await expect(form.locator('[data-test="pay-type"]')).toHaveText('支付宝');

  await tabTo(page, form.locator('[data-test="submit"]'));
  await page.keyboard.press('Enter');
  const cashier = page.locator('[data-test="cashier"]:visible');
  await expect(cashier).toBeVisible();
  // The keyboard is in the sheet once it is up, not on the page under it.
  await expect(cashier).toBeFocused();
  await tabTo(page, cashier.locator('[data-test="cashier-pay"]'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(at(links.publishSuccess({ oid: '' }), '\\d+'));
  await keyMoment('published');
});

test('the home tab survives a reload; the back button leaves the home page instead of walking the tabs', async ({ page }) => {
  await page.goto(links.aboutsUs());
  await page.goto(links.index());
  await top(page).locator('[data-test="tarBar"] [data-key="my"]').click();
  await expect(page).toHaveURL(at(links.index({ tab: 'my' })));
  await top(page).locator('[data-test="tarBar"] [data-key="message"]').click();
  await expect(page).toHaveURL(at(links.index({ tab: 'message' })));

  await page.reload();
  await expect(top(page).locator('[data-test="tarBar"] [data-key="message"]')).toHaveAttribute('aria-current', 'page');

  await page.goBack();
  await expect(page).toHaveURL(at(links.aboutsUs()));
});
