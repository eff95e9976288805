/*
 * Mounts the account security menu, the change-phone page and the password page against a faked
 * platform and a mock server, and checks what each sends, shows, stores and opens. A test first
 * registers replies with `answer`, then calls `mountPage`, acts on the page and waits with
 * `settle` for the traffic to end. Requests land in `sent` through a listener set up before each
 * test, while toasts, storage, calls and navigation are read from `fakes`. Delays run on a faked
 * clock, so a return to the previous page happens only once a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { installFakes, type Fakes } from '@/platform/testing';
import { api, openTestPage, settle, startupFixture, useApiServer } from '@/test/fixtures';
import accountSecurity from './accountSecurity.vue';
import changePhone from './changePhone/changePhone.vue';
import setPassword from './setPassword/setPassword.vue';
import { paths } from '@/links';

const server = useApiServer();

let fakes: Fakes;
let sent: Array<{ path: string; body: unknown; auth: string | null }>;
beforeEach(() => {
  // Only these four timer functions are faked. Promises and the other scheduling functions stay
  // real, so awaited requests can finish while countdowns and delayed returns stand still until a
  // test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  sent = [];
  // Requests are recorded as they start, whether or not a handler answers them, so an empty `sent`
  // means nothing went out. The body is read from a clone because a request body can be consumed
  // only once and the handler may still need it.
  server.events.on('request:start', async ({ request }) => {
    // The leading slash is dropped so that entries compare with the same strings `answer` takes:
    // "/api/customer/get_info" becomes "api/customer/get_info".
    const path = new URL(request.url).pathname.replace(/^\//, '');
    sent.push({ path, body: request.method === 'POST' ? await request.clone().json() : null, auth: request.headers.get('authorization') });
  });
});
// `fakes` is assigned in `mountPage`, so each test has to mount a page for `restore` to have
// something of its own to undo. The listeners must go too: `beforeEach` adds a new one per test,
// and leftovers would push every request into the current `sent` several times.
afterEach(() => {
  vi.useRealTimers();
  fakes.restore();
  server.resetHandlers();
  server.events.removeAllListeners();
});

/**
 * Replies to any HTTP method on the path, so a test need not know how the page asks. A refusal
 * also comes with status 200; it is `success: 0` in the body that marks it. Handlers added here
 * last until `resetHandlers` after the test.
 */
function answer(path: string, body: object) {
  server.use(http.all(api(path), () => HttpResponse.json(body)));
}

/**
 * The fakes go in before the page opens, so that its setup already finds the given storage and
 * page stack. The flush covers the promises pending at mounting; tests that depend on a server
 * reply wait with `settle` as well.
 */
async function mountPage(component: Parameters<typeof openTestPage>[0], storage: Record<string, unknown>) {
  fakes = installFakes({ storage, stack: [paths.set, paths.accountSecurity, paths.changePhone] });
  const { wrapper } = openTestPage(component);
  await flushPromises();
  return wrapper;
}

const init_page = startupFixture();
/**
 * Reads the live `value` property, since the attribute does not follow what is typed or set later.
 */
const value = (w: VueWrapper, sel: string) => (w.find(sel).element as HTMLInputElement).value;

describe('account security menu', () => {
  it('opens the change-phone and the password page', async () => {
    const w = await mountPage(accountSecurity, {});
    const rows = w.findAll('[data-test="menu-row"]');
    // The order is part of the check, because the clicks below address the rows by index.
    expect(rows.map((r) => r.text())).toEqual(['修改手机号', '修改登录密码']);
    await rows[0].trigger('click');
    await rows[1].trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.changePhone, paths.setPassword]);
  });
});

