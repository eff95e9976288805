/*
 * Mounts the publish page, drives it through its DOM, and checks both what it sends and what it
 * asks of the platform. Requests go to an msw server whose handlers log them into `sent` and read
 * their answers from module variables, so a test steers the page by reassigning a variable before
 * the request goes out. Storage, navigation, dialogs, image picker and payment are fakes that
 * record calls and take queued or later answers. Each test starts from `beforeEach`, must open the
 * page with `openPage`, and calls `settle` to let requests and timers finish before it looks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import type { Envelope, Order, Place } from '@zavrel/contract';
import { installPlatform } from '@/platform';
import { createTestPage, installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { fakeImagePicker, type FakeImagePicker } from '@/platform/testing/imagePicker';
import { fakePayment, type FakePayment } from '@/platform/testing/payment';
import { EventBus, realmName } from '@/service';
import publish from './publish.vue';
import { paths as pagePaths } from '@/links';

/**
 * Starts with no handlers of its own, so `resetHandlers` empties the server completely. That is
 * why a test that resets in the middle has to call `serve` again before the page sends anything
 * more.
 */
const server = setupServer();
/**
 * Resolved against the document's base, so the handler's address is absolute whether `realmName()`
 * gives a full origin or a relative prefix.
 */
const api = (path: string) => new URL(realmName() + path, document.baseURI).toString();
// A request without a handler is an error instead of going out to the network, so a new endpoint
// used by the page needs an entry in `serve`.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

/* ---- a stand-in server ------------------------------------------------------------------ */

// Device clock 2026-03-07 10:00 local; the server's clock two minutes behind.
const DEVICE = new Date(2026, 2, 7, 10, 0, 0);
/**
 * Half past the minute on purpose of the checks: 09:58:30 has to read as 09:58, so the seconds are
 * dropped, not rounded up to 09:59. With the device at 10:00 the two clocks give different
 * minutes, and an expected time shows which clock it came from.
 */
const SERVER_SECONDS = Math.floor(new Date(2026, 2, 7, 9, 58, 30).getTime() / 1000);
const PLACE: Place = { name: '人民广场', address: '黄浦区人民大道', city: '上海', lng: '121.47531', lat: '31.23012' };
const ME = { cid: 1, nickname: '小鹿', is_identified: 1 };
/**
 * The WeChat credential as the charge answer carries it, in camel case. The payment call is
 * expected with the same values under lower-case keys, for example `partnerId` as `partnerid` and
 * `packageValue` as `package`.
 */
const WX = { appId: 'zavrel-sandbox', partnerId: 'm', prepayId: 'ch_9', nonceStr: 'n9', timeStamp: '1772848800', packageValue: 'Sign=WXPay', sign: 'sig9' };

/**
 * Requests in order of arrival, refused and unanswered ones included. Tests compare the whole
 * order through `paths()` and single payloads through `bodyOf()`.
 */
let sent: Array<{ path: string; body: unknown }>;
let profile: Envelope;
let submitAnswer: Envelope;
let modifyAnswer: Envelope;
let detailAnswer: Envelope;
/**
 * A function, since the credential in the answer depends on the channel the page asked for; the
 * other answers are plain values.
 */
let chargeAnswer: (channel: string) => Envelope;
/**
 * While one of these two holds a promise, its handler logs the request and then waits for it
 * before answering; null answers at once. This gives a test time to act between request and
 * answer.
 */
let holdDetail: Promise<void> | null;
let holdSubmit: Promise<void> | null;
let serverSeconds: number;
/**
 * Resolvers of the uploads being held. The array itself lives across tests and is emptied in
 * `afterEach`, unlike the variables above, which `beforeEach` sets afresh.
 */
const heldUploads: Array<() => void> = [];

/**
 * Registers one handler for each endpoint the page uses. The handlers read the answer variables
 * when a request comes, so changing a variable later needs no new registration. Handlers added
 * later with `server.use` are matched first, which lets a test put a failing one in front of
 * these.
 */
