/*
 * Drives the publishing of a task through a real browser and checks the result against a running
 * server, from the empty form to a paid, taken and completed order. The helpers open and fill the
 * form, then read the order number from the result page's address, and that number ties what the
 * browser did to what the server reports. Later tests break the path at chosen points: a refused
 * photo, a dropped request, a lost answer, a lost charge, a user who leaves early. The server's
 * request tap tells whether a request reached it, and a mark taken before an action keeps older
 * records out of a wait.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { PayInfo, Place } from '@zavrel/contract';
import { test, expect, readStore, type RunningServer } from '../harness';
import { detailFor } from '../support/api';
import { HOME_URL, bar, barButtons, confirmDialog, detail, login, pickOption, picker, still, toast, top } from '../support/app';
import { DEVICE_WGS84 } from '../support/position';
import { callApi } from '../support/signature';
import { repoRoot, setting } from '../support/settings';
import { at, links } from '../support/pages';

// Publishing looks up the nearest place, so the browser needs a fixed position and the permission
// to read it without a prompt.
test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

const PUBLISH_URL = at(links.publish());
/**
 * The second argument adds a group of digits to the address pattern. resultOid reads that group
 * back as the order number, so the group must stay the first one in the pattern.
 */
const RESULT_URL = at(links.publishSuccess({ oid: '' }), '(\\d+)');
/** Demo accounts of the seed, both verified: A publishes, B takes the task. */
const A = '13800000001';
const B = '13800000002';

/**
 * The form is looked up inside the top page and fields inside the form, so equal data-test names
 * elsewhere do not match. The cashier is looked up in the whole page and only when visible, so a
 * count of 0 also holds for one that is present but hidden.
 */
const form = (page: Page) => top(page).locator('[data-test="publish"]');
const field = (page: Page, name: string) => form(page).locator(`[data-test="${name}"]`);
const cashier = (page: Page) => page.locator('[data-test="cashier"]:visible');

/** The publish button of the tab bar: login gate, position, nearest place, then the form. */
async function openPublish(page: Page) {
  await top(page).locator('[data-test="tarBar"] [data-key="publish"]').click();
  await expect(page).toHaveURL(PUBLISH_URL);
  await expect(form(page)).toBeVisible();
}

/**
 * Fills the least that a submit needs; tags, photos and an end time stay out. The reward is typed
 * key by key, which adds to whatever the field holds, so it must be empty on entry. Waiting for
 * the pay row to show the choice keeps a caller from submitting before the choice has landed.
 */
async function fillBasics(page: Page, title: string, reward: string, pay: '微信' | '支付宝') {
  await field(page, 'title-input').fill(title);
  await field(page, 'reward').pressSequentially(reward);
  await field(page, 'pay-row').click();
  await pickOption(page, pay);
  await expect(field(page, 'pay-type')).toHaveText(pay);
}

/**
 * Asks the server directly instead of reading the page, so a result page that merely claims
 * success cannot satisfy a test. The success check comes first because the data is taken as
 * present after it, and the server's own error text becomes the failure message. The tests expect
 * a pay_status of 1 after paying and 0 after a cancelled payment.
 */
async function payInfo(zavrel: RunningServer, token: string, oid: number): Promise<PayInfo> {
  const answer = await callApi(zavrel.directUrl, 'api/order/get_pay_info', { oid }, { token });
  expect(answer.success, answer.errormsg).toBe(1);
  return answer.data!;
}

/** The result page the publish page replaced itself with, and the order it names. */
async function resultOid(page: Page): Promise<number> {
  // This wait must come first: page.url() is a snapshot, and read during the change of page it
  // would not match, so taking group 1 of a null match would throw.
  await expect(page).toHaveURL(RESULT_URL);
  return Number(RESULT_URL.exec(page.url())![1]);
}