describe('change phone', () => {
  // No `Authorization` is stored, which is what makes the page logged out. `sent` is looked at
  // after `settle`, so a profile request that started late would be caught as well.
  it('logged out (from the login page): the number can be typed and no profile is fetched', async () => {
    const w = await mountPage(changePhone, { init_page });
    await settle();
    expect(sent).toEqual([]);
    expect(w.find('[data-test="current-mobile"]').attributes('readonly')).toBeUndefined();
    expect(w.find('[data-test="title"]').text()).toBe('原手机号码验证');
  });

  it('logged in: the number comes from the profile and cannot be edited', async () => {
    answer('api/customer/get_info', { success: 1, data: { cid: 7, mobile: '13800000001' } });
    const w = await mountPage(changePhone, { Authorization: 'tok-7', init_page });
    await settle();
    expect(value(w, '[data-test="current-mobile"]')).toBe('13800000001');
    // A boolean attribute that is present can read as an empty string, so the test asks whether it
    // is defined, not whether it is truthy.
    expect(w.find('[data-test="current-mobile"]').attributes('readonly')).toBeDefined();
  });

  // With a token but a refused profile, the message is put into the field's own value. The field
  // stays read-only, so the message can't be edited as if it were a number.
  it('logged in without a profile answer: the field says so and errormsg is shown', async () => {
    answer('api/customer/get_info', { success: 0, code: 4000, errormsg: '用户不存在' });
    const w = await mountPage(changePhone, { Authorization: 'tok-7', init_page });
    await settle();
    expect(fakes.ui.toasts).toEqual([{ title: '用户不存在', icon: 'none', duration: 1500 }]);
    expect(value(w, '[data-test="current-mobile"]')).toBe('未获取到手机号，请重新登录');
    expect(w.find('[data-test="current-mobile"]').attributes('readonly')).toBeDefined();
  });

  // Neither a token nor a start-up record is stored, so nothing fills the number in. The empty
  // `sent` shows that the check comes before the request.
  it('send with an empty number: "请填写手机号" and no request', async () => {
    const w = await mountPage(changePhone, {});
    await w.find('[data-test="send"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts).toEqual([{ title: '请填写手机号', icon: 'none', duration: 1500 }]);
    expect(sent).toEqual([]);
  });

  it('the hint dials the service number of the start-up record', async () => {
    const w = await mountPage(changePhone, { init_page });
    await w.find('[data-test="call-service"]').trigger('click');
    // The expected number comes from the start-up fixture stored as `init_page`.
    expect(fakes.phone.calls).toEqual(['4008008820']);
  });

  // All four replies are registered up front, and the one for `send_sms_code` serves both steps.
  // The order under test is: code to the old number, check of that code, code to the new number,
  // change, then a fresh profile.
  it('walks both steps: the new number can be sent a code at once, and the new token and number are kept', async () => {
    answer('api/index/send_sms_code', { success: 1, data: '发送成功' });
    answer('api/customer/check_original_mobile', { success: 1, data: '验证通过' });
    answer('api/customer/modify_mobile', { success: 1, data: { token: 'tok-new' } });
    answer('api/customer/get_info', { success: 1, data: { cid: 7, mobile: '13900000009' } });
    const w = await mountPage(changePhone, { init_page });
    // Logged out: a token arrives only with the change. A stored profile is patched when there is one.
    fakes.storage.setSync('UserInfo', { cid: 7, mobile: '13800000001', is_password: 1 });

    await w.find('[data-test="current-mobile"]').setValue('13800000001');
    await w.find('[data-test="send"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'none', duration: 2000 });
    expect(w.find('[data-test="send"]').text()).toBe('60s后重新获取');
    await w.find('[data-test="cur-sms-code"]').setValue('123456');
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    expect(sent.at(-1)).toMatchObject({ path: 'api/customer/check_original_mobile', body: { origin_mobile: '13800000001', sms_code: '123456' } });

    expect(w.find('[data-test="step-change"]').exists()).toBe(true);
    expect(w.find('[data-test="title"]').text()).toBe('新手机号码验证');
    // The button is looked up again after the step has changed. Its plain label matters: the first
    // step's 60 s countdown was started above and the test has not moved the clock, yet the new
    // number is not held back by it.
    const send = w.find('[data-test="send"]');
    expect(send.text()).toBe('获取验证码');
    await w.find('[data-test="change-mobile"]').setValue('13900000009');
    await send.trigger('click');
    await settle();
    expect(sent.at(-1)).toMatchObject({ path: 'api/index/send_sms_code', body: { mobile: '13900000009' } });

    await w.find('[data-test="sms-code"]').setValue('654321');
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    // Filtered by path because the profile request follows the change and is the last entry by
    // now. Comparing the whole list also proves the change was sent once, with `origin_mobile`
    // carried over from the first step.
    expect(sent.filter((s) => s.path === 'api/customer/modify_mobile').map((s) => s.body)).toEqual([
      { new_mobile: '13900000009', sms_code: '654321', origin_mobile: '13800000001' },
    ]);
    expect(fakes.storage.getSync('Authorization')).toBe('tok-new');
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '更换成功', icon: 'none', duration: 1500 });
    // The profile is asked for with the new token.
    expect(sent.at(-1)).toMatchObject({ path: 'api/customer/get_info', auth: 'tok-new' });
    // The profile reply has no `is_password`, yet the stored 1 survives: the new number is merged
    // into the stored record, which is not replaced by the reply.
    expect(fakes.storage.getSync('UserInfo')).toEqual({ cid: 7, mobile: '13900000009', is_password: 1 });

    // Pins the delay from both sides: nothing at 1499 ms, the return at 1500 ms, which is as long
    // as the toast stays.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fakes.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });

  // After a refusal the typed code must still be there, so that the user can correct it without
  // starting again.
  it('a refused code keeps the check step and what was typed', async () => {
    answer('api/customer/check_original_mobile', { success: 0, code: 1005, errormsg: '验证码错误' });
    const w = await mountPage(changePhone, {});
    await w.find('[data-test="current-mobile"]').setValue('13800000001');
    await w.find('[data-test="cur-sms-code"]').setValue('000000');
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 1500 }]);
    expect(w.find('[data-test="step-check"]').exists()).toBe(true);
    expect(value(w, '[data-test="cur-sms-code"]')).toBe('000000');
  });

  it('a refused change stores no token', async () => {
    answer('api/customer/check_original_mobile', { success: 1, data: 'ok' });
    answer('api/customer/modify_mobile', { success: 0, code: 4000, errormsg: '该手机号已注册' });
    // The stored token makes the page ask for the profile when it opens, so this reply is needed
    // although the test is about the change.
    answer('api/customer/get_info', { success: 1, data: { mobile: '13800000001' } });
    const w = await mountPage(changePhone, { Authorization: 'tok-old' });
    await settle();
    // Both steps share the `confirm` selector: the first click passes the check, the second sends
    // the change that is refused.
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    await w.find('[data-test="confirm"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '该手机号已注册', icon: 'none', duration: 1500 });
    expect(fakes.storage.getSync('Authorization')).toBe('tok-old');
    // 5000 ms is well past the 1500 ms delay of a successful change, so a return scheduled by
    // mistake would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.navigator.calls).toEqual([]);
  });
});

