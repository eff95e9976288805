/*
 * Mounts the card component over a fake platform and a mock HTTP server, then checks what it
 * renders, sends, stores and opens. The stored user and start-up data must be in place before
 * mounting, so a case that needs other storage calls setup again ahead of card. Where a tap is
 * expected to change the entry, the test passes a reactive object and reads that same object
 * afterwards. Shared hooks undo the fakes, event subscriptions, chat plugin and request handlers
 * after each test. The unread arithmetic and the second row's texts are also checked directly,
 * without mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { installFakes, type Fakes } from '@/platform/testing';
import { EventBus, installChatPlugin, type ChatPlugin } from '@/service';
import { api, levelFixture as level, startupFixture, useApiServer } from '@/test/fixtures';
import { lowerUnread, secondRow, DEFAULT_SETTINGS, type CardEntry } from './card';
import userCard from './userCard.vue';
import { paths } from '@/links';

const server = useApiServer();

/**
 * Only levels 1 and 2 exist here, so a case with current_level_id 99 stands for an unknown level.
 */
const init_page = startupFixture({ level_list: [level(1), level(2)] });
/**
 * The own-entry cases use cid 7 to match this user; the follow cases use cid 9 for somebody else.
 */
const ME = { cid: 7, nickname: '我', headimgurl: '' };

let fakes: Fakes;
const offs: Array<() => void> = [];

/**
 * A storage argument replaces the default as a whole. Passing { init_page } alone therefore leaves
 * UserInfo absent, which is how a case gets the logged-out state.
 */
function setup(storage: Record<string, unknown> = { UserInfo: ME, init_page, Authorization: 'tok' }) {
  fakes = installFakes({ storage });
}
beforeEach(() => setup());
afterEach(() => {
  // splice(0) empties the list as it hands over the functions, so an unsubscribe runs once and
  // isn't called again after the next test.
  offs.splice(0).forEach((off) => off());
  installChatPlugin(null);
  fakes.restore();
  server.resetHandlers();
});

function card(data: CardEntry, props: Record<string, unknown> = {}) {
  return mount(userCard, { props: { data, ...props } });
}

/**
 * Returns the live array that the listener fills, so it has to be called before the tap whose
 * events are wanted. The subscription ends in afterEach through offs.
 */
function watchEvents() {
  const seen: Array<{ status: number; index: number }> = [];
  offs.push(EventBus.on('watch_success', (p) => void seen.push(p)));
  return seen;
}

describe('follow button', () => {
  // stored user, entry cid, is_focus, variant and settings -> buttons shown with their text
  it.each([
    ['someone else, not followed', ME, 9, 0, {}, { watch: '+关注', top: null }],
    ['someone else, followed', ME, 9, 1, {}, { watch: '已关注', top: null }],
    ['is_focus as text "1"', ME, 9, '1', {}, { watch: '已关注', top: null }],
    ['is_focus missing', ME, 9, undefined, {}, { watch: '+关注', top: null }],
    ['the logged-in user', ME, 7, 0, {}, { watch: null, top: null }],
    ['the logged-in user, cid as text', ME, '7', 0, {}, { watch: null, top: null }],
    ['nobody logged in', null, 9, 0, {}, { watch: null, top: null }],
    ['showWatch off', ME, 9, 0, { showWatch: false }, { watch: null, top: null }],
    ['first-row button', ME, 9, 1, { showWatch: false, showTopRightWatch: true }, { watch: null, top: '已关注' }],
    ['both on', ME, 9, 0, { showTopRightWatch: true }, { watch: '+关注', top: '+关注' }],
    ['follow-list card', ME, 9, 0, { variant: 'follow', showWatch: false, showTopRightWatch: true }, { watch: null, top: '+关注' }],
    ['follow-list card, own entry', ME, 7, 0, { variant: 'follow', showWatch: false, showTopRightWatch: true }, { watch: null, top: null }],
    ['my-page card never', ME, 9, 0, { variant: 'my', showTopRightWatch: true }, { watch: null, top: null }],
  ] as const)('%s', (_label, me, cid, is_focus, props, expected) => {
    setup(me ? { UserInfo: me, init_page } : { init_page });
    const w = card({ cid, nickname: 'n', is_focus: is_focus as 0 | 1 | undefined }, props);
    // Gives null for a button that isn't rendered, which keeps "absent" apart from a button with
    // empty text.
    const text = (sel: string) => (w.find(sel).exists() ? w.find(sel).text() : null);
    expect({ watch: text('[data-test="watch"]'), top: text('[data-test="watch-top"]') }).toEqual(expected);
  });
});

