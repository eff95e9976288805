/*
 * Mounts the phone login page against a mocked API and a faked platform, and drives it through its
 * inputs and buttons. `open` fills the storage and installs the fakes before mounting, because the
 * page reads both as soon as it is shown. A test then registers what the server says with
 * `answer`, types and clicks, and calls `settle` so that requests finish before it looks at the
 * bubble, the storage or `sent`. Timeouts run on a faked clock that the tests move by hand, which
 * lets them pin delays to the millisecond. The recorders and the token flag are reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import type { Customer } from '@zavrel/contract';
import { installPlatform } from '@/platform';
import { installFakes, type Fakes } from '@/platform/testing';
import { fakeOAuth, type FakeOAuth } from '@/platform/testing/oauth';
import { appState, get, installChatPlugin, type ChatPlugin } from '@/service';
import { api, customerFixture, openTestPage, settle, useApiServer } from '@/test/fixtures';
import phoneLogin from './phoneLogin.vue';
import { paths } from '@/links';

const server = useApiServer();

/** Bodies of the requests that reached the server, by path. */
let sent: Array<{ path: string; body: Record<string, unknown> }>;
/**
 * Set by `open`, or by the test itself where another page has to be on the stack.
 */
let fakes: Fakes;
let oauth: FakeOAuth;
/**
 * User ids handed to the chat SDK, in call order. They are strings there, so cid 7 shows up as
 * '7'.
 */
let chatLogins: string[];
const LOGIN_PAGE = paths.phoneLogin;