describe('password page', () => {
  // The stored `is_password` decides both the fields and the endpoint: 0 gives one field and
  // `set_password`, 1 gives two fields and `modify_password`. The empty string in the first row
  // stands for storage without a `UserInfo` key at all. `as const` keeps the rows as literal
  // tuples, so each column has its own type.
  it.each([
    // stored profile, fields shown, request of "完成"
    ['no profile', '', [], 'api/customer/modify_password', { old_password: '', new_password: '' }],
    ['no password yet', { cid: 7, is_password: 0 }, ['first-password'], 'api/customer/set_password', { password: 'p-first' }],
    ['a password', { cid: 7, is_password: 1 }, ['old-password', 'new-password'], 'api/customer/modify_password', { old_password: 'p-old', new_password: 'p-new' }],
  ] as const)('%s', async (_label, UserInfo, fields, path, body) => {
    answer(path, { success: 1, data: '修改成功' });
    const w = await mountPage(setPassword, UserInfo ? { UserInfo } : {});
    expect(w.findAll('input').map((i) => i.attributes('data-test'))).toEqual(fields);
    const typed: Record<string, string> = { 'first-password': 'p-first', 'old-password': 'p-old', 'new-password': 'p-new' };
    // The loop fills only the fields of the current row, and the texts in `typed` have to match
    // the expected bodies in the table.
    for (const f of fields) await w.find(`[data-test="${f}"]`).setValue(typed[f]);
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    // `auth` is left out of the comparison, but the surrounding array still demands exactly one
    // request.
    expect(sent).toEqual([expect.objectContaining({ path, body })]);
    expect(fakes.ui.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 1500 }]);
    // A first password turns the stored 0 into 1, so the next opening asks for the old password
    // too, as in the third row.
    if (path === 'api/customer/set_password') expect(fakes.storage.getSync('UserInfo')).toEqual({ cid: 7, is_password: 1 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });

  it('a refusal shows errormsg and stays', async () => {
    answer('api/customer/modify_password', { success: 0, code: 4000, errormsg: '原密码错误' });
    const w = await mountPage(setPassword, { UserInfo: { cid: 7, is_password: 1 } });
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts).toEqual([{ title: '原密码错误', icon: 'none', duration: 1500 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.navigator.calls).toEqual([]);
  });

  // The eyes come in the order of the fields, so index 1 belongs to the new password. Both fields
  // and both icons are checked, because one shared flag would flip them together.
  it('each eye toggles its own field', async () => {
    const w = await mountPage(setPassword, { UserInfo: { cid: 7, is_password: 1 } });
    const eyes = w.findAll('[data-test="eye"]');
    await eyes[1].trigger('click');
    expect(w.find('[data-test="old-password"]').attributes('type')).toBe('password');
    expect(w.find('[data-test="new-password"]').attributes('type')).toBe('text');
    expect(eyes[1].attributes('src')).toBe('/static/login/see_password_bg.png');
    expect(eyes[0].attributes('src')).toBe('/static/login/password_bg.png');
  });
});
