import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import type { Envelope, IdentityCard } from '@zavrel/contract';
import { installPlatform } from '@/platform';
import { installFakes, type Fakes } from '@/platform/testing';
import { fakeImagePicker, type FakeImagePicker } from '@/platform/testing/imagePicker';
import { EventBus } from '@/service';
import { api, openTestPage, settle as settleRounds, useApiServer } from '@/test/fixtures';
import RealNameSystem from './RealNameSystem.vue';
import { paths } from '@/links';

const server = useApiServer();

/* ---- a stand-in server ------------------------------------------------------------------ */

const ME = { cid: 9, nickname: '我', is_identified: 0 };
/**
 * Answer of get_info. It is read after a hold ends, so a change made while a request waits still
 * reaches that request.
 */
let profile: Envelope;
/** Answers of `get_info` wait while this is set. */
let holdProfile: Promise<void> | null;
/**
 * Answer of upload_identity_card; success 0 with an errormsg plays a refusal.
 */
let submitAnswer: Envelope;
/**
 * While true, an arriving photo upload is logged but not answered until the test calls its
 * resolver in heldUploads. The flag is read per request, so uploads answered earlier are
 * unaffected.
 */
let holdUploads: boolean;
const heldUploads: Array<() => void> = [];
/**
 * Requests in order of arrival, logged before any hold, so a waiting request already counts as
 * sent.
 */
let sent: Array<{ path: string; body: unknown }>;

/**
 * Called before each test, because resetHandlers in afterEach drops handlers added with use.
 */
function serve() {
  server.use(
    http.get(api('api/customer/get_info'), async () => {
      sent.push({ path: 'api/customer/get_info', body: null });
      if (holdProfile) await holdProfile;
      return HttpResponse.json(profile);
    }),
    http.post(api('api/customer/upload_identity_card'), async ({ request }) => {
      sent.push({ path: 'api/customer/upload_identity_card', body: await request.json() });
      return HttpResponse.json(submitAnswer);
    }),
    http.post(api('api/feedback/upload_photo'), async ({ request }) => {
      const file = (await request.formData()).get('file') as Blob;
      // What follows "picture " in the file's text names the photo, so picking "front" is answered
      // with /uploads/front.png and a test can tell which file was sent.
      const name = (await file.text()).replace('picture ', '');
      sent.push({ path: 'api/feedback/upload_photo', body: name });
      if (holdUploads) await new Promise<void>((resolve) => heldUploads.push(resolve));
      return HttpResponse.json({ success: 1, data: { img_src: `/uploads/${name}.png` } });
    }),
  );
}

/**
 * A record with both photos on file; a test overrides just the fields its state needs. In the
 * cases below check_status 0 is under review, -1 rejected and 1 passed.
 */
const card = (extra: Partial<IdentityCard>): IdentityCard => ({
  front_image: '/uploads/front-old.png',
  back_image: '/uploads/back-old.png',
  check_status: 0,
  fail_reason: '',
  name: '',
  ...extra,
});
/**
 * An empty array, not null, is how the profile says that no card was uploaded.
 */
const withCard = (identity_card: IdentityCard | []): Envelope => ({ success: 1, data: { ...ME, identity_card } });

/* ---- the page ----------------------------------------------------------------------------- */

let fakes: Fakes;
let picker: FakeImagePicker;
let undoPicker: () => void;

beforeEach(() => {
  // Only these two functions are faked. Promises still run for real, so requests can finish while
  // the page's delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  sent = [];
  profile = withCard([]);
  holdProfile = null;
  submitAnswer = { success: 1, data: '提交成功，请等待审核' };
  holdUploads = false;
  heldUploads.length = 0;
  serve();
});
afterEach(() => {
  vi.useRealTimers();
  // Relies on openPage having run in the test, since that is what assigns undoPicker and fakes.
  // The picker was installed last and is undone first.
  undoPicker();
  fakes.restore();
  server.resetHandlers();
});

/**
 * Lets requests and redraws finish. It must not move the faked clock, as the closing test below
 * counts on exactly 2000 ms.
 */
const settle = () => settleRounds(6);

/**
 * The default storage is a logged-in user; pass {} for a logged-out one. The settings page lies
 * below this one in the stack, so there is a page to go back to.
 */
async function openPage(storage: Record<string, unknown> = { Authorization: 'tok-9', UserInfo: ME }) {
  fakes = installFakes({ storage, stack: [paths.set, paths.RealNameSystem] });
  picker = fakeImagePicker();
  undoPicker = installPlatform({ imagePicker: picker });
  const { wrapper } = openTestPage(RealNameSystem);
  await settle();
  return wrapper;
}

