/*
 * Mounts the profile tab on a faked platform and a mocked HTTP server, then checks what it draws,
 * stores, dials and opens. A typical test picks the profile answer, calls `open` to seed storage
 * and mount, and then reads the screen with `head` or taps through `tapTarget`. `open` fills the
 * shared `fakes`, whose recorded calls the assertions compare, and `afterEach` restores them and
 * the server's handlers. Taps meet a login gate first and then a guard that lets one navigation
 * through until `refOnShow` re-arms it. The balance cases call `balanceOf` directly, without
 * mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { installFakes, type Fakes } from '@/platform/testing';
import { api, customerFixture as customer, levelFixture as level, startupFixture, useApiServer } from '@/test/fixtures';
import my from './index.vue';
import { balanceOf } from './my';
import { paths } from '@/links';

const server = useApiServer();

/**
 * Levels 1 to 3 exist. The logged-out header takes the first one, and level 99 further down
 * matches none of them.
 */
const init_page = startupFixture({ level_list: [level(1), level(2), level(3)] });

let fakes: Fakes;
/**
 * Goes up only in the handler that `answerInfo` installs.
 */
let infoCalls = 0;
beforeEach(() => {
  infoCalls = 0;
});
afterEach(() => {
  fakes.restore();
  server.resetHandlers();
});

/**
 * A handler added later takes precedence over earlier ones, so a test can call this again midway
 * to turn a refusal into a success or the reverse.
 */
function answerInfo(body: unknown) {
  server.use(
    http.get(api('api/customer/get_info'), () => {
      infoCalls++;
      return HttpResponse.json(body as object);
    }),
  );
}

/**
 * Storage must be filled before mounting, because the tab reads `init_page` and `Authorization`
 * during setup. The spread comes last so that a test can override `init_page`.
 */
async function open(storage: Record<string, unknown>) {
  fakes = installFakes({ storage: { init_page, ...storage } });
  const w = mount(my);
  await flushPromises();
  return w;
}

/**
 * `Authorization` alone decides whether the profile is requested; `UserInfo` is the stored copy
 * that a successful load replaces.
 */
const loggedIn = { Authorization: 'tok-42', UserInfo: customer() };

/**
 * Works only once the tab is drawn: calling `text()` or `attributes()` on an element that was not
 * found throws.
 */
const head = (w: ReturnType<typeof mount>) => ({
  background: w.find('[data-test="head"]').attributes('data-background'),
  card: w.find('[data-test="userCard"]').text(),
  counts: w
    .findAll('[data-test="counts"] span')
    .map((s) => s.text())
    .join(' '),
  balance: w.find('[data-test="balance"]').text(),
});

// Every entry of the tab: [what is tapped, selector, page it opens for a verified user].
const ENTRIES = [
  ['关注', '[data-test="count-focus"]', paths.watchAndFans + '?type=focus'],
  ['粉丝', '[data-test="count-fans"]', paths.watchAndFans + '?type=fans'],
  ['收藏', '[data-test="count-collect"]', paths.myCollection],
  ['我的账户', '[data-test="account"]', paths.myBalance],
  ['我的需求', 'menu-row:0', paths.myNeed + '?from=my_need_page'],
  ['我的任务', 'menu-row:1', paths.myTask + '?from=my_task_page'],
  ['我的徽章', 'menu-row:2', paths.myBadge],
  ['个人成就', 'menu-row:3', paths.showAchievement + '?cid=42'],
  ['设置', 'menu-row:5', paths.set],
] as const;

/**
 * The prefix `menu-row:` has 9 characters, so `menu-row:5` gives index 5. Rows are counted across
 * both menus: 0 to 3 are the user's own entries, 4 is customer service and 5 is settings.
 */
function tapTarget(w: ReturnType<typeof mount>, selector: string) {
  if (selector.startsWith('menu-row:')) return w.findAll('[data-test="menu-row"]')[Number(selector.slice(9))];
  return w.find(selector);
}

