/*
 * Tests the messages tab in two layers: the pure rules that turn unread records into categories
 * and conversations into chat rows, then the mounted tab. For the tab, a chat stub supplies one
 * conversation while a mock server supplies the partner's profile, the unread counts and the
 * answer to read all. Storage, stub and handlers are all in place before a mount, because the tab
 * starts loading as soon as it is created.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import type { UnreadOfType } from '@zavrel/contract';
import { installFakes, silentChat, type Fakes } from '@/platform/testing';
import { installChatPlugin, type ChatConversation } from '@/service';
import { api, customerFixture as customer, useApiServer, waitForAnswers } from '@/test/fixtures';
import { applyUnread, chatRows, freshCategories, NO_NEW } from './message';
import tab from './index.vue';

const server = useApiServer();

describe('the categories', () => {
  // Starts from fresh categories, so one without a record comes out with count 0 and NO_NEW, and
  // the order is that of freshCategories whatever the order of the list.
  const counts = (list: UnreadOfType[]) =>
    applyUnread(freshCategories(), list).map((c) => [c.value, c.noreadcount, c.content]);

  // Count and text follow different rules. The system count is 2 + 3 = 5 in either order, since
  // announcements are added after the category's own record has set its count; adding them on the
  // way would let a later system record overwrite the 3. The text does depend on order: the last
  // record wins, "公告" in one case and "系统" in the other.
  it.each<[string, UnreadOfType[], Array<[string, number, string]>]>([
    ['none unread', [], [['system', 0, NO_NEW], ['service', 0, NO_NEW], ['demand', 0, NO_NEW]]],
    [
      'announcements count as system notices, the later text wins',
      [
        { type: 'system', count: 2, content: '系统' },
        { type: 'notice', count: 3, content: '公告' },
      ],
      [['system', 5, '公告'], ['service', 0, NO_NEW], ['demand', 0, NO_NEW]],
    ],
    [
      'an announcement before the system record still adds',
      [
        { type: 'notice', count: 3, content: '公告' },
        { type: 'system', count: 2, content: '系统' },
        { type: 'demand', count: 100, content: '有人抢了您的需求' },
        { type: 'service', count: 1, content: '您已被选为服务方' },
      ],
      [['system', 5, '系统'], ['service', 1, '您已被选为服务方'], ['demand', 100, '有人抢了您的需求']],
    ],
  ])('%s', (_name, list, expected) => {
    expect(counts(list)).toEqual(expected);
  });

  it('three conversations whose partners the server knows two of give two rows, in conversation order', () => {
    const conversations: ChatConversation[] = [
      { otherId: 7, msgText: '在吗', unreadNum: 2, msgTime: '2026-05-20 10:00:00' },
      { otherId: 8, msgText: '谁', unreadNum: 1, msgTime: '2026-05-20 09:00:00' },
      { otherId: '9', msgText: '好的', unreadNum: 0, msgTime: '2026-05-19 09:00:00' },
    ];
    // The keys are strings and stand in the opposite order to the conversations, so the row order
    // can only come from the latter. The numeric otherId 7 is found because chatRows turns it into
    // "7"; 8 has no profile and gives no row.
    const known = new Map([
      ['9', { cid: 9, nickname: '九号', headimgurl: '' }],
      ['7', { cid: 7, nickname: '七号', headimgurl: 'h7.png' }],
    ]);
    expect(chatRows(conversations, known).map((r) => [r.cid, r.nickname, r.content, r.unreadNum, r.is_read])).toEqual([
      [7, '七号', '在吗', 2, false],
      [9, '九号', '好的', 0, true],
    ]);
  });
});

describe('the messages tab', () => {
  let fakes: Fakes;
  let readAll = 0;
  beforeEach(() => {
    readAll = 0;
    fakes = installFakes({ storage: { Authorization: 'tok', UserInfo: customer() } });
    const chat = silentChat();
    // Calls back at once with a single conversation, whose partner 7 is the one the profile
    // handler below knows.
    chat.getAllTIMConversationList = (_p, done) => done([{ otherId: 7, msgText: '在吗', unreadNum: 3, msgTime: '2026-05-20 10:00:00' }]);
    chat.readAllConversationList = (_p, done) => done({});
    installChatPlugin(chat);
    server.use(
      http.get(api('api/message/get_message'), () =>
        HttpResponse.json({
          success: 1,
          data: { list: [], has_more: false, no_read_list: [{ type: 'demand', count: 100, content: '有人抢了您的需求' }] },
        }),
      ),
      http.get(api('api/customer/get_customer_info'), () => HttpResponse.json({ success: 1, data: [{ cid: 7, nickname: '七号', headimgurl: '' }] })),
      http.get(api('api/message/read_all_message'), () => {
        readAll++;
        return HttpResponse.json({ success: 1, data: '已全部标为已读' });
      }),
    );
  });
  afterEach(() => {
    fakes.restore();
    // The plug-in is installed outside the component and would otherwise stay in place for later
    // tests.
    installChatPlugin(null);
    server.resetHandlers();
  });

  it('after leaving and coming back, one tap on "一键已读" sends one request and clears every count', async () => {
    // The first tab is mounted only to be left again. useMessageTab subscribes to the EventBus,
    // and a handler that outlived its tab could turn one tap into two requests, which the count of
    // 1 below would reveal.
    const first = mount(tab);
    await waitForAnswers();
    first.unmount();
    const again = mount(tab);
    await waitForAnswers();
    // A count of 100 is drawn as dots, while the chat row's 3 appears as a number.
    expect(again.find('[data-test="category-demand"] [data-test="category-badge"]').text()).toBe('···');
    expect(again.find('[data-test="chatRow"] [data-test="badge"]').text()).toBe('3');

    await again.find('[data-test="nav"] .right-text').trigger('click');
    await waitForAnswers();
    expect(readAll).toBe(1);
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(['完成已读']);
    // The category counts drop to 0 only once the server has accepted. The chat rows are marked
    // with is_read before the request goes out, and their unreadNum is left as it was.
    expect(again.findAll('[data-test="category-badge"]')).toHaveLength(0);
    expect(again.findAll('[data-test="chatRow"] [data-test="badge"]')).toHaveLength(0);
    expect(again.emitted('getNoReadCount')).toHaveLength(1);
    expect(fakes.storage.getSync('noimraedmassage')).toBe(0);
    // The hooks hold no reference to the mounted tab, so it is removed here, while the fakes are
    // still installed.
    again.unmount();
    await flushPromises();
  });
});
