/*
 * Checks the page where a customer sets a first password, using a mocked API, a faked platform and
 * a faked clock. Each test mounts the page with a stored profile that has no password yet, acts on
 * it, and looks at the posted bodies, the toast, the profile and the navigation. Where a request
 * matters, `answer` has to be called before the submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { installFakes, type Fakes } from '@/platform/testing';
import { api, openTestPage, settle, useApiServer } from '@/test/fixtures';
import setPassWord from './setPassWord.vue';
import { paths } from '@/links';

const server = useApiServer();

let fakes: Fakes;
/**
 * Filled by the handler in `answer`, so an empty list means that no password was posted.
 */
let bodies: unknown[];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  bodies = [];
});
afterEach(() => {
  vi.useRealTimers();
  fakes.restore();
  server.resetHandlers();
});

function answer(body: object) {
  server.use(
    http.post(api('api/customer/set_password'), async ({ request }) => {
      bodies.push(await request.json());
      return HttpResponse.json(body);
    }),
  );
}

/**
 * The profile starts with `is_password` 0, so a later 1 can only come from the page.
 */
function open() {
  fakes = installFakes({ storage: { Authorization: 'tok', UserInfo: { cid: 7, is_password: 0, mobile: '13800000001' } } });
  return openTestPage(setPassWord).wrapper;
}

describe('first password', () => {
  // A success is prepared although no request is expected; one sent by mistake would then show up
  // in `bodies`.
  it('"完成" with an empty field sends nothing', async () => {
    answer({ success: 1, data: '设置成功' });
    const w = open();
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    expect(bodies).toEqual([]);
  });

  it('sets the password, marks the stored profile and opens the home page on top 1500 ms later', async () => {
    answer({ success: 1, data: '设置成功' });
    const w = open();
    await w.find('[data-test="password"]').setValue('my-secret-1');
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    expect(bodies).toEqual([{ password: 'my-secret-1' }]);
    expect(fakes.ui.toasts).toEqual([{ title: '设置成功', icon: 'none', duration: 1500 }]);
    // Compared as a whole to show that only `is_password` changed and the other fields survived.
    expect(fakes.storage.getSync('UserInfo')).toEqual({ cid: 7, is_password: 1, mobile: '13800000001' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(fakes.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The home page is pushed with `navigateTo`, whereas the login page leaves with `redirectTo`.
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateTo', url: paths.index }]);
  });

  it('a refusal shows errormsg and keeps the field and the profile', async () => {
    answer({ success: 0, code: 4000, errormsg: '密码至少6位' });
    const w = open();
    await w.find('[data-test="password"]').setValue('123');
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts).toEqual([{ title: '密码至少6位', icon: 'none', duration: 1500 }]);
    expect((w.find('[data-test="password"]').element as HTMLInputElement).value).toBe('123');
    expect(fakes.storage.getSync('UserInfo')).toMatchObject({ is_password: 0 });
    // Well past the 1500 ms after which a success would navigate, so a refusal clearly schedules
    // nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.navigator.calls).toEqual([]);
  });

  it('the eye shows and hides the password; "跳过" pushes the home page', async () => {
    const w = open();
    const field = () => w.find('[data-test="password"]').attributes('type');
    expect(field()).toBe('password');
    await w.find('[data-test="eye"]').trigger('click');
    expect(field()).toBe('text');
    expect(w.find('[data-test="eye"]').attributes('src')).toBe('/static/login/see_password_bg.png');
    // Skipping needs no request and no delay, so the call is there without moving the clock.
    await w.find('[data-test="right-skip"]').trigger('click');
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateTo', url: paths.index }]);
  });
});