describe('logged out', () => {
  it('shows at once, without a request: first level background, "登录", zero counts and balance', async () => {
    const w = await open({});
    expect(infoCalls).toBe(0);
    expect(head(w)).toEqual({
      background: '/static/level/bg_1.png',
      card: '登录',
      counts: '关注 0 | 粉丝 0 | 收藏 0',
      balance: '¥0.00',
    });
    expect(w.findAll('[data-test="menu-row"]').map((r) => r.text())).toEqual([
      '我的需求',
      '我的任务',
      '我的徽章',
      '个人成就',
      '在线客服',
      '设置',
    ]);
  });

  // Customer service is added by hand because it has no page, hence the empty url. The empty phone
  // list shows that the login gate also stands in front of the call.
  it.each<readonly [string, string, string]>([...ENTRIES, ['在线客服', 'menu-row:4', '']])('%s brings the login prompt instead of navigating', async (_label, selector) => {
    const w = await open({});
    await tapTarget(w, selector).trigger('click');
    expect(fakes.ui.modals).toEqual([expect.objectContaining({ title: '提示', content: '请先登录', cancelText: '继续看看' })]);
    expect(fakes.navigator.calls).toEqual([]);
    expect(fakes.phone.calls).toEqual([]);
  });

  it('no level list: no header picture', async () => {
    const w = await open({ init_page: '' });
    expect(head(w).background).toBe('');
  });
});

describe('logged in', () => {
  it('shows nothing until the profile has answered, then shows it and stores it under UserInfo', async () => {
    let release!: () => void;
    const fresh = customer({ nickname: '阿青2', fans_count: 9 });
    server.use(
      http.get(api('api/customer/get_info'), async () => {
        // Holds the answer back. `release` exists only after the request has reached this handler,
        // so it must not be called before `open` has returned.
        await new Promise<void>((r) => (release = r));
        return HttpResponse.json({ success: 1, data: fresh });
      }),
    );
    const w = await open(loggedIn);
    expect(w.find('[data-test="my"]').exists()).toBe(false);
    release();
    // The released response needs real event-loop time to come back, so the test waits on a timer
    // before the final flush.
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
    expect(head(w)).toEqual({
      background: '/static/level/bg_2.png',
      card: '阿青2随叫随到',
      counts: '关注 3 | 粉丝 9 | 收藏 5',
      balance: '¥12.50',
    });
    expect(fakes.storage.getSync('UserInfo')).toEqual(fresh);
  });

  // Unlike the logged-out look, a user with an unknown level does not fall back to the first
  // level's picture.
  it('a level nobody carries shows no header picture', async () => {
    answerInfo({ success: 1, data: customer({ current_level_id: 99 }) });
    const w = await open(loggedIn);
    expect(head(w).background).toBe('');
  });

  // The guard closes during the first tap, so the second is dropped even though nothing was
  // awaited between them. Showing the tab again opens it for exactly one more.
  it.each(ENTRIES)('%s opens its page once, however often tapped, until the tab is shown again', async (_label, selector, url) => {
    answerInfo({ success: 1, data: customer() });
    const w = await open(loggedIn);
    await tapTarget(w, selector).trigger('click');
    await tapTarget(w, selector).trigger('click');
    expect(fakes.navigator.opened).toEqual([url]);

    (w.vm as unknown as { refOnShow(): void }).refOnShow();
    await flushPromises();
    await tapTarget(w, selector).trigger('click');
    expect(fakes.navigator.opened).toEqual([url, url]);
  });

  it('one open closes every entry: after "我的需求" the settings row waits for the next show', async () => {
    answerInfo({ success: 1, data: customer() });
    const w = await open(loggedIn);
    await tapTarget(w, 'menu-row:0').trigger('click');
    await tapTarget(w, 'menu-row:5').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.myNeed + '?from=my_need_page']);
  });

  it('a page that did not open leaves the entries open', async () => {
    answerInfo({ success: 1, data: customer() });
    const w = await open(loggedIn);
    const push = fakes.navigator.navigateTo;
    // Still records the url through the original function, but resolves to false for the first
    // page, which is how the tab learns that nothing opened.
    fakes.navigator.navigateTo = (url: string) => {
      push(url);
      return Promise.resolve(url !== paths.myNeed + '?from=my_need_page');
    };
    await tapTarget(w, 'menu-row:0').trigger('click');
    // The guard is re-armed in a promise callback, so the next tap has to wait for this flush.
    await flushPromises();
    await tapTarget(w, 'menu-row:5').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.myNeed + '?from=my_need_page', paths.set]);
  });

  it('customer service dials the complaint number and leaves the entries open', async () => {
    answerInfo({ success: 1, data: customer() });
    const w = await open(loggedIn);
    // Two taps give two calls because the guard is re-armed as soon as the dialler returns, not at
    // the next show.
    await tapTarget(w, 'menu-row:4').trigger('click');
    await tapTarget(w, 'menu-row:4').trigger('click');
    expect(fakes.phone.calls).toEqual(['4008008820', '4008008820']);
    await tapTarget(w, 'menu-row:5').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.set]);
  });

  it.each([
    ['confirmed', true, [paths.RealNameSystem]],
    ['cancelled', false, []],
  ])('not verified: the account box asks for real-name verification (%s)', async (_label, confirm, opened) => {
    answerInfo({ success: 1, data: customer({ is_identified: 0 }) });
    const w = await open(loggedIn);
    // Queued before the tap so that the prompt finds its answer when it opens.
    fakes.ui.modalAnswers.push(confirm);
    await w.find('[data-test="account"]').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '请先进行实名认证！', cancelText: '取消', confirmText: '确定' }),
    ]);
    expect(fakes.navigator.opened).toEqual(opened);
  });

  it('a second tap while the real-name prompt is up opens no second prompt', async () => {
    answerInfo({ success: 1, data: customer({ is_identified: 0 }) });
    const w = await open(loggedIn);
    // No answer is queued here, so the prompt stays up across both taps. The flag that blocks a
    // second one is cleared only after `answerModal` and the flush, which is why the last tap
    // brings the total to 2.
    await w.find('[data-test="account"]').trigger('click');
    await w.find('[data-test="account"]').trigger('click');
    expect(fakes.ui.modals).toHaveLength(1);
    fakes.ui.answerModal(false);
    await flushPromises();
    await w.find('[data-test="account"]').trigger('click');
    expect(fakes.ui.modals).toHaveLength(2);
  });
});

