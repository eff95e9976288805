/*
 * Drives the profile settings, signature and crop pages against mocked HTTP answers and a fake
 * platform. `record` plays the server's copy of the customer: a successful modify answer writes
 * the change into it, so a later load reads back what was saved. `saved` collects the posted
 * changes in order for the assertions. Handlers and stored values have to be in place before a
 * page is mounted, since the settings page starts loading and uploading as soon as it shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Customer } from '@zavrel/contract';
import { http, HttpResponse } from 'msw';
import { installPlatform } from '@/platform';
import { LocalStore } from '@/service';
import { installFakes, type Fakes } from '@/platform/testing';
import { fakeImagePicker, type FakeImagePicker } from '@/platform/testing/imagePicker';
import { api, customerFixture, openTestPage, settle, useApiServer } from '@/test/fixtures';
import { paths } from '@/links';
import setUserInfo from './setUserInfo.vue';
import editSignature from '../editSignature/editSignature.vue';
import cropImage from '../cropImage/cropImage.vue';

const server = useApiServer();
let fakes: Fakes;
let picker: FakeImagePicker;
let saved: unknown[];
let record: Customer;
const me = customerFixture({ cid: 7, nickname: '小明', sex: 1, signature: '你好', headimgurl: '' });

beforeEach(() => {
  // Faking just these two leaves dates, intervals and microtasks real, while the signature test
  // can still step over its 1500 ms delay.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  saved = [];
  // A fresh copy for each test. Changes replace `record` with a new object, so `me` keeps sex 1
  // and its first signature.
  record = { ...me };
  // `record` is read when a request arrives, not when the handler is registered; a reload after a
  // save therefore sees the changed value.
  server.use(http.get(api('api/customer/get_info'), () => HttpResponse.json({ success: 1, data: record })));
});
afterEach(() => {
  vi.useRealTimers();
  fakes.restore();
  server.resetHandlers();
});

/**
 * Register this before the action that saves. `body` is the answer to every modify request of the
 * test, and its `success` also decides whether the mocked record changes.
 */
function modifyAnswers(body: object) {
  server.use(
    http.post(api('api/customer/modify_info'), async ({ request }) => {
      const change = (await request.json()) as { field: keyof Customer; content: unknown };
      saved.push(change);
      // A refused change is still listed in `saved` but leaves the record alone. An accepted {
      // field: 'sex', content: 2 } turns sex 1 into 2.
      if ((body as { success: number }).success === 1) record = { ...record, [change.field]: change.content };
      return HttpResponse.json(body);
    }),
  );
}

/**
 * `before` runs once the fakes exist and before the page mounts, which is the one moment to
 * prepare something like `fakes.canvas`. Entries in `storage` are spread last, so they override
 * the default token or user.
 */
async function open(
  component: Parameters<typeof openTestPage>[0],
  storage: Record<string, unknown> = {},
  query: Record<string, string> = {},
  before: () => void = () => {},
) {
  fakes = installFakes({ storage: { Authorization: 'tok', UserInfo: me, ...storage }, stack: [paths.index, paths.setUserInfo] });
  picker = fakeImagePicker();
  installPlatform({ imagePicker: picker });
  before();
  const { wrapper } = openTestPage(component, query);
  await settle();
  return wrapper;
}
const toasts = () => fakes.ui.toasts.map((t) => t.title);

describe('profile settings', () => {
  it('choosing "女" shows it at once and saves sex 2', async () => {
    modifyAnswers({ success: 1, data: '修改成功' });
    const w = await open(setUserInfo);
    expect(w.find('[data-test="gender"]').text()).toBe('男');
    // Queued before the click, because the picker takes its answer from here. Index 1 is the
    // second entry, "女", which `sexOfChoice` turns into 2.
    fakes.ui.pickerAnswers.push([1]);
    await w.find('[data-test="row-gender"]').trigger('click');
    // Lets the picker's promise resolve. The label must already have changed here, as
    // `chooseGender` patches the record before it calls `save`; the later `settle` is for the
    // request and the reload.
    await flushPromises();
    expect(w.find('[data-test="gender"]').text()).toBe('女');
    await settle();
    expect(saved).toEqual([{ field: 'sex', content: 2 }]);
    expect(toasts()).toEqual(['正在修改,请勿进行其他操作', '修改成功']);
  });

  it('an empty nickname sends nothing when the field loses focus', async () => {
    modifyAnswers({ success: 1, data: '修改成功' });
    const w = await open(setUserInfo);
    // Two spaces trim to an empty text, so `nicknameBlur` stops before `save`. The success handler
    // is registered all the same, so a wrongly sent request would show up in `saved`.
    await w.find('[data-test="nickname"]').setValue('  ');
    await w.find('[data-test="nickname"]').trigger('blur');
    await settle();
    expect(saved).toEqual([]);
  });

  // The last column tells whether `uploadImg` still holds the picture's path at the end. In the
  // first row the save answer goes unused, because the failed upload throws before `save` is
  // reached.
  it.each([
    ['the upload fails: the picture waits for the next showing', 'fail-upload', { success: 1 }, '上传失败，请稍后重试', true],
    ['the save fails: the picture is dropped all the same', 'ok', { success: 0, errormsg: 'x' }, '修改失败，请稍后重试', false],
    ['both work: the new avatar shows', 'ok', { success: 1, data: '修改成功' }, '修改成功', false],
  ])('%s', async (_name, uploadResult, saveAnswer, lastToast, kept) => {
    modifyAnswers(saveAnswer);
    server.use(
      http.post(api('api/feedback/upload_photo'), () =>
        uploadResult === 'ok' ? HttpResponse.json({ success: 1, data: { img_src: '/uploads/a.png' } }) : HttpResponse.error(),
      ),
    );
    // The stored path must be known before the page's storage is filled, so a first set of fakes
    // exists just to adopt the file. The same picker is installed again below, otherwise `fileOf`
    // could not find the blob behind that path.
    fakes = installFakes();
    picker = fakeImagePicker();
    const made = picker.adopt(new Blob(['png']), 'avatar.png');
    fakes.restore();
    fakes = installFakes({ storage: { Authorization: 'tok', UserInfo: me, uploadImg: made.path }, stack: [paths.index, paths.setUserInfo] });
    installPlatform({ imagePicker: picker });
    const { wrapper } = openTestPage(setUserInfo);
    await settle(8);
    expect(toasts().at(-1)).toBe(lastToast);
    expect(LocalStore.get('uploadImg')).toBe(kept ? made.path : '');
    expect(fakes.ui.loading).toBeNull();
    // One entry also shows that a refused save is not sent a second time.
    if (uploadResult === 'ok') expect(saved).toEqual([{ field: 'headimgurl', content: '/uploads/a.png' }]);
    if (lastToast === '修改成功') expect(wrapper.find('img[data-test="avatar"]').attributes('src')).toBe('/uploads/a.png');
  });
});