function serve() {
  const log = async (path: string, request: Request) => {
    // A GET is logged by its query, where values are strings; other requests by their JSON body.
    // Reading the body uses the request up, so a handler that needs it as well must clone first.
    sent.push({ path, body: request.method === 'GET' ? Object.fromEntries(new URL(request.url).searchParams) : await request.json() });
  };
  server.use(
    http.get(api('api/index/init_page'), async ({ request }) => {
      await log('api/index/init_page', request);
      return HttpResponse.json({ success: 1, data: { level_list: [], hot_tags: [], complaint_mobile: '', service_rate: 10, server_time: serverSeconds } });
    }),
    http.get(api('api/customer/get_info'), async ({ request }) => {
      await log('api/customer/get_info', request);
      return HttpResponse.json(profile);
    }),
    http.get(api('api/order/get_detail'), async ({ request }) => {
      await log('api/order/get_detail', request);
      // Logged above, held here: a test can see in `sent` that the request went out while its
      // answer is still pending.
      if (holdDetail) await holdDetail;
      return HttpResponse.json(detailAnswer);
    }),
    http.post(api('api/order/submit'), async ({ request }) => {
      await log('api/order/submit', request);
      if (holdSubmit) await holdSubmit;
      return HttpResponse.json(submitAnswer);
    }),
    http.post(api('api/order/modify'), async ({ request }) => {
      await log('api/order/modify', request);
      return HttpResponse.json(modifyAnswer);
    }),
    http.post(api('api/order/create_pingpppay'), async ({ request }) => {
      // `log` reads the body of the original request, and a body can be read once, so the channel
      // is taken from a clone.
      const body = (await request.clone().json()) as { channel: string };
      await log('api/order/create_pingpppay', request);
      return HttpResponse.json(chargeAnswer(body.channel));
    }),
    http.post(api('api/feedback/upload_photo'), async ({ request }) => {
      // The picture's name is taken from the content of the uploaded file: "picture parcel" gives
      // "parcel", which is logged and answered as `/uploads/parcel.png`. The body is multipart, so
      // it can't go through `log`, which expects JSON.
      const file = (await request.formData()).get('file') as Blob;
      const name = (await file.text()).replace('picture ', '');
      sent.push({ path: 'api/feedback/upload_photo', body: name });
      // "slow…" pictures are still on their way when the test looks.
      if (name.startsWith('slow')) await new Promise<void>((resolve) => heldUploads.push(resolve));
      return HttpResponse.json({ success: 1, data: { img_src: `/uploads/${name}.png` } });
    }),
  );
}

const paths = () => sent.map((s) => s.path);
/**
 * The latest request to that path, so after a second attempt this is the second payload; undefined
 * when none was sent.
 */
const bodyOf = (path: string) => sent.filter((s) => s.path === path).at(-1)?.body as Record<string, unknown> | undefined;

/* ---- the page ----------------------------------------------------------------------------- */

let fakes: Fakes;
let picker: FakeImagePicker;
let payment: FakePayment;
let undo: () => void;
let page: TestPage;
let mounted: VueWrapper[];

beforeEach(() => {
  // Only timeouts and the date are faked. Other scheduling stays real, so the mocked network and
  // `flushPromises` can move on while the page's clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(DEVICE);
  sent = [];
  mounted = [];
  serverSeconds = SERVER_SECONDS;
  profile = { success: 1, data: ME };
  // The defaults describe a smooth run: a verified user, an order 77 waiting for payment, a charge
  // with a credential. Only reading an order is refused by default, so an editing test sets
  // `detailAnswer` before it opens the page.
  submitAnswer = { success: 1, data: { oid: 77, order_status: 'ORDER_WAIT_PAY', task_price: 5.67 } };
  modifyAnswer = { success: 1, data: '保存成功' };
  detailAnswer = { success: 0, errormsg: '没有这个需求' };
  holdDetail = null;
  holdSubmit = null;
  chargeAnswer = (channel) => ({
    success: 1,
    data: {
      charge_id: 'ch_9',
      oid: 77,
      channel,
      amount: 5.67,
      charge_essentials: { channel, credential: channel === 'alipay' ? { alipay: { orderInfo: 'charge_id=ch_9&sign=sig9' } } : { wx: WX } },
    },
  });
  serve();
});
// The pages go first, while the fakes they use are still installed. Held uploads are then released
// so no handler stays waiting, and the picker and payment overrides are undone before the fakes
// beneath them are restored. `undo` and `fakes` are set by `openPage`, so a test that never opens
// the page has nothing valid to clean up here.
afterEach(() => {
  for (const w of mounted) w.unmount();
  for (const release of heldUploads.splice(0)) release();
  vi.useRealTimers();
  undo();
  fakes.restore();
  server.resetHandlers();
});

/**
 * One submit is a chain of requests, each sent only after the previous answer, so a single flush
 * isn't enough and six rounds are run. Advancing by 0 ms fires only timers already due: the clock
 * stays at 10:00 and a 2000 ms popup stays open.
 */
async function settle() {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
  }
}

/**
 * Opens the page as a logged-in, verified user with a place already chosen; entries in `storage`
 * override these, and an empty `Authorization` logs the user out. An `oid` in the query opens the
 * page for editing. The fakes must be in place before mounting, and load comes before show, as in
 * a real page's life.
 */
async function openPage(query: Record<string, string> = {}, storage: Record<string, unknown> = {}) {
  fakes = installFakes({
    storage: { Authorization: 'tok-1', UserInfo: ME, selectlocation: PLACE, ...storage },
    stack: [pagePaths.index, pagePaths.publish + (query.oid ? `?oid=${query.oid}` : '')],
  });
  picker = fakeImagePicker();
  payment = fakePayment();
  // Laid over the fakes installed above, replacing just the picker and the payment; `undo` takes
  // this layer off again.
  undo = installPlatform({ imagePicker: picker, payment });
  page = createTestPage();
  const w = mount(publish, { global: { provide: page.provide } }) as VueWrapper;
  mounted.push(w);
  page.load(query);
  page.show();
  await settle();
  return w;
}

