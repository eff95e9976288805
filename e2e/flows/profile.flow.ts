/*
 * Runs the profile settings end to end: cropping an avatar by mouse, keyboard and touch, then
 * gender, signature, level and badges. Both tests sign in through localStorage and share two
 * helpers, `openCrop`, which uploads a picture drawn in the browser, and `confirmCropped`, which
 * reads pixels of the saved avatar. Each test must therefore leave the picture at about double
 * size and a quarter frame to the right before confirming. The second test also completes a task
 * through the API as its publisher, and compares badge and experience before and after.
 */
import type { Locator, Page } from '@playwright/test';
import type { Order } from '@zavrel/contract';
import { test, expect, type RunningServer } from '../harness';
import { DEVICE_WGS84 } from '../support/position';
import { sessionFor } from '../support/api';
import { openMyTab, pickOption, toast, top } from '../support/app';
import { callApi } from '../support/signature';
import { pinch, settled, swipe } from '../support/touch';
import { links, pageOf } from '../support/pages';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

const MY = `${pageOf('index')} [data-test="my"]`;
// Demo user 3 has one task marked done that user 1 has yet to confirm.
const USER = 3;
/**
 * Publisher of that task; the second test takes a session for this user to confirm it.
 */
const PUBLISHER = 1;

/**
 * Opens the app once so that its origin's localStorage can be written, then goes to the home page
 * with the session in place. Returns the token for calls made straight to the API.
 */
async function signIn(page: Page, zavrel: RunningServer, cid: number) {
  const { token, user } = await sessionFor(zavrel, cid);
  await page.goto('/');
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('Authorization', JSON.stringify(t));
      localStorage.setItem('UserInfo', JSON.stringify(u));
    },
    [token, user] as const,
  );
  await page.goto(links.index());
  return token;
}