beforeEach(() => {
  // Only timeouts and intervals are faked. Promises and the other schedulers stay real, so mocked
  // requests can still complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  sent = [];
  chatLogins = [];
  appState.isTokenInvalid = false;
  // Sees a request before its handler answers it, so failed logins are recorded too. The body is
  // read from a clone because a body can be consumed only once and the handler needs it as well.
  // An entry is pushed only after that read, hence the `settle` before `sent` is inspected.
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    const body = request.method === 'POST' ? ((await request.clone().json()) as Record<string, unknown>) : {};
    sent.push({ path: url.pathname.replace(/^\//, ''), body });
  });
  // Calls `done` at once, so the chat login finishes within the call. The cast is needed because
  // just two members of the plugin are given.
  installChatPlugin({
    loginTIM: (p: { userId: string }, done: (r: unknown) => void) => {
      chatLogins.push(p.userId);
      done({});
    },
    listenNewMessage: () => {},
  } as unknown as ChatPlugin);
});
// Undoes what outlives a test: the faked clock, the platform, extra handlers and module state. The
// listeners must go because `beforeEach` adds a new one each time; a leftover would record each
// request twice in the next test.
afterEach(() => {
  vi.useRealTimers();
  // Optional because a test that fails before installing its fakes leaves nothing to restore on
  // the first run.
  fakes?.restore();
  server.resetHandlers();
  server.events.removeAllListeners();
  installChatPlugin(null);
  appState.isTokenInvalid = false;
});

/**
 * Sets the answer for `path`, whatever the method. A function as `body` receives the posted
 * params, so one handler can answer the first login and the binding differently. Handlers added
 * later are tried first, so calling this again for the same path replaces the earlier answer until
 * `resetHandlers`.
 */
function answer(path: string, body: object | ((params: Record<string, unknown>) => object)) {
  const handler = async ({ request }: { request: Request }) => {
    const params = request.method === 'POST' ? ((await request.json()) as Record<string, unknown>) : {};
    return HttpResponse.json(typeof body === 'function' ? body(params) : body);
  };
  server.use(http.all(api(path), handler));
}

/** A new customer without a password, as a login answers it. */
function customer(extra: Partial<Customer> = {}): Customer {
  // `extra` is spread last and wins over the values here. Overriding `cid` alone leaves `tim_sig`
  // at 'sig-7'.
  return customerFixture({
    cid: 7,
    nickname: '小周',
    sex: 1,
    signature: '',
    current_level_id: 1,
    focus_count: 0,
    fans_count: 0,
    collect_count: 0,
    balance_money: 0,
    is_identified: 0,
    is_password: 0,
    mobile: '13800000001',
    tim_sig: 'sig-7',
    ...extra,
  });
}

/**
 * The storage has to be filled before the page mounts, since its show hook reads `is_released`
 * from it. The stack has the login page above the home page, as after an ordinary navigation.
 */
async function open(storage: Record<string, unknown> = {}) {
  fakes = installFakes({ storage, stack: [paths.index, LOGIN_PAGE] });
  oauth = fakeOAuth();
  installPlatform({ oauth });
  const { wrapper: w, page } = openTestPage(phoneLogin);
  await flushPromises();
  return { w, page };
}

/**
 * Null means that no bubble is rendered, which a test can tell apart from a bubble with empty
 * text.
 */
const bubble = (w: VueWrapper) => {
  const b = w.find('[data-test="bubble"]');
  return b.exists() ? b.text() : null;
};

/**
 * Fills only the fields that are given; an empty string still counts as given. The input must be
 * on the page, so a test switches to password login before it types a password.
 */
async function type(w: VueWrapper, fields: { mobile?: string; sms_code?: string; password?: string }) {
  if (fields.mobile !== undefined) await w.find('[data-test="mobile"]').setValue(fields.mobile);
  if (fields.sms_code !== undefined) await w.find('[data-test="sms-code"]').setValue(fields.sms_code);
  if (fields.password !== undefined) await w.find('[data-test="password"]').setValue(fields.password);
}

describe('login by phone', () => {
  // Both bubbles together prove the order of the checks. With 10 digits the length fails although
  // the box is unticked too; with 11 digits the length passes and the missing tick is named.
  it('shows the first failing check and sends nothing', async () => {
    const { w } = await open();
    await type(w, { mobile: '1380000000', sms_code: '123456' });
    await w.find('[data-test="submit"]').trigger('click');
    expect(bubble(w)).toBe('手机号格式错误');
    await type(w, { mobile: '13800000001' });
    await w.find('[data-test="submit"]').trigger('click');
    expect(bubble(w)).toBe('请勾选同意授权');
    await settle();
    expect(sent).toEqual([]);
    // The bubble goes after 2000 ms, and what was typed stays.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bubble(w)).toBeNull();
    expect((w.find('[data-test="mobile"]').element as HTMLInputElement).value).toBe('13800000001');
  });

  // One row for each branch of `phoneLoginOutcome`: a newly registered customer goes on to choose
  // a password, a returning one goes home.
  it.each([
    [true, paths.setPassWord],
    [false, paths.index],
  ])('a login with is_register %s stores the session, logs into chat and goes on to %s 2000 ms later', async (is_register, next) => {
    answer('api/login/', { success: 1, data: { token: 'tok-7', user_info: customer({ is_register }) } });
    const { w } = await open();
    await type(w, { mobile: '13800000001', sms_code: '123456' });
    await w.find('[data-test="agree-box"]').setValue(true);
    await w.find('[data-test="submit"]').trigger('click');
    await settle();

    // Comparing the whole list shows that there was exactly one request and that the unused form
    // fields, such as the empty password, were not sent along.
    expect(sent).toEqual([{ path: 'api/login/', body: { access_type: 'sms_code', mobile: '13800000001', sms_code: '123456' } }]);
    expect(fakes.storage.getSync('Authorization')).toBe('tok-7');
    expect(fakes.storage.getSync('UserInfo')).toMatchObject({ cid: 7 });
    expect(fakes.storage.getSync('sig')).toBe('sig-7');
    expect(chatLogins).toEqual(['7']);
    expect(bubble(w)).toBe('登录成功');

    // Nothing may happen at 1999 ms and the redirect must come at 2000 ms. This works because
    // `settle` does not move the faked clock.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fakes.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: next }]);
  });

  it('a double tap on 登录 sends one login; after a login without answer the next tap logs in', async () => {
    // Every login replaces the session before it, as the server does.
    let issued = 0;
    // Switches the server from a network failure to real answers within one test. A failed request
    // reaches `sendLogin` as a rejection, which it turns into null.
    let reachable = false;
    server.use(
      http.all(api('api/login/'), () =>
        reachable ? HttpResponse.json({ success: 1, data: { token: `tok-${++issued}`, user_info: customer() } }) : HttpResponse.error(),
      ),
    );
    const { w } = await open();
    await w.find('[data-test="to-password"]').trigger('click');
    await type(w, { mobile: '13800000001', password: 'secret1' });
    await w.find('[data-test="agree-box"]').setValue(true);

    // Without an answer `login` returns before any outcome is worked out, so the toast is the only
    // message. The guard has to be released here too, or the taps below would be ignored.
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(['网络开小差了']);

    reachable = true;
    // There is no `settle` between the two taps, so the second one arrives while the first login
    // is still in flight and the guard drops it.
    await w.find('[data-test="submit"]').trigger('click');
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    // The two requests are the failed one and one from the double tap. A second login getting
    // through would raise `issued` to 2 and make 'tok-2' the valid token.
    expect(sent.filter((r) => r.path === 'api/login/')).toHaveLength(2);
    expect(issued).toBe(1);
    expect(fakes.storage.getSync('Authorization')).toBe('tok-1');
    expect(bubble(w)).toBe('登录成功');
  });

  // Code 1021 has a text of its own on the page, so the bubble differs from the `errormsg` that
  // was sent. It also stays for 2000 ms instead of the 1450 ms of other refusals.
  it('password login of a number without a password shows the 1021 bubble and stores nothing', async () => {
    answer('api/login/', { success: 0, code: 1021, errormsg: '未设置密码' });
    const { w } = await open();
    await w.find('[data-test="to-password"]').trigger('click');
    await type(w, { mobile: '13800000001', password: 'secret-1' });
    await w.find('[data-test="agree-box"]').setValue(true);
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    expect(sent[0].body).toEqual({ access_type: 'password', mobile: '13800000001', password: 'secret-1' });
    expect(bubble(w)).toBe('* 未设置密码，请选择其他登录方式');
    // The fake storage gives an empty string for a key that is not set.
    expect(fakes.storage.getSync('Authorization')).toBe('');
    await vi.advanceTimersByTimeAsync(1999);
    expect(bubble(w)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(bubble(w)).toBeNull();
  });

  // Codes other than 1021 fall through to the last return of `phoneLoginOutcome`, which passes the
  // server's text on unchanged with the shorter time.
  it('any other refusal shows its errormsg for 1450 ms', async () => {
    answer('api/login/', { success: 0, code: 4000, errormsg: '验证码已过期' });
    const { w } = await open();
    await type(w, { mobile: '13800000001', sms_code: '000000' });
    await w.find('[data-test="agree-box"]').setValue(true);
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    expect(bubble(w)).toBe('验证码已过期');
    await vi.advanceTimersByTimeAsync(1449);
    expect(bubble(w)).toBe('验证码已过期');
    await vi.advanceTimersByTimeAsync(1);
    expect(bubble(w)).toBeNull();
  });

  // Switching removes the code input from the page, but the typed value lives on in the
  // composable's ref and fills the input when it is rendered again.
  it('switching between code and password keeps what was typed', async () => {
    const { w } = await open();
    await type(w, { mobile: '13800000001', sms_code: '654321' });
    await w.find('[data-test="to-password"]').trigger('click');
    expect(w.find('[data-test="sms-code"]').exists()).toBe(false);
    await type(w, { password: 'pw' });
    await w.find('[data-test="to-code"]').trigger('click');
    expect((w.find('[data-test="sms-code"]').element as HTMLInputElement).value).toBe('654321');
    expect((w.find('[data-test="mobile"]').element as HTMLInputElement).value).toBe('13800000001');
  });
});

describe('send button', () => {
  // The empty number in the request body is intended: `sendCode` passes on whatever is in the
  // field and leaves the judgement to the server.
  it('counts down from 60 after a send, ignores taps meanwhile and works again at 0', async () => {
    answer('api/index/send_sms_code', { success: 1, data: '发送成功' });
    const { w } = await open();
    // Looks the button up again on each use, so the text and attributes read are the current ones.
    const send = () => w.find('[data-test="send"]');
    // The page does not test the number itself.
    await send().trigger('click');
    await settle();
    expect(sent).toEqual([{ path: 'api/index/send_sms_code', body: { mobile: '' } }]);
    expect(bubble(w)).toBe('验证码已发送');
    expect(send().text()).toBe('倒计时60s');
    expect(send().attributes('disabled')).toBeDefined();

    await vi.advanceTimersByTimeAsync(1000);
    expect(send().text()).toBe('倒计时59s');
    await send().trigger('click');
    await settle();
    expect(sent).toHaveLength(1);

    // With the 1000 ms above this makes 60000 ms, the moment the countdown reaches 0.
    await vi.advanceTimersByTimeAsync(59000);
    expect(send().text()).toBe('获取验证码');
    expect(send().attributes('disabled')).toBeUndefined();
    await send().trigger('click');
    await settle();
    expect(sent).toHaveLength(2);
    expect(send().text()).toBe('倒计时60s');
  });

  // The countdown depends on the answer and not on the tap, so after a refusal the customer can
  // try again at once.
  it('a refused send shows errormsg and starts no countdown', async () => {
    answer('api/index/send_sms_code', { success: 0, code: 4000, errormsg: '请60秒后再试' });
    const { w } = await open();
    await w.find('[data-test="send"]').trigger('click');
    await settle();
    expect(bubble(w)).toBe('请60秒后再试');
    expect(w.find('[data-test="send"]').text()).toBe('获取验证码');
  });
});

describe('WeChat and Weibo', () => {
  // The stored value goes through `Number` and must equal 1. A missing key, 0 and an empty string
  // (which converts to 0) all keep the buttons hidden.
  it.each([
    [{}, false],
    [{ is_released: 0 }, false],
    [{ is_released: '' }, false],
    [{ is_released: 1 }, true],
  ])('stored %o: buttons shown %s', async (storage, shown) => {
    const { w } = await open(storage);
    expect(w.find('[data-test="third-party"]').exists()).toBe(shown);
  });

  // The tick is checked before the provider is called, so no authorisation starts. No `settle` is
  // needed because the bubble is set before the first await in `oauthLogin`.
  it.each(['weixin', 'weibo'])('%s refuses without the tick', async (button) => {
    const { w } = await open({ is_released: 1 });
    await w.find(`[data-test="${button}"]`).trigger('click');
    expect(bubble(w)).toBe('请勾选同意授权');
    expect(oauth.calls).toEqual([]);
  });

  it('a cancelled WeChat authorisation shows the failure as JSON in a dialog', async () => {
    const { w } = await open({ is_released: 1 });
    // Queued outcomes decide how the next `authorize` call ends, so they must be pushed before the
    // click. A `failure` makes the call reject.
    oauth.outcomes.push({ failure: { errMsg: 'authorize:fail cancel' } });
    await w.find('[data-test="agree-box"]').setValue(true);
    await w.find('[data-test="weixin"]').trigger('click');
    await settle();
    expect(fakes.ui.loading).toBeNull();
    expect(fakes.ui.modals).toEqual([{ title: '登陆失败！', content: '{"errMsg":"authorize:fail cancel"}', showCancel: false }]);
    expect(sent).toEqual([]);
  });

  // The handler tells the two logins apart by `mobile`: without one it answers 1010, which asks
  // for binding, and with one it accepts the account.
  it('an unknown WeChat account is bound: title, button and checks change, and wx_data goes along', async () => {
    answer('api/login/', (p) =>
      p.mobile
        ? { success: 1, data: { token: 'tok-8', user_info: customer({ cid: 8, is_register: true }) } }
        : { success: 0, code: 1010, errormsg: '请绑定手机号' },
    );
    const { w } = await open({ is_released: 1 });
    await w.find('[data-test="agree-box"]').setValue(true);
    await w.find('[data-test="weixin"]').trigger('click');
    // The indicator stays up while the authorisation runs.
    expect(fakes.ui.loading).toBe('');
    // Ends the pending authorisation. No outcome was queued before the click, which is what kept
    // it open long enough to see the indicator.
    oauth.settle({ result: { openid: 'wx-open-1', code: 'c1' } });
    await settle();
    expect(fakes.ui.loading).toBeNull();
    expect(sent[0].body).toEqual({ access_type: 'weixin', wx_data: { openid: 'wx-open-1', code: 'c1' } });

    expect(w.find('[data-test="title"]').text()).toBe('绑定手机号');
    expect(w.find('[data-test="submit"]').text()).toBe('下一步');
    // `checkLogin` skips the tick while binding, so hiding this row cannot block the submit.
    expect(w.find('[data-test="agreement"]').exists()).toBe(false);
    expect(w.find('[data-test="third-party"]').exists()).toBe(false);

    await type(w, { mobile: '13800000008', sms_code: '111111' });
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    // The authorisation result from the first step is kept and sent again with the number and the
    // code. The access type stays 'weixin' although the request now comes from the phone form.
    expect(sent[1].body).toEqual({ access_type: 'weixin', wx_data: { openid: 'wx-open-1', code: 'c1' }, mobile: '13800000008', sms_code: '111111' });
    // A binding that registered the account leads to the first password, as any phone login does.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: paths.setPassWord }]);
  });

  // One answer has two effects here: the bubble and the switch to binding. The 'x' as `errormsg`
  // shows that the page uses its own text.
  it('a wrong code on WeChat login (1005) shows its bubble and switches to binding', async () => {
    answer('api/login/', { success: 0, code: 1005, errormsg: 'x' });
    const { w } = await open({ is_released: 1 });
    oauth.outcomes.push({ result: { code: 'c2' } });
    await w.find('[data-test="agree-box"]').setValue(true);
    await w.find('[data-test="weixin"]').trigger('click');
    await settle();
    expect(bubble(w)).toBe('验证码错误');
    expect(w.find('[data-test="title"]').text()).toBe('绑定手机号');
  });

  // `is_register` is true on purpose. `oauthLoginOutcome` ignores it and goes home, whereas the
  // same flag after a binding leads to the password page.
  it('a known WeChat account goes home 2000 ms after "登录成功"', async () => {
    answer('api/login/', { success: 1, data: { token: 'tok-9', user_info: customer({ cid: 9, is_register: true }) } });
    const { w } = await open({ is_released: 1 });
    oauth.outcomes.push({ result: { code: 'c3' } });
    await w.find('[data-test="agree-box"]').setValue(true);
    await w.find('[data-test="weixin"]').trigger('click');
    await settle();
    expect(bubble(w)).toBe('登录成功');
    expect(fakes.storage.getSync('Authorization')).toBe('tok-9');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: paths.index }]);
  });

  it('Weibo: "请稍等" instead of the indicator, its own texts, and sina_data', async () => {
    const { w } = await open({ is_released: 1 });
    await w.find('[data-test="agree-box"]').setValue(true);

    // A failed authorisation posts nothing, so the next attempt is the one found in `sent[0]`.
    oauth.outcomes.push({ failure: { errMsg: 'authorize:fail cancel' } });
    await w.find('[data-test="weibo"]').trigger('click');
    expect(fakes.ui.loading).toBeNull();
    await settle();
    expect(bubble(w)).toBe('fail：{"errMsg":"authorize:fail cancel"}');

    answer('api/login/', { success: 0, code: 1001, errormsg: 'x' });
    oauth.outcomes.push({ result: { uid: 'sina-1' } });
    await w.find('[data-test="weibo"]').trigger('click');
    expect(bubble(w)).toBe('请稍等');
    await settle();
    expect(sent[0].body).toEqual({ access_type: 'sina', sina_data: { uid: 'sina-1' } });
    expect(bubble(w)).toBe('授权码错误重新尝试');

    // Replaces the 1001 answer for the same path. 1020 leads to binding just as 1010 does for
    // WeChat.
    answer('api/login/', { success: 0, code: 1020, errormsg: 'x' });
    oauth.outcomes.push({ result: { uid: 'sina-1' } });
    await w.find('[data-test="weibo"]').trigger('click');
    await settle();
    await type(w, { mobile: '13800000002', sms_code: '222222' });
    await w.find('[data-test="submit"]').trigger('click');
    await settle();
    // Index 2 follows the refused login and the one that asked for binding. The binding request is
    // answered with 1020 as well, so only its body is checked and no login follows.
    expect(sent[2].body).toEqual({ access_type: 'sina', sina_data: { uid: 'sina-1' }, mobile: '13800000002', sms_code: '222222' });
  });
});