const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text();

/**
 * `pay` is the row in the payment picker, not the value sent: 0 is WeChat with `pay_type` 1, and 1
 * is Alipay with `pay_type` 2. Null leaves the payment row untouched. The answer is queued before
 * the tap because the picker takes it when it opens.
 */
async function fill(w: VueWrapper, { title = '帮我取个快递', price = '5.67', pay = 1 as number | null } = {}) {
  await w.find('[data-test="title-input"]').setValue(title);
  await w.find('[data-test="reward"]').setValue(price);
  if (pay !== null) {
    fakes.ui.pickerAnswers.push([pay]);
    await w.find('[data-test="pay-row"]').trigger('click');
    await settle();
  }
}

/**
 * Returns with the upload answered, unless the name starts with "slow"; then the picture stays
 * masked until the test's clean-up.
 */
async function addPicture(w: VueWrapper, name: string) {
  await w.find('[data-test="add"]').trigger('click');
  picker.choose([name]);
  await settle();
}

async function submit(w: VueWrapper) {
  await w.find('[data-test="submit"]').trigger('click');
  await settle();
}

describe('creating a need and paying for it', () => {
  it('fills every field, sends the payload, pays by Alipay and is replaced by the result page', async () => {
    const w = await openPage();
    expect((w.find('[data-test="title-input"]').element as HTMLTextAreaElement).value).toBe('');
    expect(w.find('[data-test="nav"]').text()).toBe('发布需求');
    expect(text(w, 'submit')).toBe('发布');
    expect(text(w, 'place')).toBe('人民广场');
    expect(text(w, 'pay-type')).toBe('请选择');
    // Opening a new need asks only for the start-up data. The profile is not fetched until a
    // submit gets past the checks on the form.
    expect(paths()).toEqual(['api/index/init_page']);

    // A third decimal is cut off, not rounded: 5.678 becomes 5.67, where rounding would give 5.68.
    await fill(w, { price: '5.678' });
    expect((w.find('[data-test="reward"]').element as HTMLInputElement).value).toBe('5.67');
    expect(fakes.ui.pickers[0].columns).toEqual([[{ text: '微信', value: 1 }, { text: '支付宝', value: 2 }]]);
    expect(text(w, 'pay-type')).toBe('支付宝');

    EventBus.emit('selectTag', { tag_id: 0, tag_name: '跑腿', read_count: 0 });
    await settle();
    expect(text(w, 'chosen-tag')).toBe('#跑腿');
    expect(w.find('[data-test="add-tag"]').exists()).toBe(false);

    await addPicture(w, 'parcel');
    expect(w.findAll('[data-test="mask"]')).toHaveLength(0);

    // The end time: the picker starts 15 minutes from the device clock; its answer becomes the label.
    await w.find('[data-test="end-switch"]').trigger('click');
    expect(text(w, 'end-time')).toBe('2026-03-07 10:15');
    // Picker answers are positions in the columns, not values: year 0 is 2026, month 2 is March,
    // day 6 is the 7th, then hour 18 and minute 30, which gives 2026-03-07 18:30. Months and days
    // are thus one less than the number shown.
    fakes.ui.pickerAnswers.push([0, 2, 6, 18, 30]);
    await w.find('[data-test="end-time"]').trigger('click');
    await settle();
    // The second picker opened, as the first was the payment one. It opens on the label's own
    // time: positions 10 and 15 stand for 10:15.
    expect(fakes.ui.pickers[1].selected).toEqual([0, 2, 6, 10, 15]);
    expect(fakes.ui.pickers[1].columns.map((c) => c.length)).toEqual([100, 12, 31, 24, 60]);
    expect(text(w, 'end-time')).toBe('2026-03-07 18:30');

    await submit(w);
    // The order matters: the picture is uploaded when chosen, the profile is read before the order
    // is made, and the charge needs the `oid` from the submit answer.
    expect(paths()).toEqual([
      'api/index/init_page',
      'api/feedback/upload_photo',
      'api/customer/get_info',
      'api/order/submit',
      'api/order/create_pingpppay',
    ]);
    // `start_time` comes from the server's clock, 09:58, although the device says 10:00;
    // `end_time` is the picked one. `task_price` is sent as a number here, whereas an edit sends
    // it as text.
    expect(bodyOf('api/order/submit')).toEqual({
      title: '帮我取个快递',
      tags: ['跑腿'],
      address: PLACE,
      task_price: 5.67,
      start_time: '2026-03-07 09:58',
      end_time: '2026-03-07 18:30',
      format_images: [expect.objectContaining({ path: '/uploads/parcel.png', status: 1 })],
      images: ['/uploads/parcel.png'],
      pay_type: 2,
      submit_key: expect.stringMatching(/^[\w-]{24}$/),
    });
    expect(bodyOf('api/order/create_pingpppay')).toEqual({ oid: 77, channel: 'alipay' });
    expect(payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'charge_id=ch_9&sign=sig9' }]);
    // The button is back while the payment is under way.
    expect(w.find('[data-test="submit"]').exists()).toBe(true);
    expect(fakes.navigator.calls).toEqual([]);

    // Even a cancelled Alipay payment leads to the result page, because the order exists by then.
    // It is a redirect, so going back doesn't return to a form that has already been submitted.
    payment.settle({ errMsg: 'requestPayment:fail cancel' });
    await settle();
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: pagePaths.publishSuccess + '?oid=77' }]);
  });

  it('WeChat Pay: the credential under its keys, no waiting on the outcome, the result page once the page shows again', async () => {
    const w = await openPage();
    await fill(w, { pay: 0 });
    expect(text(w, 'pay-type')).toBe('微信');
    await submit(w);
    // With the end switch never turned on, the end time sent equals the start time, 09:58 by the
    // server's clock.
    expect(bodyOf('api/order/submit')).toMatchObject({ pay_type: 1, end_time: '2026-03-07 09:58' });
    expect(bodyOf('api/order/create_pingpppay')).toEqual({ oid: 77, channel: 'wx' });
    expect(payment.calls).toEqual([
      { provider: 'wxpay', orderInfo: { appid: WX.appId, partnerid: 'm', prepayid: 'ch_9', noncestr: 'n9', timestamp: WX.timeStamp, package: 'Sign=WXPay', sign: 'sig9' } },
    ]);
    payment.settle('paid');
    await settle();
    expect(fakes.navigator.calls).toEqual([]);

    // Back from the payment channel.
    page.hide();
    // Shown twice in a row: the pending result page must be opened by the first showing and not a
    // second time.
    page.show();
    page.show();
    await settle();
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: pagePaths.publishSuccess + '?oid=77' }]);
  });

  it('a WeChat payment that cannot start leaves the page as it was; the next showing opens the result page', async () => {
    const w = await openPage();
    await fill(w, { pay: 0 });
    // Queued in advance, so the payment fails as soon as it is asked for. The payment was still
    // attempted, and that is what makes the next showing open the result page; a charge refused
    // earlier, with no payment call, doesn't.
    payment.outcomes.push({ errMsg: 'requestPayment:fail' });
    await submit(w);
    expect(fakes.navigator.calls).toEqual([]);
    expect((w.find('[data-test="title-input"]').element as HTMLTextAreaElement).value).toBe('帮我取个快递');
    page.hide();
    page.show();
    await settle();
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: pagePaths.publishSuccess + '?oid=77' }]);
  });

  it('a charge without a credential says why and stays; the order exists', async () => {
    chargeAnswer = () => ({ success: 0, errormsg: '该需求已关闭，无法支付' });
    const w = await openPage();
    await fill(w);
    await submit(w);
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '该需求已关闭，无法支付', icon: 'none', duration: 1500 });
    expect(payment.calls).toEqual([]);
    expect(fakes.navigator.calls).toEqual([]);
  });

  it.each([
    ['refused', () => ({ success: 0, errormsg: '支付通道繁忙' }) as Envelope, '支付通道繁忙'],
    ['unanswered', null, '网络开小差了'],
  ])('a charge %s after the order was made: the next tap pays that order and makes no second one', async (_how, answer, text) => {
    const w = await openPage();
    // Kept before it is replaced, so the second tap can get a good answer again.
    const good = chargeAnswer;
    // The two ways to fail differ: one is an answer with `success: 0`, whose text is shown, the
    // other a broken connection, for which the page shows its own network message.
    if (answer) chargeAnswer = answer;
    else server.use(http.post(api('api/order/create_pingpppay'), () => HttpResponse.error()));
    await fill(w);
    await submit(w);
    expect(fakes.ui.toasts.at(-1)?.title).toBe(text);
    expect(payment.calls).toEqual([]);
    expect(w.find('[data-test="submit"]').exists()).toBe(true);

    chargeAnswer = good;
    // Removes the failing handler together with the regular ones, so `serve` has to follow. The
    // answer variables and the log in `sent` are kept.
    server.resetHandlers();
    serve();
    await submit(w);
    expect(paths().filter((p) => p === 'api/order/submit')).toHaveLength(1);
    expect(bodyOf('api/order/create_pingpppay')).toEqual({ oid: 77, channel: 'alipay' });
    expect(payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'charge_id=ch_9&sign=sig9' }]);
  });

  it.each<[string, (w: VueWrapper) => Promise<void>]>([
    ['the title', (w) => w.find('[data-test="title-input"]').setValue('帮我取两个快递')],
    ['the reward', (w) => w.find('[data-test="reward"]').setValue('8')],
    ['the tag', async () => EventBus.emit('selectTag', { tag_id: 3, tag_name: '跑腿', read_count: 0 })],
    ['a picture', (w) => addPicture(w, 'parcel')],
    ['the place', async () => {
      // The place has no field to type in: the page takes it from storage when it is shown, so the
      // change is made between hiding and showing.
      page.hide();
      fakes.storage.setSync('selectlocation', { ...PLACE, name: '静安寺' });
      page.show();
    }],
    ['the end time', (w) => w.find('[data-test="end-switch"]').trigger('click')],
    ['the payment method', async (w) => {
      fakes.ui.pickerAnswers.push([0]);
      await w.find('[data-test="pay-row"]').trigger('click');
    }],
  ])('a charge refused, then %s changed: 发布 makes a new order of the form as it reads now', async (_what, edit) => {
    const w = await openPage();
    const good = chargeAnswer;
    chargeAnswer = () => ({ success: 0, errormsg: '支付通道繁忙' });
    await fill(w);
    await submit(w);
    chargeAnswer = good;
    // A different `oid` from the first order, so the charge request reveals which of the two
    // orders is being paid.
    submitAnswer = { success: 1, data: { oid: 78, order_status: 'ORDER_WAIT_PAY', task_price: 8 } };
    await edit(w);
    await settle();
    expect(fakes.navigator.calls).toEqual([]);
    await submit(w);
    const submits = sent.filter((s) => s.path === 'api/order/submit').map((s) => s.body as { submit_key: string; title: string });
    expect(submits).toHaveLength(2);
    // A new key marks a new order. Sending the old one would present the changed form as a repeat
    // of the first submit.
    expect(submits[1].submit_key).not.toBe(submits[0].submit_key);
    expect(bodyOf('api/order/create_pingpppay')).toMatchObject({ oid: 78 });
    // Tapped again unchanged: the second order is paid again, no third is made.
    await submit(w);
    expect(paths().filter((p) => p === 'api/order/submit')).toHaveLength(2);
    expect(bodyOf('api/order/create_pingpppay')).toMatchObject({ oid: 78 });
  });

  it('a WeChat charge refused: back from the place picker the form is there to edit, not the result page', async () => {
    const w = await openPage();
    chargeAnswer = () => ({ success: 0, errormsg: '支付通道繁忙' });
    await fill(w, { pay: 0 });
    await submit(w);
    expect(payment.calls).toEqual([]);
    page.hide();
    page.show();
    await settle();
    expect(fakes.navigator.calls).toEqual([]);
  });

  it.each([
    ['left', () => page.unload()],
    ['covered by another page', () => page.cover(true)],
  ])('a page %s before the submit answer acts on it in no way: no charge, no cashier, no result page', async (_how, leave) => {
    // Assigned inside the promise's executor, which runs at once, so it is set before it is used;
    // the `!` tells the compiler so.
    let release!: () => void;
    holdSubmit = new Promise<void>((resolve) => (release = resolve));
    const w = await openPage();
    await fill(w);
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    expect(paths()).toContain('api/order/submit');
    // The answer arrives only after the page is gone or covered. The order has then been made, but
    // the page must not start a charge or navigate on top of whatever the user sees now.
    leave();
    release();
    await settle();
    expect(paths()).not.toContain('api/order/create_pingpppay');
    expect(payment.calls).toEqual([]);
    expect(fakes.navigator.calls).toEqual([]);
  });

  it('logged out (a link or a reload): the login is offered first, not real-name verification', async () => {
    const w = await openPage({}, { Authorization: '', UserInfo: '' });
    await fill(w);
    await submit(w);
    expect(fakes.ui.modals.map((m) => m.content)).toEqual(['请先登录']);
    // Neither the profile nor the order is requested: the login check comes before both.
    expect(paths()).toEqual(['api/index/init_page']);
  });

  it('a refused submit shows the server text, keeps the form, and the button works again; a tap while it is out sends nothing', async () => {
    submitAnswer = { success: 0, errormsg: '图片地址无效，请重新上传' };
    const w = await openPage();
    await fill(w, { title: '第一行\n第二行' });
    await w.find('[data-test="submit"]').trigger('click');
    // Checked without `settle`, while the submit is still on its way: the normal button is
    // replaced at once by the disabled busy one.
    expect(w.find('[data-test="submit"]').exists()).toBe(false);
    expect(w.find('[data-test="submit-busy"]').attributes('disabled')).toBeDefined();
    await settle();
    // Line breaks are taken out of the title only in the payload; the text field keeps both lines,
    // as checked below.
    expect(bodyOf('api/order/submit')).toMatchObject({ title: '第一行第二行' });
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '图片地址无效，请重新上传', icon: 'none', duration: 1500 });
    expect((w.find('[data-test="title-input"]').element as HTMLTextAreaElement).value).toBe('第一行\n第二行');
    expect((w.find('[data-test="reward"]').element as HTMLInputElement).value).toBe('5.67');
    await submit(w);
    expect(paths().filter((p) => p === 'api/order/submit')).toHaveLength(2);
  });

  it('a submit left unanswered goes again with the same key; a changed form, or the next need, gets a new one', async () => {
    const w = await openPage();
    await fill(w);
    const keys = () => sent.filter((s) => s.path === 'api/order/submit').map((s) => (s.body as { submit_key: string }).submit_key);
    server.use(
      http.post(api('api/order/submit'), async ({ request }) => {
        // This handler takes the place of the logging one, so it records the submit itself;
        // without that, `keys()` would miss the unanswered attempts.
        sent.push({ path: 'api/order/submit', body: await request.json() });
        return HttpResponse.error();
      }),
    );
    await submit(w);
    // The page shown again (the app back from the background) moves only the start time.
    page.hide();
    page.show();
    await settle();
    await submit(w);
    await w.find('[data-test="title-input"]').setValue('帮我取两个快递');
    await submit(w);
    server.resetHandlers();
    serve();
    await submit(w);
    // Four attempts: two of the same form share a key, the new title gets another, and the last,
    // with nothing changed since, reuses it. Keeping the key over a lost answer lets a repeat be
    // told from a second order.
    const [first, again, changed, answered] = keys();
    expect(again).toBe(first);
    expect(changed).not.toBe(first);
    expect(answered).toBe(changed);
    expect(paths().filter((p) => p === 'api/order/create_pingpppay')).toHaveLength(1);
  });
});