test('publishing: A publishes with a photo, a tag, a place and an end time, pays by sandbox Alipay; B grabs it from "最新" and the order runs to the end; WeChat Pay ends on the result page too', async ({
  page,
  browser,
  zavrel,
  keyMoment,
}) => {
  const tokenA = await login(page, A, { located: true });

  // ---- A: the empty form -------------------------------------------------------------
  await openPublish(page);
  // Read only after openPublish has seen the form, since the nearest place is settled on the way
  // there. The form must show the same name that the app keeps in its store.
  const nearest = (await readStore<Place>(page, 'selectlocation')) as Place;
  await expect(field(page, 'place')).toHaveText(nearest.name);
  await expect(form(page).locator('[data-test="nav"]')).toHaveText('发布需求');
  await expect(field(page, 'submit')).toHaveText('发布');
  await expect(field(page, 'pay-type')).toHaveText('请选择');
  await still(page);
  await keyMoment('publish-empty');

  // The checks run in their order; the first failing one shows in the centred popup.
  await field(page, 'submit').click();
  await expect(field(page, 'popup')).toHaveText('请输入标题');
  await field(page, 'title-input').fill('帮我去菜鸟驿站取个快递，送到人民广场地铁站');
  // One cent below the limit of 0.1. The title is already filled, so this check is now the first
  // to fail.
  await field(page, 'reward').pressSequentially('0.09');
  await field(page, 'submit').click();
  await expect(field(page, 'popup')).toHaveText('金额不能小于0.1');
  await keyMoment('publish-errors');
  await field(page, 'reward').fill('');
  await field(page, 'reward').pressSequentially('5.678');
  // The third decimal is cut off, not rounded: 5.678 becomes 5.67, where rounding would give 5.68.
  // The cashier, the stored order and the edit form are all held to this 5.67 later on.
  await expect(field(page, 'reward')).toHaveValue('5.67');
  await field(page, 'submit').click();
  await expect(field(page, 'popup')).toHaveText('请选择支付方式');

  // A photo through the file chooser; it is uploaded at once.
  const photo = await readFile(path.join(repoRoot, 'app/public/static/task/no_accept.png'));
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await form(page).locator('[data-test="add"]').click();
  await (await chooser).setFiles({ name: 'parcel.png', mimeType: 'image/png', buffer: photo });
  await expect(form(page).locator('[data-test="tile"]')).toHaveCount(1);
  // The tile appears as soon as a photo is picked, so its count alone does not show that the photo
  // is ready. The test goes on only once no tile is masked.
  await expect(form(page).locator('[data-test="mask"]')).toHaveCount(0);

  // A new tag from the tag search page.
  await field(page, 'add-tag').click();
  await expect(page).toHaveURL(at(links.searchTags()));
  await top(page).locator('[data-test="tag-input"]').pressSequentially('代取快递');
  await expect(top(page).locator('[data-test="add-new"]')).toContainText('代取快递');
  await top(page).locator('[data-test="add-new"]').click();
  await expect(page).toHaveURL(PUBLISH_URL);
  await expect(field(page, 'chosen-tag')).toHaveText('#代取快递');
  // With one tag chosen the entry for adding another is gone, so the form holds a single tag.
  await expect(field(page, 'add-tag')).toHaveCount(0);

  // A place from the place picker: the second one nearby.
  await field(page, 'place').click();
  await expect(page).toHaveURL(at(links.location()));
  const places = top(page).locator('[data-test="place"]');
  await expect(places.nth(1)).toBeVisible();
  // The name is read before the click, because the click leaves the picker and the list goes with
  // it.
  const chosenPlace = (await places.nth(1).locator('.place-name').textContent())!.trim();
  await places.nth(1).click();
  await expect(page).toHaveURL(PUBLISH_URL);
  await expect(field(page, 'place')).toHaveText(chosenPlace);

  // An end time: the switch, then the five-column picker, one hour later than offered
  // (after 23:00 that is the next day, at a year's end the next year).
  await field(page, 'end-switch').click();
  const offered = (await field(page, 'end-time').textContent())!.trim();
  await field(page, 'end-time').click();
  await expect(picker(page)).toBeVisible();
  await expect(picker(page).locator('.van-picker-column')).toHaveCount(5);
  // Splits a text such as "2024-12-31 23:10" into numbers and lets Date carry the overflow: hour
  // 23 + 1 = 24 gives 2025-01-01 00:10. Months count from 0 in Date, hence the -1 going in and the
  // +1 coming out. The result is returned twice, as the start of the expected field text and as
  // the labels of the first four picker columns.
  const later = await page.evaluate((text) => {
    const [y, mo, d, h, mi] = text.split(/[- :]/).map(Number);
    const t = new Date(y, mo - 1, d, h + 1, mi);
    const p = (n: number) => String(n).padStart(2, '0');
    return { date: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}`, entries: [`${t.getFullYear()}年`, `${p(t.getMonth() + 1)}月`, `${p(t.getDate())}日`, `${p(t.getHours())}时`] };
  }, offered);
  // The order is year, month, day, hour. The day column depends on the year and month, so turning
  // the day first could look for an entry that is not there yet. The minute column is left as it
  // was.
  for (const [i, entry] of later.entries.entries()) await turnTo(picker(page).locator('.van-picker-column').nth(i), entry);
  await picker(page).locator('.van-picker__confirm').click();
  await expect(picker(page)).toHaveCount(0);
  const endTime = (await field(page, 'end-time').textContent())!.trim();
  // Thirteen characters cover the date and the hour, as in "2025-01-01 00"; the minutes are not
  // compared. The full text is kept in endTime and must come back unchanged from the server and in
  // the edit form.
  expect(endTime.slice(0, 13)).toBe(later.date);

  // Alipay.
  await field(page, 'pay-row').click();
  await pickOption(page, '支付宝');
  await still(page);
  await keyMoment('publish-filled');

  // Submit: the order is created unpaid, the charge is made, the sandbox cashier opens.
  let since = zavrel.tap.mark();
  await field(page, 'submit').click();
  // The mark was taken before the click, so the wait accepts the answer even if it arrives before
  // this line runs, and ignores anything recorded earlier.
  const submitted = await zavrel.tap.waitFor('/api/order/submit', undefined, { since });
  expect(submitted.body).toMatchObject({ success: 1 });
  await expect(cashier(page)).toBeVisible();
  await expect(cashier(page)).toContainText('沙箱支付');
  await expect(cashier(page).locator('[data-test="cashier-channel"]')).toHaveText('支付宝');
  await expect(cashier(page).locator('[data-test="cashier-amount"]')).toHaveText('¥5.67');
  await expect(cashier(page).locator('[data-test="cashier-pay"]')).toHaveText('确认支付');
  await expect(cashier(page).locator('[data-test="cashier-cancel"]')).toHaveText('取消支付');
  const charge = await zavrel.tap.waitFor('/api/order/create_pingpppay', undefined, { since });
  expect(charge.body).toMatchObject({ success: 1 });
  await keyMoment('cashier-alipay');

  await cashier(page).locator('[data-test="cashier-pay"]').click();
  const oid = await resultOid(page);
  await expect(top(page).locator('[data-test="nav"]')).toHaveText('发布成功');
  await expect(top(page).locator('[data-test="text"]')).toHaveText('支付成功');
  await expect(top(page).locator('[data-test="sub"]')).toHaveText('可在个人中心查看进度哦');
  await still(page);
  await keyMoment('result-success');

  // What the server keeps: paid and open, with every field as the form had it.
  expect((await payInfo(zavrel, tokenA, oid)).pay_status).toBe(1);
  const published = await detailFor(zavrel, tokenA, oid);
  // Only the listed fields are compared; others in the answer may differ. The end time is matched
  // as the exact text the form showed.
  expect(published).toMatchObject({
    title: '帮我去菜鸟驿站取个快递，送到人民广场地铁站',
    task_price: 5.67,
    order_status: 'ORDER_WAIT_TAKING',
    end_time: endTime,
  });
  expect(published.tags.map((t) => t.tag_name)).toEqual(['代取快递']);
  expect(published.images).toHaveLength(1);
  expect(published.address_json?.name).toBe(chosenPlace);

  // Back from the result page: the page publishing began from.
  await top(page).locator('[data-test="back"]').click();
  await expect(page).toHaveURL(HOME_URL);

  // ---- A edits it while nobody has applied: the reward and the way of paying stay ----------
  await page.goto(links.taskDetail({ oid }));
  await bar(page).locator('[data-button="edit"]').click();
  await expect(page).toHaveURL(at(links.publish({ oid })));
  await expect(form(page).locator('[data-test="nav"]')).toHaveText('编辑需求');
  await expect(field(page, 'title-input')).toHaveValue(published.title);
  // When editing, the reward is plain text under another name and the input is absent, which the
  // next two checks confirm together with the missing pay row.
  await expect(field(page, 'reward-text')).toHaveText('5.67');
  await expect(field(page, 'reward')).toHaveCount(0);
  await expect(field(page, 'pay-row')).toHaveCount(0);
  await expect(field(page, 'chosen-tag')).toHaveText('#代取快递');
  await expect(field(page, 'end-time')).toHaveText(endTime);
  await expect(form(page).locator('[data-test="tile"]')).toHaveCount(1);
  await expect(form(page).locator('[data-test="mask"]')).toHaveCount(0);
  await expect(field(page, 'submit')).toHaveText('保存');
  await still(page);
  await keyMoment('publish-edit');
  const editedTitle = '帮我去菜鸟驿站取个快递，送到人民广场地铁站2号口';
  await field(page, 'title-input').fill(editedTitle);
  since = zavrel.tap.mark();
  await field(page, 'submit').click();
  const modified = await zavrel.tap.waitFor('/api/order/modify', undefined, { since });
  expect(modified.body).toMatchObject({ success: 1 });
  await expect(toast(page)).toHaveText('保存成功');
  await expect(page).toHaveURL(at(links.taskDetail({ oid })));
  const edited = await detailFor(zavrel, tokenA, oid);
  // Only the title was changed, so the price, end time and image list must equal what was
  // published. A save that dropped or uploaded the photo anew under another address would fail
  // here.
  expect(edited).toMatchObject({ title: editedTitle, task_price: 5.67, end_time: endTime, images: published.images });
  expect(edited.address_json?.lng).toBe(published.address_json?.lng);

  // ---- B finds it under "最新" and grabs it -------------------------------------------
  const contextB: BrowserContext = await browser.newContext({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });
  // B works in a separate browser context, so both accounts stay logged in side by side with their
  // own storage.
  const pageB = await contextB.newPage();
  await login(pageB, B, { located: true });
  await top(pageB).getByRole('button', { name: '最新' }).tap();
  // The card is picked by its order number, not its title, so other tasks in the feed cannot be
  // mistaken for it.
  const card = top(pageB).locator(`[data-test="taskContent"][data-oid="${oid}"]`);
  await expect(card).toBeVisible();
  await expect(card.locator('[data-test="title"]')).toHaveText(editedTitle);
  // Its photo from the card-size address, and drawn.
  const cardPhoto = card.locator('.card__photo');
  await expect(cardPhoto).toHaveAttribute('src', /^\/uploads\/card\/photos\/\w+\.(jpg|png)$/);
  // The expression gives false while the image is loading and 0 if it could not be decoded, so
  // only a picture that was really drawn passes.
  await expect.poll(() => cardPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await card.locator('[data-test="title"]').click();
  await expect(pageB).toHaveURL(at(links.taskDetail({ oid })));
  await expect(barButtons(pageB)).toHaveText(['抢单']);
  // The first grab on this device shows the fee notice; the second grabs.
  await bar(pageB).locator('[data-button="grab"]').click();
  // The percentage comes from the same settings helper the run uses, so the expected text follows
  // a changed rate.
  await confirmDialog(pageB, `平台会扣除${setting('ZAVREL_SERVICE_RATE')}%的平台服务费，剩余金额为实际到账金额`, '确定');
  await bar(pageB).locator('[data-button="grab"]').click();
  await expect(barButtons(pageB)).toHaveText(['取消任务']);

  // ---- A chooses B; B starts and completes; A confirms ---------------------------------
  await page.goto(links.taskDetail({ oid }));
  const row = detail(page).locator('[data-test="person"]');
  await expect(row).toHaveCount(1);
  await row.locator('[data-test="select-ta"]').click();
  await expect(detail(page).locator('[data-test="people-heading"]')).toHaveText('服务方');

  // A has just chosen B in another context; the reload makes B's page fetch the order again before
  // its new button is expected. A's page is reloaded below for the same reason, after B completes.
  await pageB.reload();
  await expect(barButtons(pageB)).toHaveText(['开始服务']);
  await bar(pageB).locator('[data-button="startService"]').click();
  await confirmDialog(pageB, '服务过程中，若要取消任务请联系发单人或客服。', '确定开始');
  await expect(barButtons(pageB)).toHaveText(['确认完成']);
  await bar(pageB).locator('[data-button="confirmComplete"]').click();
  await confirmDialog(pageB, '提醒对方及时确认任务已完成', '确定');
  await expect(barButtons(pageB)).toHaveText(['投诉']);

  await page.reload();
  await expect(barButtons(page)).toHaveText(['取消需求', '确认完成']);
  await bar(page).locator('[data-button="confirmComplete"]').click();
  await confirmDialog(page, '确认任务已完成', '确认完成');
  await expect(barButtons(page)).toHaveText(['投诉', '立即评价']);
  expect((await detailFor(zavrel, tokenA, oid)).order_status).toBe('ORDER_TRADE_SUCCESS');
  // This context was opened by hand and is closed once B's part is over; the remaining steps need
  // A alone.
  await contextB.close();

  // ---- The same with WeChat Pay: back from the cashier, the page gives way to the result ----
  await page.goto(links.index());
  await openPublish(page);
  await fillBasics(page, '下班前帮忙遛狗半小时', '20', '微信');
  since = zavrel.tap.mark();
  await field(page, 'submit').click();
  await expect(cashier(page)).toBeVisible();
  await expect(cashier(page).locator('[data-test="cashier-channel"]')).toHaveText('微信支付');
  await expect(cashier(page).locator('[data-test="cashier-amount"]')).toHaveText('¥20.00');
  const wx = await zavrel.tap.waitFor('/api/order/create_pingpppay', undefined, { since });
  expect(wx.body).toMatchObject({ success: 1, data: { channel: 'wx' } });
  await still(page);
  await keyMoment('cashier-wechat');
  await cashier(page).locator('[data-test="cashier-pay"]').click();
  const wxOid = await resultOid(page);
  await expect(top(page).locator('[data-test="nav"]')).toHaveText('发布成功');
  expect((await payInfo(zavrel, tokenA, wxOid)).pay_status).toBe(1);

  // ---- A payment given up: the result page says so ----------------------------------------
  await top(page).locator('[data-test="back"]').click();
  await expect(page).toHaveURL(HOME_URL);
  await openPublish(page);
  await fillBasics(page, '周末帮忙搬两个箱子', '30', '支付宝');
  await field(page, 'submit').click();
  await expect(cashier(page)).toBeVisible();
  await cashier(page).locator('[data-test="cashier-cancel"]').click();
  // A cancelled payment still leads to the result page with an order number: the order exists
  // before the cashier opens, and cancelling leaves it unpaid.
  const unpaid = await resultOid(page);
  await expect(top(page).locator('[data-test="nav"]')).toHaveText('发布失败');
  await expect(top(page).locator('[data-test="text"]')).toHaveText('支付失败');
  await expect(top(page).locator('[data-test="sub"]')).toHaveCount(0);
  expect((await payInfo(zavrel, tokenA, unpaid)).pay_status).toBe(0);
  await still(page);
  await keyMoment('result-fail');
});

/** A 3200x2400 JPEG drawn by the browser, with a position tag such as a phone camera writes. */
async function phonePhoto(page: Page): Promise<Buffer> {
  // Draws in the page because the canvas and JPEG encoder live there. The bytes return as a plain
  // array of numbers, since the result of evaluate is serialised and a Blob would not survive
  // that.
  const drawn = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 3200;
    canvas.height = 2400;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a6';
    ctx.fillRect(0, 0, 3200, 2400);
    ctx.fillStyle = '#fc3';
    ctx.fillRect(400, 300, 1200, 900);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  // An EXIF block: one directory pointing at a GPS directory that holds a latitude reference.
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian header, first directory at 8
    0x00, 0x01, 0x88, 0x25, 0x00, 0x04, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x1a, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x01, 0x00, 0x01, 0x00, 0x02, 0x00, 0x00, 0x00, 0x02, 0x4e, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // A JPEG segment starts with a two-byte marker and a two-byte length, high byte first. The
  // length counts itself but not the marker, hence the + 2: the body here is 6 + 44 = 50 bytes, so
  // 52 is written as 0x00 0x34.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  const jpeg = Buffer.from(drawn);
  // The segment goes right after the first two bytes, the start-of-image marker, and the rest of
  // the drawn picture follows untouched.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

test('photos go up redrawn: a large camera photo arrives as a JPEG of at most 1600 px without its position, cards get a 750 px copy; a file that is no picture is refused', async ({
  page,
  zavrel,
}) => {
  await login(page, A, { located: true });
  await openPublish(page);
  const photo = await phonePhoto(page);
  // Proves that the input carries the tag. Without this, finding no tag in the stored file further
  // down would prove nothing.
  expect(photo.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(true);

  // Listening starts before the file is chosen, because the upload begins by itself as soon as the
  // photo is picked.
  const answered = page.waitForResponse((res) => res.url().includes('/api/feedback/upload_photo'));
  let chooser = page.waitForEvent('filechooser');
  await form(page).locator('[data-test="add"]').click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  const envelope = JSON.parse(await (await answered).text()) as { success: number; data: { img_src: string } };
  expect(envelope.success).toBe(1);
  await expect(form(page).locator('[data-test="mask"]')).toHaveCount(0);

  const stored = Buffer.from(await (await fetch(new URL(envelope.data.img_src, zavrel.directUrl))).arrayBuffer());
  // These three bytes open a JPEG file, so the format is judged by content and not by the name in
  // the address.
  expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(stored.includes(Buffer.from('Exif', 'latin1'))).toBe(false);
  const size = await page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob());
    return [bitmap.width, bitmap.height];
  }, envelope.data.img_src);
  // 3200 x 2400 is scaled until the longer side is 1600, a factor of one half, which keeps the 4:3
  // shape.
  expect(size).toEqual([1600, 1200]);
  // Cards get a copy of phone-screen size.
  const cardSize = await page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src.replace('/uploads/', '/uploads/card/'))).blob());
    return [bitmap.width, bitmap.height];
  }, envelope.data.img_src);
  // The width is brought to 750, so the height is 1200 x 750 / 1600 = 562.5, rounded up to 563.
  expect(cardSize).toEqual([750, 563]);

  // A file that only calls itself a picture: refused on the device, never sent.
  chooser = page.waitForEvent('filechooser');
  await form(page).locator('[data-test="add"]').click();
  await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await expect(toast(page)).toHaveText('无法读取这张图片，请换一张');
  await expect(form(page).locator('[data-test="tile"]')).toHaveCount(1);
  // The single recorded upload is the camera photo's. The broken file added neither a tile nor a
  // request.
  expect(zavrel.tap.find('/api/feedback/upload_photo')).toHaveLength(1);
});

/** Turns a picker column to an entry, a tap on a shown entry at a time, as a finger would. */
async function turnTo(column: Locator, entry: string) {
  const items = column.locator('.van-picker-column__item');
  const texts = await items.allTextContents();
  // The match is exact, so the entry needs its unit and leading zero, as in "01月". A missing entry
  // gives -1 and fails at once, with the offered entries in the message.
  const target = texts.indexOf(entry);
  expect(target, `${entry} in ${texts.join(' ')}`).toBeGreaterThanOrEqual(0);
  const box = (await column.boundingBox())!;
  const wrapper = column.locator('.van-picker-column__wrapper');
  // Each round taps as far as the visible part of the column allows. With three entries showing
  // beyond the selected one, a turn of ten takes four taps: 3, 3, 3 and 1. The limit of 40 turns a
  // column that will not settle on the target into a clear error instead of an endless loop.
  for (let step = 0; step < 40; step++) {
    // Entries are measured only once the column has come to rest after the last tap.
    await expect.poll(() => wrapper.evaluate((el) => el.getAnimations().length)).toBe(0);
    const selected = texts.indexOf((await column.locator('.van-picker-column__item--selected').textContent())!.trim());
    if (selected === target) return;
    // The farthest shown entry in the wanted direction.
    let next = selected;
    // Walks from the selected entry towards the target and stops at the first entry not wholly
    // inside the column's box, since a click there could miss. It also stops at the target, so a
    // tap does not overshoot it.
    for (let i = selected; i >= 0 && i < texts.length; i += target > selected ? 1 : -1) {
      const b = await items.nth(i).boundingBox();
      if (!b || b.y < box.y || b.y + b.height > box.y + box.height) break;
      next = i;
      if (i === target) break;
    }
    await items.nth(next).click();
    // The selection must have changed to the tapped entry before the next round reads it;
    // otherwise the next step would be worked out from the old position.
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(texts[next]);
  }
  throw new Error(`could not turn to ${entry}`);
}

test('the end-time picker has no 31 February: the day column follows the year and month turned to', async ({ page }) => {
  await login(page, A, { located: true });
  await openPublish(page);
  await field(page, 'end-switch').click();
  await field(page, 'end-time').click();
  await expect(picker(page)).toBeVisible();
  // Columns count from 0: year, month, day, then hour and minute.
  const column = (i: number) => picker(page).locator('.van-picker-column').nth(i);
  const days = column(2).locator('.van-picker-column__item');

  // The 31st of January, then February of the year after the first one offered (the phone's
  // year, which near New Year is not the test machine's).
  const nextYear = parseInt((await column(0).locator('.van-picker-column__item').first().textContent())!, 10) + 1;
  // The year is turned first, so that it is settled before February's length matters. January
  // follows because it offers a 31st, the day that February must then take away.
  await turnTo(column(0), `${nextYear}年`);
  await turnTo(column(1), '01月');
  await expect(days).toHaveCount(31);
  await turnTo(column(2), '31日');
  await turnTo(column(1), '02月');
  // The Gregorian leap rule: 2028 gives 29 days, 2100 gives 28 because it divides by 100 but not
  // by 400, and 2000 gives 29.
  const february = nextYear % 4 === 0 && (nextYear % 100 !== 0 || nextYear % 400 === 0) ? 29 : 28;
  await expect(days).toHaveCount(february);
  // The chosen 31 no longer exists, so the selection falls back to the month's last day and not to
  // its first.
  await expect(column(2).locator('.van-picker-column__item--selected')).toHaveText(`${february}日`);
  await picker(page).locator('.van-picker__confirm').click();
  await expect(field(page, 'end-time')).toContainText(`${nextYear}-02-${february} `);
});

test('the server out of reach while 发布 is out: the button works again, and publishes once it is back', async ({ page, zavrel }) => {
  await login(page, A, { located: true });
  await openPublish(page);
  await fillBasics(page, '帮忙把快递搬上五楼', '8', '支付宝');

  // The request leaves, and the connection drops before it reaches the server.
  let reached!: () => void;
  // The executor of a Promise runs at once, so reached is assigned before the route handler can
  // call it. Awaiting cut later proves that the click really sent a request.
  const cut = new Promise<void>((resolve) => (reached = resolve));
  await page.route('**/api/order/submit', async (route) => {
    reached();
    await route.abort('internetdisconnected');
  });
  await field(page, 'submit').click();
  await cut;
  await expect(toast(page)).toHaveText('网络开小差了');
  await expect(field(page, 'submit')).toBeEnabled();
  await expect(field(page, 'title-input')).toHaveValue('帮忙把快递搬上五楼');
  // The tap sits on the server's side of the intercepted route, so an aborted request leaves no
  // record. After the retry the count is therefore 1, not 2.
  expect(zavrel.tap.find('/api/order/submit')).toHaveLength(0);

  await page.unroute('**/api/order/submit');
  await field(page, 'submit').click();
  await expect(cashier(page)).toBeVisible();
  expect(zavrel.tap.find('/api/order/submit')).toHaveLength(1);
  await cashier(page).locator('[data-test="cashier-pay"]').click();
  await resultOid(page);
  await expect(top(page).locator('[data-test="nav"]')).toHaveText('发布成功');
});

test('the answer to 发布 lost after the server made the order: 发布 again makes no second one, and the cashier is for that order', async ({
  page,
  zavrel,
  keyMoment,
}) => {
  const tokenA = await login(page, A, { located: true });
  await openPublish(page);
  await fillBasics(page, '帮忙把门口的纸箱扔掉', '6.5', '支付宝');

  // The request reaches the server, which makes the order; its answer never comes back.
  await page.route('**/api/order/submit', async (route) => {
    // route.fetch carries the request to the server and waits for its answer; only then is the
    // browser's side cut. By the time the toast shows, the order exists and the tap has recorded
    // it.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await field(page, 'submit').click();
  await expect(toast(page)).toHaveText('网络开小差了');
  const [lost] = zavrel.tap.find('/api/order/submit');
  expect(lost.body).toMatchObject({ success: 1, data: { order_status: 'ORDER_WAIT_PAY' } });
  const oid = (lost.body as { data: { oid: number } }).data.oid;
  await expect(field(page, 'submit')).toBeEnabled();
  await expect(cashier(page)).toHaveCount(0);

  await page.unroute('**/api/order/submit');
  const since = zavrel.tap.mark();
  await field(page, 'submit').click();
  await expect(cashier(page)).toBeVisible();
  await expect(cashier(page).locator('[data-test="cashier-amount"]')).toHaveText('¥6.50');
  const again = await zavrel.tap.waitFor('/api/order/submit', undefined, { since });
  // The retry with an unchanged form is answered with the same order number, and the charge below
  // must name it too, so a user who taps twice pays for one order.
  expect(again.body).toMatchObject({ success: 1, data: { oid } });
  const charge = await zavrel.tap.waitFor('/api/order/create_pingpppay', undefined, { since });
  expect(charge.body).toMatchObject({ success: 1, data: { oid } });
  await still(page);
  await keyMoment('cashier-after-lost-answer');
  await cashier(page).locator('[data-test="cashier-pay"]').click();
  expect(await resultOid(page)).toBe(oid);
  await expect(top(page).locator('[data-test="nav"]')).toHaveText('发布成功');

  // Two submits reached the server, both answered the one order; it is among A's own, paid.
  expect(zavrel.tap.find('/api/order/submit').map((r) => (r.body as { data: { oid: number } }).data.oid)).toEqual([oid, oid]);
  const mine = await callApi(zavrel.directUrl, 'api/customer/get_order_list', { nav: 'all', page: 1 }, { token: tokenA });
  expect(mine.success, mine.errormsg).toBe(1);
  // The title is used only in this test, so filtering by it shows a duplicate if the second submit
  // had made one.
  expect(mine.data!.list.filter((o) => o.title === '帮忙把门口的纸箱扔掉').map((o) => o.oid)).toEqual([oid]);
  expect((await payInfo(zavrel, tokenA, oid)).pay_status).toBe(1);
});

test('back from the publish page before a slow answer: no cashier over the home feed, no result page in its place', async ({ page, zavrel }) => {
  await login(page, A, { located: true });
  await openPublish(page);
  await fillBasics(page, '下午帮忙取一下干洗的衣服', '12', '支付宝');

  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/order/submit', async (route) => {
    // The request waits here until release is called, which leaves time to go back while the
    // answer is still outstanding.
    await held;
    await route.continue();
  });
  await field(page, 'submit').click();
  await top(page).locator('[data-test="back"]').click();
  await expect(page).toHaveURL(HOME_URL);
  // Marked before the release, so the submit is sure to be recorded after the mark and the wait
  // below can find it.
  const since = zavrel.tap.mark();
  release();
  await zavrel.tap.waitFor('/api/order/submit', undefined, { since });
  // Time for a charge request and a cashier, were the answer acted on.
  await page.waitForTimeout(1500);
  await expect(cashier(page)).toHaveCount(0);
  expect(zavrel.tap.find('/api/order/create_pingpppay')).toHaveLength(0);
  await expect(page).toHaveURL(HOME_URL);
  await expect(top(page).locator('[data-test="tarBar"]')).toBeVisible();
});

test('the charge lost after the order was made, then the reward changed: 发布 makes an order of the form as it reads now and pays that one', async ({
  page,
  zavrel,
}) => {
  const tokenA = await login(page, A, { located: true });
  await openPublish(page);
  await fillBasics(page, '帮忙把阳台的花搬到楼下', '6', '支付宝');

  // The order is made; the charge request never reaches the server.
  await page.route('**/api/order/create_pingpppay', (route) => route.abort('internetdisconnected'));
  await field(page, 'submit').click();
  await expect(toast(page)).toHaveText('网络开小差了');
  // The submit went through and only the charge was cut, so the first order already exists,
  // unpaid, when the button becomes usable again.
  const [first] = zavrel.tap.find('/api/order/submit');
  const firstOid = (first.body as { data: { oid: number } }).data.oid;
  await expect(field(page, 'submit')).toBeEnabled();
  await page.unroute('**/api/order/create_pingpppay');

  // The user raises the reward before tapping again: the cashier asks for the new amount.
  await field(page, 'reward').fill('');
  await field(page, 'reward').pressSequentially('9');
  // Without this mark the wait for a submit could return the first order's record and the
  // comparison of numbers would fail.
  const since = zavrel.tap.mark();
  await field(page, 'submit').click();
  await expect(cashier(page)).toBeVisible();
  await expect(cashier(page).locator('[data-test="cashier-amount"]')).toHaveText('¥9.00');
  const second = await zavrel.tap.waitFor('/api/order/submit', undefined, { since });
  const secondOid = (second.body as { data: { oid: number } }).data.oid;
  // A changed form must give a new order, unlike the retry of an unchanged one, which returns the
  // existing order. Reusing the first here would charge 6 where the form says 9.
  expect(secondOid).not.toBe(firstOid);
  await cashier(page).locator('[data-test="cashier-pay"]').click();
  expect(await resultOid(page)).toBe(secondOid);

  // What was paid is the order as the form read at the second tap; the first stays unpaid among A's needs.
  expect((await detailFor(zavrel, tokenA, secondOid)).task_price).toBe(9);
  expect((await payInfo(zavrel, tokenA, secondOid)).pay_status).toBe(1);
  expect((await payInfo(zavrel, tokenA, firstOid)).pay_status).not.toBe(1);
});