/** A 600 x 300 picture: red on the left half, blue on the right. */
async function widePicture(page: Page): Promise<Buffer> {
  // The canvas exists only in the browser, so the picture crosses to the test as text: the part of
  // the data URL after the comma is the base64 that `Buffer.from` decodes.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 300;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#f00';
    ctx.fillRect(0, 0, 300, 300);
    ctx.fillStyle = '#00f';
    ctx.fillRect(300, 0, 300, 300);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

/** The colour of the avatar at a point given in fractions of its size. */
function pixelOf(page: Page, src: string, fx: number, fy: number): Promise<[number, number, number]> {
  // Draws the image at its natural size and reads one pixel, so on a picture 200 px wide `fx` 0.5
  // reads column 100. Keep both fractions below 1: at 1 the point lies outside the canvas and
  // reads as zeros. The image must also come from the page's own origin or allow cross-origin use,
  // since the browser refuses to read pixels back otherwise.
  return page.evaluate(
    async ([url, x, y]) => {
      const img = new Image();
      img.src = url as string;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(Math.floor(c.width * (x as number)), Math.floor(c.height * (y as number)), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    },
    [src, fx, fy] as const,
  );
}

/** Picks the wide picture through the file chooser of the settings page; the crop page opens with it. */
async function openCrop(page: Page, settings: Locator) {
  const picture = await widePicture(page);
  // The wait starts before the click, because a chooser opened before anyone listens would be
  // missed. It is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await settings.locator('[data-test="row-avatar"]').click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: picture });
  await expect(page).toHaveURL(/cropImage/);
  const crop = top(page);
  await expect(crop.locator('[data-test="crop-picture"]')).toBeVisible();
  // The centre is worked out in viewport coordinates, the ones the mouse and touch helpers'
  // callers use for zooming and dragging.
  const frame = (await crop.locator('[data-test="crop-frame"]').boundingBox())!;
  return { crop, frame, cx: frame.x + frame.width / 2, cy: frame.y + frame.height / 2 };
}

/** Confirms a crop zoomed to about twice and moved right by a quarter of the frame, and checks the avatar it made. */
async function confirmCropped(page: Page, zavrel: RunningServer, crop: Locator, settings: Locator): Promise<string> {
  // Marked before the confirm, so an earlier upload can't satisfy the wait below.
  const uploaded = zavrel.tap.mark();
  await crop.locator('[data-test="crop-confirm"]').click();
  await expect(page).toHaveURL(/setUserInfo/);
  await zavrel.tap.waitFor('/api/feedback/upload_photo', undefined, { since: uploaded });
  await expect(toast(page)).toHaveText('修改成功');
  const avatar = settings.locator('img[data-test="avatar"]');
  // Retries until the image points at an uploaded file; `getAttribute` reads the value once and
  // could otherwise return the previous one.
  await expect(avatar).toHaveAttribute('src', /\/uploads\//);
  const src = (await avatar.getAttribute('src'))!;
  // Zoomed about its centre and moved right: red in the middle of the top, yellow below the picture.
  const [r, g, b] = await pixelOf(page, src, 0.5, 0.1);
  // The red and blue halves meet in the middle of the picture, so moving it right brings red under
  // the centre column. The loose limits allow for slight colour changes from scaling and encoding.
  expect([r > 200, g < 60, b < 60]).toEqual([true, true, true]);
  const [yr, yg, yb] = await pixelOf(page, src, 0.5, 0.95);
  // Yellow is high red and green with low blue, so neither half of the picture can pass for it.
  expect([yr > 200, yg > 200, yb < 60]).toEqual([true, true, true]);
  return src;
}

test('the avatar crop takes a mouse and the keyboard: wheel and +/- zoom, drag and arrows move', async ({ page, zavrel, keyMoment }) => {
  await signIn(page, zavrel, USER);
  await openMyTab(page);
  await page.locator(`${MY} [data-test="name"]`).click();
  const settings = top(page);
  const { crop, frame, cx, cy } = await openCrop(page, settings);
  // Measures afresh on each call, while `rest` keeps the starting box that later sizes and
  // positions are compared with.
  const shown = async () => (await crop.locator('[data-test="crop-picture"]').boundingBox())!;
  const rest = await shown();

  // Keys on the focused control: + zooms, - takes it back; arrows move by 10 px, Shift by 50.
  const control = crop.locator('[data-test="cropper"]');
  await control.focus();
  await page.keyboard.press('+');
  // One press multiplies the width by 1.25, so 400 px becomes 500. Precision 0 accepts a
  // difference of less than half a pixel.
  expect((await shown()).width).toBeCloseTo(rest.width * 1.25, 0);
  await page.keyboard.press('-');
  expect((await shown()).width).toBeCloseTo(rest.width, 0);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Shift+ArrowDown');
  expect([(await shown()).x - rest.x, (await shown()).y - rest.y]).toEqual([10, 50]);
  await keyMoment('crop-keyboard');
  // Takes back both moves, so the wheel zoom starts from the resting place and the pixel checks
  // after the confirm still fit.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Shift+ArrowUp');
  expect((await shown()).x).toBeCloseTo(rest.x, 0);

  // The wheel zooms about twice over the picture (and never past 10); a drag moves it right.
  await settled(page);
  await page.mouse.move(cx, cy);
  for (let i = 0; i < 7; i++) await page.mouse.wheel(0, -50);
  // `mouse.wheel` doesn't wait for the page to handle the event, so the width is polled until the
  // zoom has arrived.
  await expect.poll(async () => (await shown()).width / rest.width).toBeGreaterThan(1.9);
  expect((await shown()).width / rest.width).toBeLessThan(2.2);
  const zoomed = await shown();
  await page.mouse.down();
  // Both targets are measured from the centre, so the legs don't add up to more than a quarter:
  // with a 400 px frame the pointer goes to 50 px, then 100 px.
  await page.mouse.move(cx + frame.width / 8, cy, { steps: 4 });
  await page.mouse.move(cx + frame.width / 4, cy, { steps: 4 });
  await page.mouse.up();
  // Compared with the zoomed box, not `rest`, because zooming moves the left edge by itself.
  expect((await shown()).x - zoomed.x).toBeCloseTo(frame.width / 4, 0);
  await keyMoment('crop-mouse');
  await confirmCropped(page, zavrel, crop, settings);
});

test('profile: a cropped avatar, gender and signature; a finished task lights a badge and adds experience', async ({ page, zavrel, keyMoment }) => {
  const token = await signIn(page, zavrel, USER);
  await openMyTab(page);
  await page.locator(`${MY} [data-test="name"]`).click();
  await expect(page).toHaveURL(/setUserInfo/);
  const settings = top(page);
  await expect(settings.locator('[data-test="nickname"]')).not.toHaveValue('');
  await keyMoment('settings');

  const { crop, frame, cx, cy } = await openCrop(page, settings);
  await keyMoment('crop-at-rest');

  // Spread two fingers to twice the distance, then drag the picture right with one.
  await pinch(page, [{ x: cx - 40, y: cy }, { x: cx + 40, y: cy }], [{ x: cx - 80, y: cy }, { x: cx + 80, y: cy }]);
  await swipe(page, { x: cx, y: cy }, { x: cx + frame.width / 4, y: cy });
  const shown = (await crop.locator('[data-test="crop-picture"]').boundingBox())!;
  expect(shown.width).toBeGreaterThan(frame.width * 1.8);
  await keyMoment('crop-zoomed');
  const src = await confirmCropped(page, zavrel, crop, settings);

  // Gender at once; then the signature, a 60-character paste kept to 50.
  await page.locator('.zv-page:not(.zv-page--covered) [data-test="row-gender"]').click();
  await pickOption(page, '女');
  await expect(settings.locator('[data-test="gender"]')).toHaveText('女');
  await settings.locator('[data-test="row-signature"]').click();
  await expect(page).toHaveURL(/editSignature/);
  const sign = top(page);
  // The phrase has 13 characters, so five copies make 65, cut to 60: ten more than the field
  // keeps.
  const text = '今天也要认真完成每一个任务'.repeat(5).slice(0, 60);
  const input = sign.locator('[data-test="signature-input"]');
  await input.fill('');
  // A value set by script isn't held to a `maxlength` and fires no event, so the page's own
  // `input` handling has to shorten the text. The event is sent by hand for that reason.
  await input.evaluate((el, t) => {
    const area = el as HTMLTextAreaElement;
    area.value = t;
    area.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
  await expect(input).toHaveValue(text.slice(0, 50));
  await expect(sign.locator('[data-test="signature-count"]')).toHaveText('50/50');
  await keyMoment('signature');
  await sign.locator('[data-test="save"]').click();
  await expect(page).toHaveURL(/setUserInfo/, { timeout: 5000 });
  await expect(settings.locator('[data-test="signature"]')).toHaveText(text.slice(0, 50));

  // The 我的 tab shows the new avatar.
  await page.goBack();
  await expect(page.locator(`${MY} [data-test="avatar"] img`)).toHaveAttribute('src', src);

  // Before: the level page and the wall.
  await page.locator(`${MY} [data-test="grade"]`).click();
  await expect(page).toHaveURL(/selfLeve/);
  const exp = top(page).locator('[data-test="current-exp"]');
  // Waits for a digit before the number is read: text without one would be stripped to an empty
  // string, which `Number` turns into 0.
  await expect(exp).toContainText(/\d/);
  const before = Number((await exp.innerText()).replace(/\D/g, ''));
  await keyMoment('level');
  await page.goBack();
  await page.locator(`${MY} [data-test="menu-row"]`, { hasText: '我的徽章' }).click();
  const wall = top(page);
  await expect(wall.locator('[data-test="earned-heading"]')).toHaveText('暂无已获得');

  // The publisher confirms the task this user marked done.
  const tasks = await callApi(zavrel.directUrl, 'api/task/get_accept_list', { nav: 'all', page: 1 }, { token });
  // Both states must match: the accepting side has marked the work done while the order still
  // waits for completion.
  const task = (tasks.data!.list as Order[]).find((o) => o.accept_status === 'ACCEPT_TRADE_SUCCESS' && o.order_status === 'ORDER_WAIT_COMPLETE');
  expect(task, 'a task marked done').toBeTruthy();
  const { token: publisher } = await sessionFor(zavrel, PUBLISHER);
  // Sent with the publisher's token, not this user's, and straight to the API, so the open browser
  // page takes no part in it.
  const confirmed = await callApi(zavrel.directUrl, 'api/task/complete_service', { accept_id: task!.accept_id }, { token: publisher, method: 'POST' });
  expect(confirmed.success, confirmed.errormsg).toBe(1);

  // Shown again, the wall has the badge lit; its popup says so.
  await page.goBack();
  await page.locator(`${MY} [data-test="menu-row"]`, { hasText: '我的徽章' }).click();
  // `wall` was made on the first visit, but a locator looks its elements up at each use, so it
  // serves for the reopened page too.
  await expect(wall.locator('[data-test="earned-heading"]')).toHaveText('已获得');
  const lit = wall.locator('[data-test="earned"] [data-test="badge"]', { hasText: '初出茅庐' });
  await lit.click();
  await expect(page.locator('[data-test="badge-progress"]')).toHaveText('当前进度 1/1');
  await page.waitForTimeout(400);
  await keyMoment('badge-popup');
  await page.locator('[data-test="badge-close"]').click();
  await page.goBack();

  await page.locator(`${MY} [data-test="grade"]`).click();
  // `before` was read ahead of the confirmation, so a reading of 120 then must show 130 now.
  await expect(top(page).locator('[data-test="current-exp"]')).toHaveText(`当前积分：${before + 10}`);
});