describe('checks on the device', () => {
  it('a validation message shows in the centred popup for 2000 ms and nothing is sent', async () => {
    const w = await openPage();
    await w.find('[data-test="reward"]').setValue('5');
    await submit(w);
    expect(text(w, 'popup')).toBe('请输入标题');
    // The popup opened with the clock standing still, so 1999 ms later it must still be there and
    // one more millisecond closes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.find('[data-test="popup"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('[data-test="popup"]').exists()).toBe(false);
    expect(paths()).toEqual(['api/index/init_page']);
  });

  it('a title typed past 50 is cut while it is typed; the counter never stays above 50', async () => {
    const w = await openPage();
    await w.find('[data-test="title-input"]').setValue('字'.repeat(51));
    expect((w.find('[data-test="title-input"]').element as HTMLTextAreaElement).value).toBe('字'.repeat(50));
    expect(text(w, 'count')).toBe('50/50');
    expect(w.find('[data-test="count"]').classes()).not.toContain('count--warn');
  });

  it('an image still uploading blocks with the toast before the profile is asked for', async () => {
    // Stored as not verified, so a submit that got past the upload check would ask for the
    // profile; its absence from the log proves the order of the two checks.
    const w = await openPage({}, { UserInfo: { ...ME, is_identified: 0 } });
    await fill(w);
    await w.find('[data-test="add"]').trigger('click');
    // The upload has not answered yet: the entry is masked.
    picker.choose(['slow']);
    await settle();
    expect(w.findAll('[data-test="mask"]')).toHaveLength(1);
    await w.find('[data-test="submit"]').trigger('click');
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '图片上传中请稍后...', icon: 'none', duration: 2000 });
    expect(fakes.ui.modals).toEqual([]);
    expect(paths()).not.toContain('api/customer/get_info');
  });

  it('without real-name verification the dialog opens; a verification made meanwhile counts from the next attempt', async () => {
    const w = await openPage({}, { UserInfo: { ...ME, is_identified: 0 } });
    await fill(w, { price: '0.09' });
    await submit(w);
    expect(paths()).toContain('api/customer/get_info');
    expect(fakes.ui.modals).toEqual([{ title: '提示', content: '发布需求请先进行实名认证！', showCancel: true, cancelText: '取消', confirmText: '确定' }]);
    // Read from the instance's raw `exposed` object, which doesn't unwrap refs; hence `.value`
    // here, while the reactive `publish_content` is read without it.
    expect(w.vm.$.exposed!.serivceModal.value).toBe(true);
    fakes.ui.answerModal(true);
    await settle();
    expect(fakes.navigator.opened).toEqual([pagePaths.RealNameSystem]);
    expect(w.vm.$.exposed!.serivceModal.value).toBe(false);
    // The first attempt fetched a verified profile and stored it, yet still opened the dialog,
    // since it judged by the record it started with. The second attempt starts from the stored one
    // and goes on to the reward, where 0.09 is below the 0.1 minimum.
    expect(fakes.storage.getSync('UserInfo')).toEqual(ME);

    // The profile stored by the first attempt is verified: now the reward is tested.
    await submit(w);
    expect(fakes.ui.modals).toHaveLength(1);
    expect(text(w, 'popup')).toBe('金额不能小于0.1');
    expect(paths()).not.toContain('api/order/submit');
  });
});