describe('follow toggle', () => {
  // The toggle keeps its last tap per user: each case starts well after the one before.
  let clock = Date.UTC(2030, 0, 1);
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so flushPromises and the mocked request can
    // finish without anyone advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // clock lives outside the hook and grows by a minute per case: the first runs at 00:01:00, the
    // second at 00:02:00. Resetting it to a fixed time would put a case's first tap too close to
    // the previous case's last one.
    clock += 60_000;
    vi.setSystemTime(clock);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['while the first is out', false],
    ['just after the first was answered', true],
  ])('a double tap sends one request: the second tap %s is dropped', async (_, answeredFirst) => {
    let sent = 0;
    // The comma expression counts the request and then answers it, so sent is the number of
    // requests that reached the server.
    server.use(http.post(api('api/customer/send_focus'), () => (sent++, HttpResponse.json({ success: 1, data: '关注成功' }))));
    const entry = reactive<CardEntry>({ cid: 9, nickname: '邻居', is_focus: 0 });
    const w = card(entry, { currIndex: 0 });
    await w.find('[data-test="watch"]').trigger('click');
    // With the answer already in, no request is out any more, so the second tap can only be
    // dropped because it comes 300 ms after the first. Without this flush the first request is
    // still pending.
    if (answeredFirst) await flushPromises();
    vi.setSystemTime(clock + 300);
    await w.find('[data-test="watch"]').trigger('click');
    await flushPromises();
    // A second request would make sent 2, so [1, 1] shows one request and an entry that stays
    // followed.
    expect([sent, entry.is_focus]).toEqual([1, 1]);
  });

  it('follows then unfollows: "follow" then "cancel", server texts, is_focus back to 0, one event each', async () => {
    const sent: unknown[] = [];
    server.use(
      http.post(api('api/customer/send_focus'), async ({ request }) => {
        // The reply text depends on the action sent, so the toasts checked below also show that
        // each tap received its own answer.
        const body = (await request.json()) as { action: string };
        sent.push(body);
        return HttpResponse.json({ success: 1, data: body.action === 'follow' ? '关注成功' : '已取消关注' });
      }),
    );
    const events = watchEvents();
    const entry = reactive<CardEntry>({ cid: 9, nickname: '邻居', is_focus: 0, is_read: 0 });
    const w = card(entry, { currIndex: 3 });

    await w.find('[data-test="watch"]').trigger('click');
    await flushPromises();
    expect(entry.is_focus).toBe(1);
    expect(w.find('[data-test="watch"]').text()).toBe('已关注');

    // Two seconds after the first tap counts as a new tap, unlike the 300 ms of the double-tap
    // cases. Without the step the unfollow would come at the same instant as the follow.
    vi.setSystemTime(clock + 2000);
    await w.find('[data-test="watch"]').trigger('click');
    await flushPromises();
    expect(entry.is_focus).toBe(0);
    expect(w.find('[data-test="watch"]').text()).toBe('+关注');

    expect(sent).toEqual([
      { object_id: 9, action: 'follow' },
      { object_id: 9, action: 'cancel' },
    ]);
    expect(fakes.ui.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['关注成功', 'none', 1500],
      ['已取消关注', 'none', 1500],
    ]);
    // status is the new follow state and index is the currIndex prop, 3 here, passed through
    // unchanged.
    expect(events).toEqual([
      { status: 1, index: 3 },
      { status: 0, index: 3 },
    ]);
    // The button is not the text area: no read mark, no navigation.
    expect(entry.is_read).toBe(0);
    expect(fakes.navigator.calls).toEqual([]);
  });

  it('a card without a position reports -1', async () => {
    server.use(http.post(api('api/customer/send_focus'), () => HttpResponse.json({ success: 1, data: 'ok' })));
    const events = watchEvents();
    const w = card(reactive({ cid: 9, is_focus: 0 }));
    await w.find('[data-test="watch"]').trigger('click');
    await flushPromises();
    expect(events).toEqual([{ status: 1, index: -1 }]);
  });

  it('a refused follow shows the reason and changes nothing', async () => {
    server.use(http.post(api('api/customer/send_focus'), () => HttpResponse.json({ success: 0, code: 4000, errormsg: '不能关注' })));
    const events = watchEvents();
    const entry = reactive<CardEntry>({ cid: 9, is_focus: 0 });
    const w = card(entry, { currIndex: 1 });
    await w.find('[data-test="watch"]').trigger('click');
    await flushPromises();
    expect(entry.is_focus).toBe(0);
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(['不能关注']);
    // The event reports a completed change only; after a refusal, listeners must not hear of one.
    expect(events).toEqual([]);
  });
});