describe('signature', () => {
  it('a 60-character paste ends as its first 50, the counter says 50/50, and the save goes back after 1500 ms', async () => {
    modifyAnswers({ success: 1, data: '修改成功' });
    const w = await open(editSignature);
    expect(w.find('[data-test="signature-count"]').text()).toBe('2/50');
    // Ten characters six times make 60, so the expected text is the first five repeats.
    const text = '一二三四五六七八九十'.repeat(6);
    await w.find('[data-test="signature-input"]').setValue(text);
    // Reads the element itself, so shortening the state while the field still shows 60 characters
    // would fail.
    expect((w.find('[data-test="signature-input"]').element as HTMLTextAreaElement).value).toBe(text.slice(0, 50));
    expect(w.find('[data-test="signature-count"]').text()).toBe('50/50');
    await w.find('[data-test="save"]').trigger('click');
    await settle();
    expect(saved).toEqual([{ field: 'signature', content: text.slice(0, 50) }]);
    // Taken after the save has settled and before the clock moves, so the difference of one entry
    // is due to the delayed step back.
    const depth = fakes.navigator.stack.length;
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakes.navigator.stack.length).toBe(depth - 1);
  });
});

describe('crop page', () => {
  // A key into `fakes.canvas.sizes`. A picture without a size there counts as unreadable, which
  // the first row below relies on.
  const PICK = 'picked://wide.png';
  // The test DOM lays nothing out: the control gets the size of a 480 x 700 area (the test window's column).
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(480);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  });
  afterEach(() => vi.restoreAllMocks());
  it.each([
    ['a picture that cannot be read', false, false, '图片无法读取，请重新选择'],
    ['a canvas that cannot be exported', true, true, '图片导出失败，请重试'],
  ])('%s: indicator closed, a toast, uploadImg unchanged', async (_name, readable, failExport, text) => {
    // 'earlier' marks the value from before the visit; finding it unchanged proves that a failed
    // crop stores nothing.
    const w = await open(cropImage, { uploadImg: 'earlier' }, { imgSrc: PICK }, () => {
      if (readable) fakes.canvas.sizes[PICK] = { width: 1200, height: 600 };
      fakes.canvas.failExport = failExport;
    });
    await w.find('[data-test="crop-confirm"]').trigger('click');
    await settle();
    expect(toasts()).toContain(text);
    expect(fakes.ui.loading).toBeNull();
    expect(LocalStore.get('uploadImg')).toBe('earlier');
  });

  it('confirm draws a frame-sized PNG on yellow, stores it under uploadImg and goes back', async () => {
    // Set up by hand instead of through `open`, because the stack needs the settings page beneath
    // the crop page for the step back to land on.
    fakes = installFakes({ storage: { Authorization: 'tok' }, stack: [paths.setUserInfo, paths.cropImage] });
    fakes.canvas.sizes[PICK] = { width: 1200, height: 600 };
    picker = fakeImagePicker();
    installPlatform({ imagePicker: picker });
    const { wrapper } = openTestPage(cropImage, { imgSrc: PICK });
    await settle();
    await wrapper.find('[data-test="crop-confirm"]').trigger('click');
    await settle();
    const [png] = fakes.canvas.pngs;
    expect(png).toMatchObject({ fill: 'yellow', picture: PICK, x: 0, y: 0 });
    expect(png.width).toBe(png.height);
    // The frame is square and the picture twice as wide as high, so it cannot fill the height at
    // frame width: 480 wide would be 240 high. The yellow fill covers the rest.
    expect(png.h).toBeLessThan(png.height);
    const stored = LocalStore.get('uploadImg');
    // The stored value must be a path that the picker can turn back into a file, since that is how
    // the settings page picks up the waiting upload.
    expect(picker.fileOf(stored)).not.toBeNull();
    // Routes on the stack carry no leading slash, hence the `slice(1)`.
    expect(fakes.navigator.stack.map((e) => e.route)).toEqual([paths.setUserInfo.slice(1)]);
  });
});