describe('what the page listens to', () => {
  it('acts only on its own image control; a picture being added keeps the chosen times when the page shows again', async () => {
    const w = await openPage();
    const vm = w.vm.$.exposed!;
    // Events on the bus reach every listener, so the page has to tell its own image control by
    // `uploaderId`; these carry another's id.
    EventBus.emit('imageListChange', { uploaderId: 'uploader-elsewhere', list: [{ id: 1, path: '/uploads/card.png', status: 1 }] });
    EventBus.emit('startChooseImage', { uploaderId: 'uploader-elsewhere', imageType: 'front_image' });
    await settle();
    expect(vm.publish_content.format_images).toEqual([]);
    expect(vm.isUpload.value).toBe(false);

    await w.find('[data-test="end-switch"]').trigger('click');
    fakes.ui.pickerAnswers.push([0, 2, 6, 20, 0]);
    await w.find('[data-test="end-time"]').trigger('click');
    await settle();
    await w.find('[data-test="add"]').trigger('click');
    expect(vm.isUpload.value).toBe(true);
    picker.choose([]);
    // Ten minutes more would make the start time 10:08. It stays 09:58 because `isUpload` was set
    // when the picker opened, which marks the next showing as a return from adding a picture.
    serverSeconds += 600;
    page.hide();
    page.show();
    await settle();
    expect(text(w, 'end-time')).toBe('2026-03-07 20:00');
    expect(vm.start_time.value).toBe('09:58');
  });

  it('the day column follows the year and month turned to: February 2027 has 28 days, and keeps them', async () => {
    const w = await openPage();
    await w.find('[data-test="end-switch"]').trigger('click');
    // No answer is queued, so the picker stays open and its columns can be examined before
    // `answerPicker` closes it.
    await w.find('[data-test="end-time"]').trigger('click');
    const shown = fakes.ui.pickers[0];
    const daysAt = (at: number[]) => shown.options!.columnsFor!(at)[2].length;
    // Positions again: March 2026 has 31 days, February 2027 has 28, February 2028 has 29 as a
    // leap year, and April 2026 has 30.
    expect([daysAt([0, 2, 6, 10, 15]), daysAt([1, 1, 6, 10, 15]), daysAt([2, 1, 6, 10, 15]), daysAt([0, 3, 6, 10, 15])]).toEqual([31, 28, 29, 30]);
    fakes.ui.answerPicker([1, 1, 27, 9, 0]);
    await settle();
    expect(text(w, 'end-time')).toBe('2027-02-28 09:00');

    await w.find('[data-test="end-time"]').trigger('click');
    expect(fakes.ui.pickers[1].selected).toEqual([1, 1, 27, 9, 0]);
    expect(fakes.ui.pickers[1].columns[2].at(-1)!.text).toBe('28日');
  });

  it('back from the place picker: the new place, and the default times again', async () => {
    const w = await openPage();
    const vm = w.vm.$.exposed!;
    await w.find('[data-test="end-switch"]').trigger('click');
    fakes.ui.pickerAnswers.push([0, 2, 6, 20, 0]);
    await w.find('[data-test="end-time"]').trigger('click');
    await settle();
    await w.find('[data-test="place"]').trigger('click');
    expect(fakes.navigator.opened).toEqual([pagePaths.location]);
    page.hide();
    fakes.storage.setSync('selectlocation', { ...PLACE, name: '静安寺', lng: '121.44' });
    vi.setSystemTime(new Date(2026, 2, 7, 10, 5));
    // Both clocks move by five minutes. The start time follows the server, 09:58:30 to 10:03, and
    // the default end time follows the device, 10:05 plus 15 minutes, replacing the 20:00 picked
    // before.
    serverSeconds += 300;
    page.show();
    await settle();
    expect(text(w, 'place')).toBe('静安寺');
    expect(vm.start_time.value).toBe('10:03');
    expect(text(w, 'end-time')).toBe('2026-03-07 10:20');
  });

  it('a tag chosen replaces the one there; deleting it brings the add chip back', async () => {
    const w = await openPage();
    EventBus.emit('selectTag', { tag_id: 2, tag_name: '宠物', read_count: 5 });
    EventBus.emit('selectTag', { tag_id: 0, tag_name: '遛狗', read_count: 0 });
    await settle();
    expect(w.findAll('[data-test="chosen-tag"]').map((t) => t.text())).toEqual(['#遛狗']);
    // A tag named with its own marks shows one "#".
    EventBus.emit('selectTag', { tag_id: 9, tag_name: '#遛狗#', read_count: 1 });
    await settle();
    expect(w.findAll('[data-test="chosen-tag"]').map((t) => t.text())).toEqual(['#遛狗']);
    // A chip of a page above (this page hidden) is not this page's.
    page.hide();
    // Deletions count only while the page is showing. A chosen tag is different: it arrives while
    // the search page is on top, so `selectTag` must be heard when hidden.
    EventBus.emit('deleteTag', 0);
    page.show();
    await settle();
    expect(w.findAll('[data-test="chosen-tag"]')).toHaveLength(1);
    await w.find('[data-test="tag-delete"]').trigger('click');
    expect(w.findAll('[data-test="chosen-tag"]')).toHaveLength(0);
    await w.find('[data-test="add-tag"]').trigger('click');
    expect(fakes.navigator.opened).toEqual([pagePaths.searchTags]);
    // Going to the tag search sets the same flag as adding a picture, so the chosen times survive
    // the way back.
    expect(w.vm.$.exposed!.isUpload.value).toBe(true);
  });

  it('stops listening when it goes', async () => {
    const w = await openPage();
    const counts = () => (['deleteTag', 'selectTag', 'imageListChange', 'startChooseImage'] as const).map((e) => EventBus.count(e));
    expect(counts()).toEqual([1, 1, 1, 1]);
    page.unload();
    w.unmount();
    // Already unmounted here, so the list is emptied to keep `afterEach` from unmounting the page
    // a second time.
    mounted.length = 0;
    expect(counts()).toEqual([0, 0, 0, 0]);
  });
});