describe('chat mode', () => {
  const chatProps = { showIsRead: true, showMessageInfo: true, gotoChatDetail: true, showTopRightDate: true, showWatch: false };

  function plugin() {
    const opened: Array<{ userId: string; title: string }> = [];
    installChatPlugin({
      openChatViewWithUserInfo: (params: { userId: string; title: string }) => void opened.push(params),
    } as unknown as ChatPlugin);
    return opened;
  }

  // Builds a fresh row per call, because opening the chat marks the row read and a shared one
  // would carry that into the next case.
  function chatRow(): CardEntry {
    return reactive<CardEntry>({
      type: 'chat',
      cid: 12,
      nickname: '小王',
      content: '明天见',
      unreadNum: 3,
      is_read: false,
      create_time_str: '刚刚',
    });
  }

  it.each([
    ['the avatar', 'avatar', 2],
    ['the name', 'name', 2],
    ['the message text', 'row-message', 5],
  ])('with 5 stored and a row of 3 unread, a tap on %s leaves %s', async (_label, part, left) => {
    // Avatar and name take the row's 3 unread off the stored 5 and leave 2. The message text opens
    // the same chat and marks the row read, but the stored count stays 5.
    fakes.storage.setSync('noimraedmassage', 5);
    const opened = plugin();
    const row = chatRow();
    const w = card(row, chatProps);
    expect(w.find('[data-test="badge"]').text()).toBe('3');

    await w.find(`[data-test="${part}"]`).trigger('click');

    expect(fakes.storage.getSync('noimraedmassage')).toBe(left);
    // The numeric cid 12 reaches the plugin as the text '12'.
    expect(opened).toEqual([{ userId: '12', title: '小王' }]);
    expect(row.is_read).toBe(1);
    expect(w.find('[data-test="badge"]').exists()).toBe(false);
    expect(fakes.navigator.calls).toEqual([]);
  });

  it('takes a row off the stored count once, however often it is opened', async () => {
    fakes.storage.setSync('noimraedmassage', 5);
    plugin();
    const w = card(chatRow(), chatProps);
    await w.find('[data-test="avatar"]').trigger('click');
    // The row is already read at this tap, so nothing more comes off: 5 - 3 = 2. Subtracting again
    // would take 3 from 2 and end at 0.
    await w.find('[data-test="avatar"]').trigger('click');
    expect(fakes.storage.getSync('noimraedmassage')).toBe(2);
  });

  it('opens the chat with the user id as title when the nickname is empty', async () => {
    const opened = plugin();
    const w = card(reactive({ type: 'chat', cid: 12, nickname: '', unreadNum: 0, is_read: true }), chatProps);
    expect(w.find('[data-test="name"]').text()).toBe('12');
    await w.find('[data-test="content"]').trigger('click');
    expect(opened).toEqual([{ userId: '12', title: '12' }]);
  });

  it.each([
    [5, 3, 2],
    ['5', '3', 2],
    [2, 3, 0],
    ['', 3, 0],
    [5, undefined, 5],
    [5, 'x', 5],
  ])('stored %j less %j unread is %j', (stored, unread, left) => {
    // Numbers given as text are accepted, the result never drops below 0 in these rows (2 less 3
    // is 0), and a value that is no number counts as 0: 5 less 'x' stays 5.
    expect(lowerUnread(stored, unread)).toBe(left);
  });
});

describe('taps outside chat mode', () => {
  it('the avatar, the name and the level logo open the achievement page', async () => {
    const w = card(reactive({ cid: 9, nickname: 'n', current_level_id: 2 }));
    // The taps are awaited one after another on the same card, so three equal entries must appear
    // in the navigator's list.
    for (const part of ['avatar', 'name', 'grade']) await w.find(`[data-test="${part}"]`).trigger('click');
    expect(fakes.navigator.opened).toEqual(Array(3).fill(paths.showAchievement + '?cid=9'));
  });

  it.each([
    ['a notice row', { message_id: 4, oid: 31 }, [paths.taskDetail + '?oid=31&message_id=4']],
    ['a row without a message', { message_id: 0, oid: 31 }, []],
    ['a row without an order', { message_id: 4 }, []],
  ])('the text area of %s marks it read and opens %j', async (_label, extra, opened) => {
    const entry = reactive<CardEntry>({ cid: 9, nickname: 'n', is_read: 0, ...extra });
    const w = card(entry, { showWatch: false, showIsRead: true });
    // This also requires the badge to be there, since text() on a missing element throws. It is
    // empty because this entry has no unread number.
    expect(w.find('[data-test="badge"]').text()).toBe('');
    await w.find('[data-test="content"]').trigger('click');
    expect(entry.is_read).toBe(1);
    expect(fakes.navigator.opened).toEqual(opened);
  });
});