const side = (w: VueWrapper, which: 'back' | 'front') => w.find(`[data-test="side-${which}"]`);
const photoOf = (w: VueWrapper, which: 'back' | 'front') =>
  side(w, which).findAll('[data-test="tile-img"]').map((i) => i.attributes('src'));

/**
 * With holdUploads set, this returns while the photo is still uploading and masked.
 */
async function pick(w: VueWrapper, which: 'back' | 'front', name: string) {
  await side(w, which).find('[data-test="add"]').trigger('click');
  picker.choose([name]);
  await settle();
}

/**
 * The button is told by which element exists, not by its text: confirm first, then reviewing,
 * otherwise null.
 */
function view(w: VueWrapper) {
  return {
    back: photoOf(w, 'back'),
    front: photoOf(w, 'front'),
    adds: w.findAll('[data-test="add"]').length,
    deletes: w.findAll('[data-test="delete"]').length,
    fail: w.find('[data-test="fail"]').exists() ? w.find('[data-test="fail"]').text() : null,
    passed: w.find('[data-test="passed"]').exists(),
    button: w.find('[data-test="confirm"]').exists() ? '确认' : w.find('[data-test="reviewing"]').exists() ? '正在审核' : null,
  };
}

describe('the four states as the server reports them', () => {
  const old = { back: ['/uploads/back-old.png'], front: ['/uploads/front-old.png'] };
  // Only the rejected record offers deletes, one per photo. It shows no add tile, because a side
  // that holds a photo has none until that photo is deleted.
  it.each([
    {
      state: 'nothing uploaded',
      identity_card: [] as IdentityCard | [],
      seen: { back: [], front: [], adds: 2, deletes: 0, fail: null, passed: false, button: '确认' },
    },
    {
      state: 'under review',
      identity_card: card({ check_status: 0 }),
      seen: { ...old, adds: 0, deletes: 0, fail: null, passed: false, button: '正在审核' },
    },
    {
      state: 'rejected',
      identity_card: card({ check_status: -1, fail_reason: '照片模糊' }),
      seen: { ...old, adds: 0, deletes: 2, fail: '审核失败：照片模糊 ，请点击图片重新上传', passed: false, button: '确认' },
    },
    {
      state: 'passed',
      identity_card: card({ check_status: 1, name: '沙箱用户9' }),
      seen: { ...old, adds: 0, deletes: 0, fail: null, passed: true, button: null },
    },
  ])('$state', async ({ identity_card, seen }) => {
    profile = withCard(identity_card);
    const w = await openPage();
    expect(view(w)).toEqual(seen);
    // Photos the server holds are never masked or sent again.
    expect(w.findAll('[data-test="mask"]')).toHaveLength(0);
    // Opening the page makes this single request, so showing stored photos uploads nothing.
    expect(sent.map((s) => s.path)).toEqual(['api/customer/get_info']);
    expect(w.find('[data-test="title"]').text()).toBe('实名认证');
    expect(w.find('[data-test="tip"]').text()).toBe('为了保证您的订单安全，请先实名认证');
    expect(w.find('[data-test="police"]').text()).toBe('* 身份信息与公安连接');
  });

  it('tapping "正在审核" does nothing', async () => {
    profile = withCard(card({ check_status: 0 }));
    const w = await openPage();
    await w.find('[data-test="reviewing"]').trigger('click');
    await settle();
    expect(sent.map((s) => s.path)).toEqual(['api/customer/get_info']);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('the record cannot be read: its errormsg for 2000 ms, and the page as if nothing was sent', async () => {
    profile = { success: 0, code: 4000, errormsg: '用户不存在' };
    const w = await openPage();
    expect(fakes.ui.toasts).toEqual([{ title: '用户不存在', icon: 'none', duration: 2000 }]);
    expect(view(w)).toMatchObject({ back: [], front: [], adds: 2, button: '确认' });
  });

  it('logged out: no record is asked for, and the login is offered', async () => {
    await openPage({});
    expect(sent).toEqual([]);
    expect(fakes.ui.modals).toEqual([expect.objectContaining({ title: '提示', content: '请先登录' })]);
  });
});

describe('confirming', () => {
  it('with only the portrait side: "需要正反面都上传", nothing sent', async () => {
    const w = await openPage();
    await pick(w, 'front', 'front');
    expect(photoOf(w, 'front')).toEqual(['picked://front']);
    // The portrait's own upload is in the log by now; clearing it leaves only what the tap sends.
    sent.length = 0;
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '需要正反面都上传', icon: 'none', duration: 2000 });
    expect(sent).toEqual([]);
  });

  it('while a photo is still uploading: "图片上传中请稍后...", nothing sent', async () => {
    const w = await openPage();
    await pick(w, 'back', 'back');
    // Set after the back photo has finished, so exactly one upload hangs and one mask shows.
    holdUploads = true;
    await pick(w, 'front', 'front');
    expect(w.findAll('[data-test="mask"]')).toHaveLength(1);
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '图片上传中请稍后...', icon: 'none', duration: 2000 });
    expect(sent.filter((s) => s.path === 'api/customer/upload_identity_card')).toEqual([]);
    // Answers the hanging upload, so no request is left open when the test ends.
    heldUploads.forEach((release) => release());
    await settle();
  });

  it('after a rejection: new photos replace the old, their addresses are sent, the stored profile is refreshed as the page closes', async () => {
    profile = withCard(card({ check_status: -1, fail_reason: '照片模糊' }));
    const w = await openPage();
    const ids = new Set<string>();
    // Collects the ids under which the upload controls announce their changes; the set folds
    // repeated announcements into one entry per control.
    const off = EventBus.on('imageListChange', (p) => ids.add(p.uploaderId));

    await side(w, 'back').find('[data-test="delete"]').trigger('click');
    await side(w, 'front').find('[data-test="delete"]').trigger('click');
    expect(view(w)).toMatchObject({ back: [], front: [], adds: 2 });
    await pick(w, 'back', 'back-new');
    await pick(w, 'front', 'front-new');
    expect(w.findAll('[data-test="mask"]')).toHaveLength(0);
    // Each control speaks under an id of its own.
    expect(ids.size).toBe(2);
    off();

    submitAnswer = { success: 1, data: '提交成功，请等待审核' };
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    expect(sent.filter((s) => s.path === 'api/customer/upload_identity_card').map((s) => s.body)).toEqual([
      { back_image: '/uploads/back-new.png', front_image: '/uploads/front-new.png' },
    ]);
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '上传成功', icon: 'none', duration: 2000 });

    // A second tap while the page closes sends nothing more.
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    expect(sent.filter((s) => s.path === 'api/customer/upload_identity_card')).toHaveLength(1);

    // The refreshed record is asked for as the page closes, and kept when it arrives.
    profile = { success: 1, data: { ...ME, is_identified: 1, identity_card: card({ check_status: 1 }) } };
    // The "!" is needed because TypeScript cannot see that the promise executor below runs at once
    // and assigns this before it is called.
    let answerProfile!: () => void;
    holdProfile = new Promise<void>((resolve) => (answerProfile = resolve));
    sent.length = 0;
    // The page closes 2000 ms after the success: at 1999 ms nothing has happened, and one more
    // millisecond triggers both the step back and the profile request.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toEqual([]);
    expect(fakes.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
    expect(sent.map((s) => s.path)).toEqual(['api/customer/get_info']);
    // The page goes away while its profile request is still held. Storage keeps the old record
    // until the answer comes, and the answer must be stored even though the page is gone.
    w.unmount();
    expect(fakes.storage.getSync('UserInfo')).toEqual(ME);
    answerProfile();
    await settle();
    expect(fakes.storage.getSync('UserInfo')).toMatchObject({ cid: 9, is_identified: 1 });
  });

  it('refused: the server\'s errormsg for 1500 ms; photos and page stay for another try', async () => {
    const w = await openPage();
    await pick(w, 'back', 'b');
    await pick(w, 'front', 'f');
    submitAnswer = { success: 0, code: 4000, errormsg: '身份证照片无效，请重新上传' };
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '身份证照片无效，请重新上传', icon: 'none', duration: 1500 });
    // Longer than the 2000 ms closing delay, so a close wrongly scheduled after a refusal would
    // show up here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fakes.navigator.calls).toEqual([]);
    expect(view(w)).toMatchObject({ back: ['picked://b'], front: ['picked://f'], button: '确认' });

    // The guard that swallows a second tap after a success must not stay set after a refusal, so
    // this retry has to send a second request.
    submitAnswer = { success: 1, data: '实名认证已通过' };
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    expect(sent.filter((s) => s.path === 'api/customer/upload_identity_card')).toHaveLength(2);
  });

  it('left by hand before it closes itself: the profile is still refreshed, and nothing else is closed', async () => {
    const w = await openPage();
    await pick(w, 'back', 'b');
    await pick(w, 'front', 'f');
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    // Set before the unmount, because leaving the page is what triggers the request.
    profile = { success: 1, data: { ...ME, is_identified: 1 } };
    sent.length = 0;
    w.unmount();
    await settle();
    expect(sent.map((s) => s.path)).toEqual(['api/customer/get_info']);
    expect(fakes.storage.getSync('UserInfo')).toMatchObject({ is_identified: 1 });
    // Runs past the 2000 ms delay. Had the pending close survived the unmount, it would call
    // navigateBack and close the page the user had returned to.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fakes.navigator.calls).toEqual([]);
  });
});