describe('editing a need', () => {
  // Holds only the fields the page reads, hence the cast. The coordinates are numbers, unlike the
  // strings of a place from storage, and go back in the save as numbers.
  const order = {
    oid: 9,
    title: '遛狗一小时',
    tags: [{ tag_id: 4, tag_name: '宠物' }],
    images: ['/uploads/dog.png'],
    task_price: 20,
    start_time: '2026-03-06 08:00',
    end_time: '2026-03-08 18:00',
    address_json: { name: '静安寺', address: '南京西路1699号', city: '上海', lng: 121.44, lat: 31.22 },
  } as unknown as Order;

  it('loads the order, shows the reward as text without a payment row, and saves with the order id', async () => {
    detailAnswer = { success: 1, data: order };
    let release!: () => void;
    holdDetail = new Promise<void>((r) => (release = r));
    const w = await openPage({ oid: '9' });
    // Until the order has loaded, only the busy button is there, so the defaults can't be saved
    // over the order.
    expect(w.find('[data-test="submit-busy"]').exists()).toBe(true);
    release();
    await settle();
    expect(w.find('[data-test="nav"]').text()).toBe('编辑需求');
    expect(text(w, 'submit')).toBe('保存');
    expect((w.find('[data-test="title-input"]').element as HTMLTextAreaElement).value).toBe('遛狗一小时');
    expect(text(w, 'reward-text')).toBe('20');
    expect(w.find('[data-test="reward"]').exists()).toBe(false);
    expect(w.find('[data-test="pay-row"]').exists()).toBe(false);
    expect(text(w, 'chosen-tag')).toBe('#宠物');
    expect(text(w, 'place')).toBe('南京西路1699号');
    expect(w.findAll('[data-test="tile"]')).toHaveLength(1);
    expect(w.findAll('[data-test="mask"]')).toHaveLength(0);
    // The loaded end time wins over the default one of the showing.
    expect(text(w, 'end-time')).toBe('2026-03-08 18:00');

    // Back from the tag search: the order's place stays, the loaded end time too.
    await w.find('[data-test="tag-delete"]').trigger('click');
    page.hide();
    EventBus.emit('selectTag', { tag_id: 0, tag_name: '遛狗', read_count: 0 });
    page.show();
    await settle();
    // Storage still holds the other place, but the order's own one is kept on return.
    expect(text(w, 'place')).toBe('南京西路1699号');
    expect(text(w, 'end-time')).toBe('2026-03-08 18:00');

    await submit(w);
    // No `pay_type` or `submit_key`: an edit neither pays nor creates. The start time is the
    // server's present time, not the order's stored 2026-03-06 08:00, and `oid` is text because it
    // comes from the query. The place's name is replaced by its address in both fields.
    expect(bodyOf('api/order/modify')).toEqual({
      oid: '9',
      title: '遛狗一小时',
      tags: ['遛狗'],
      address: { name: '南京西路1699号', address: '南京西路1699号', city: '上海', lng: 121.44, lat: 31.22 },
      task_price: '20',
      start_time: '2026-03-07 09:58',
      end_time: '2026-03-08 18:00',
      format_images: [{ id: 0, status: 1, path: '/uploads/dog.png' }],
      images: ['/uploads/dog.png'],
    });
    expect(paths()).not.toContain('api/order/submit');
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'none', duration: 1500 });
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });

  it('a refused save shows the server text and stays', async () => {
    detailAnswer = { success: 1, data: order };
    modifyAnswer = { success: 0, errormsg: '已有人抢单，不能再编辑' };
    const w = await openPage({ oid: '9' });
    await submit(w);
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '已有人抢单，不能再编辑', icon: 'none', duration: 1500 });
    expect(fakes.navigator.calls).toEqual([]);
    expect(w.find('[data-test="submit"]').exists()).toBe(true);
  });

  it('an order that cannot be read: its text for 2000 ms, the form keeps its defaults', async () => {
    // No `detailAnswer` is set, so the default refusal applies. The place shown is then the one
    // from storage, as for a new need.
    const w = await openPage({ oid: '9' });
    expect(fakes.ui.toasts).toEqual([{ title: '没有这个需求', icon: 'none', duration: 2000 }]);
    expect((w.find('[data-test="title-input"]').element as HTMLTextAreaElement).value).toBe('');
    expect(text(w, 'place')).toBe('人民广场');
  });
});