describe('login on another device (1004)', () => {
  it('opens one login page for many 1004 answers, whose notice clears the flag; the next 1004 opens it again', async () => {
    // Does not use `open`, because the customer has to be on the home page with an old session
    // when the 1004 answers arrive.
    fakes = installFakes({ storage: { Authorization: 'old', UserInfo: customer() }, stack: [paths.index] });
    server.use(http.all(api('api/index/init_page'), () => HttpResponse.json({ success: 0, code: 1004, errormsg: '已在其他设备登录' })));
    // Sent together, so all three are answered 1004 before any notice is confirmed. The empty
    // catch keeps a rejection from failing the run as unhandled.
    get('api/index/init_page').catch(() => {});
    get('api/index/init_page').catch(() => {});
    get('api/index/init_page').catch(() => {});
    await settle();
    expect(fakes.navigator.opened).toEqual([LOGIN_PAGE]);
    expect(fakes.storage.getSync('Authorization')).toBe('');

    // The login page that opened shows the notice when shown, and takes down a loading
    // indicator that the page below put up for the request the 1004 ended.
    fakes.ui.showLoading('加载中');
    oauth = fakeOAuth();
    installPlatform({ oauth });
    // The fake navigator only records the address, so the test mounts the login page itself.
    // Mounting also shows it, which opens the notice.
    const { page } = openTestPage(phoneLogin);
    expect(fakes.ui.modals).toEqual([
      { title: '提示', content: '您的账号已在其他设备登录。如非本人操作，请及时修改密码', showCancel: false, confirmText: '确定' },
    ]);
    expect(fakes.ui.loading).toBeNull();
    // Shown again while the notice is up: no second notice; a 1004 meanwhile opens nothing.
    page.hide();
    // The token flag is still set at this point; `invalidModal` is what stops the show hook from
    // opening a second notice.
    page.show();
    get('api/index/init_page').catch(() => {});
    await settle();
    expect(fakes.ui.modals).toHaveLength(1);
    expect(fakes.navigator.opened).toEqual([LOGIN_PAGE]);

    // Confirming the notice clears both flags. Until then a further 1004 is swallowed, and
    // afterwards the next one may open the page again.
    fakes.ui.answerModal(true);
    await settle();
    expect(appState.isTokenInvalid).toBe(false);
    get('api/index/init_page').catch(() => {});
    await settle();
    expect(fakes.navigator.opened).toEqual([LOGIN_PAGE, LOGIN_PAGE]);
  });

  // `beforeEach` leaves the token flag false, and the show hook opens the notice only when it is
  // true.
  it('shows no notice when the page is opened for any other reason', async () => {
    await open();
    expect(fakes.ui.modals).toEqual([]);
  });
});