describe('the balance', () => {
  // The text amount '100000' is converted to a number first, then written with two decimals and no
  // grouping. The cast lets it past the numeric type of `balance_money`.
  it.each([
    [1286.5, '1286.50'],
    [12.5, '12.50'],
    [0, '0.00'],
    ['100000', '100000.00'],
  ])('%s yuan reads "%s", as on the balance page', (money, text) => {
    expect(balanceOf(customer({ balance_money: money as number }))).toBe(text);
  });
});

describe('profile load failures', () => {
  it('success 0 while logged in: toast for 1500 ms and a retry, never the logged-out look with zeros', async () => {
    answerInfo({ success: 0, code: 4000, errormsg: '服务繁忙' });
    const w = await open(loggedIn);
    expect(fakes.ui.toasts).toEqual([{ title: '服务繁忙', icon: 'none', duration: 1500 }]);
    expect(w.find('[data-test="load-failed"]').text()).toContain('加载失败');
    expect(w.find('[data-test="counts"]').exists()).toBe(false);
    expect(w.find('[data-test="balance"]').exists()).toBe(false);
    answerInfo({ success: 1, data: customer() });
    await w.get('[data-test="retry"]').trigger('click');
    await flushPromises();
    expect(head(w).card).toBe('阿青随叫随到');
  });

  // The profile stays null, so the card shows the login text. If `Authorization` is gone when the
  // load settles, the failure notice is withdrawn too.
  it('code 1003 (the request fails): the tab still leaves its blank state', async () => {
    answerInfo({ success: 0, code: 1003, errormsg: '账号已停用' });
    const w = await open(loggedIn);
    expect(w.find('[data-test="my"]').exists()).toBe(true);
    expect(head(w).card).toBe('登录');
  });

  it('a failed refresh keeps what the tab showed', async () => {
    answerInfo({ success: 1, data: customer() });
    const w = await open(loggedIn);
    answerInfo({ success: 0, code: 4000, errormsg: '服务繁忙' });
    (w.vm as unknown as { refOnShow(): void }).refOnShow();
    await flushPromises();
    // Leaves the refused answer time to arrive; an earlier check would pass without proving that
    // the old profile survived it.
    await new Promise((r) => setTimeout(r, 20));
    expect(head(w).card).toBe('阿青随叫随到');
  });

  it('logged out meanwhile (session ended elsewhere): the next show drops the old profile', async () => {
    answerInfo({ success: 1, data: customer() });
    const w = await open(loggedIn);
    // Storage is emptied behind the tab's back. The next show finds no `Authorization`, so it
    // clears the profile without a request and the header returns to the first level.
    fakes.storage.removeSync('Authorization');
    fakes.storage.removeSync('UserInfo');
    (w.vm as unknown as { refOnShow(): void }).refOnShow();
    await flushPromises();
    expect(head(w).card).toBe('登录');
    expect(head(w).background).toBe('/static/level/bg_1.png');
  });
});