describe('what the card shows', () => {
  it.each([
    ['nothing by default', {}, []],
    ['fans', { showFans: true }, ['粉丝 4']],
    ['tasks and fans', { showFans: true, showTaskNumber: true }, ['完成任务 0 单', '|', '粉丝 4']],
    ['tasks only', { showTaskNumber: true }, ['完成任务 0 单']],
    ['message', { showMessageInfo: true }, ['你好']],
  ])('second row: %s', (_label, settings, texts) => {
    const entry = { cid: 1, fans_count: 4, content: '你好' };
    // The separator appears only between two texts, so tasks alone or fans alone have none. The
    // entry carries no task count, which reads as 0.
    expect(secondRow(entry, { ...DEFAULT_SETTINGS, ...settings }).map((p) => p.text)).toEqual(texts);
  });

  it('the follow-list card keeps only the fans text', () => {
    const all = { ...DEFAULT_SETTINGS, showFans: true, showTaskNumber: true, showMessageInfo: true };
    // Every setting is on, yet the follow variant leaves the tasks and the message out. A missing
    // fans_count shows as 0.
    expect(secondRow({ cid: 1, content: 'x' }, all, 'follow').map((p) => p.text)).toEqual(['粉丝 0']);
  });

  it('ranking ends: order count and profit; no level logo when the level is unknown', () => {
    // showGrade is on, so the missing logo below comes from the unknown level 99 and not from a
    // setting. The empty nickname falls back to the cid.
    const w = card(
      { cid: 3, nickname: '', current_level_id: 99, order_count: 12, gross_income: 88.5 },
      { showorderNumber: true, showProfit: true, showGrade: true, showWatch: false },
    );
    expect(w.find('[data-test="name"]').text()).toBe('3');
    expect(w.find('[data-test="grade"]').exists()).toBe(false);
    expect(w.find('[data-test="end-orders"]').text()).toBe('12 单');
    // Profit is shown with two decimals: 88.5 becomes 88.50.
    expect(w.find('[data-test="end-profit"]').text()).toBe('¥88.50');
    // The entry has no headimgurl, so the default avatar is used.
    expect(w.find('img').attributes('src')).toBe('/static/public/avatar_demo.png');
  });

  it('the level logo is found by value ("2" matches 2)', () => {
    const w = card({ cid: 3, current_level_id: '2' });
    expect(w.find('[data-test="grade"]').attributes('src')).toBe('/static/level/level_2.png');
  });
});

describe('my-page card', () => {
  it('without a record shows "登录" and a white circle; a tap opens the login page', async () => {
    setup({ init_page });
    // The cast is needed because CardEntry doesn't admit null, while this variant must render
    // without a record.
    const w = card(null as unknown as CardEntry, { variant: 'my', from: 'my' });
    expect(w.find('[data-test="login"]').text()).toBe('登录');
    expect(w.find('[data-test="avatar"] img').exists()).toBe(false);
    await w.find('[data-test="login"]').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.phoneLogin]);
  });

  it('with a record: name or cid, level box, signature or "没有签名"; taps open profile settings or the level page', async () => {
    const w = card({ cid: 7, nickname: '', signature: '', current_level_id: 1, headimgurl: '/u/a.png' }, { variant: 'my', from: 'my' });
    expect(w.find('[data-test="name"]').text()).toBe('7');
    expect(w.find('[data-test="signature"]').text()).toBe('没有签名');
    expect(w.find('[data-test="avatar"] img').attributes('src')).toBe('/u/a.png');
    await w.find('[data-test="avatar"]').trigger('click');
    await w.find('[data-test="signature"]').trigger('click');
    await w.find('[data-test="grade"]').trigger('click');
    // The list follows the order of the taps: avatar and signature lead to the profile settings,
    // the level box to the level page.
    expect(fakes.navigator.opened).toEqual([
      paths.setUserInfo,
      paths.setUserInfo,
      paths.selfLeve,
    ]);
  });
});
