/*
 * Drives the chat functions against a plug-in that records each call together with its completion
 * callback and answers nothing by itself. The test decides when a native operation completes, then
 * checks what reached storage, the event bus, the navigator and the modals of the installed fakes.
 * What a test needs stored has to be set after the fakes are in place and before the chat function
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type Fakes } from '@/platform/testing';
import { realmName } from './api';
import {
  getAllConversations,
  initChatSDK,
  installChatPlugin,
  loginChatSDK,
  openChatView,
  readAllChatSDK,
  type ChatPlugin,
} from './chat';
import { EventBus } from './events';
import { paths } from '@/links';

type Call = { name: string; params: unknown; done: (r: unknown) => void };

function recordingPlugin() {
  const calls: Call[] = [];
  const method =
    (name: string) =>
    (params: unknown, done: (r: unknown) => void): void =>
      void calls.push({ name, params, done });
  const plugin = {
    initTIM: method('initTIM'),
    loginTIM: method('loginTIM'),
    listenNewMessage: method('listenNewMessage'),
    openChatViewWithUserInfo: method('openChatViewWithUserInfo'),
    readAllConversationList: method('readAllConversationList'),
    getAllTIMConversationList: method('getAllTIMConversationList'),
  } as unknown as ChatPlugin;
  // `last` gives the newest call of a name. The `!` only quiets the type check: for a name never
  // called the result is undefined, and reading `params` or `done` from it fails the test.
  return { plugin, calls, last: (name: string) => calls.filter((c) => c.name === name).pop()! };
}

let fakes: Fakes;
beforeEach(() => (fakes = installFakes()));
afterEach(() => {
  fakes.restore();
  // The plug-in and the bus handlers are module state that outlives a test; left in place, they
  // would receive the calls and counts of the next one.
  installChatPlugin(null);
  EventBus.off('NEW_CHAT_MESSAGE');
});

describe('ChatBridge', () => {
  it('does nothing at all without a plug-in', () => {
    // With a user stored, `loginChatSDK` and `readAllChatSDK` get past their own user checks, so
    // it is the absent plug-in that stops them.
    fakes.storage.setSync('UserInfo', { cid: 5, nickname: 'a', headimgurl: '' });
    expect(() => {
      initChatSDK();
      loginChatSDK();
      openChatView(5, 'x');
      readAllChatSDK();
    }).not.toThrow();
    expect(fakes.navigator.calls).toEqual([]);
  });

  it('logs in only when a UserInfo record is stored, a stored sig alone is not enough', () => {
    const p = recordingPlugin();
    installChatPlugin(p.plugin);
    fakes.storage.setSync('sig', 'sig-1');
    loginChatSDK();
    expect(p.calls).toEqual([]);
  });

  // The second row takes both fallbacks: an empty nickname becomes the id as text, '5', and an
  // empty picture becomes the default avatar under `realmName()`.
  it.each([
    [
      { cid: 5, nickname: '小王', headimgurl: 'https://img/a.png' },
      { nickname: '小王', avatar: 'https://img/a.png' },
    ],
    [
      { cid: 5, nickname: '', headimgurl: '' },
      { nickname: '5', avatar: `${realmName()}static/static_web/img/avatar.jpg` },
    ],
  ])(
    'logs in with the stored user %j, then listens; each report stores and announces the count',
    (user, expected) => {
      const p = recordingPlugin();
      installChatPlugin(p.plugin);
      fakes.storage.setSync('UserInfo', user);
      fakes.storage.setSync('sig', 'sig-1');
      const counts: number[] = [];
      EventBus.on('NEW_CHAT_MESSAGE', (n) => counts.push(n));

      loginChatSDK();
      expect(p.last('loginTIM').params).toEqual({ userId: '5', sig: 'sig-1', ...expected });
      // Listening is requested inside the login's callback, so until `done` runs the login is the
      // only call recorded.
      expect(p.calls.map((c) => c.name)).toEqual(['loginTIM']);
      p.last('loginTIM').done({});
      const listen = p.last('listenNewMessage');
      listen.done(3);
      // A count may arrive as text: '4' is converted and truncated to the number 4 before it is
      // stored and emitted.
      listen.done('4');
      expect(counts).toEqual([3, 4]);
      expect(fakes.storage.getSync('noimraedmassage')).toBe(4);
    },
  );

  it('opens a chat with an order card and opens the order when its message is tapped', () => {
    const p = recordingPlugin();
    installChatPlugin(p.plugin);
    // No `UserInfo` is stored here; this token is what lets `openChatView` past the login gate.
    fakes.storage.setSync('Authorization', 'tok');
    // The empty title falls back to the id, '9', and the empty image list has no first entry, so
    // the thumbnail comes from `headimgurl`.
    openChatView(9, '', { oid: 77, title: '帮取快递', images: [], headimgurl: 'h.png' });
    const open = p.last('openChatViewWithUserInfo');
    expect(open.params).toEqual({
      userId: '9',
      title: '9',
      messageText: '帮取快递',
      messageThumb: 'h.png',
      messageId: 77,
    });
    open.done(77);
    expect(fakes.navigator.opened).toEqual([paths.taskDetail + '?oid=77']);
  });

  it('marks all read by storing 0 once the plug-in is done', () => {
    const p = recordingPlugin();
    installChatPlugin(p.plugin);
    fakes.storage.setSync('UserInfo', { cid: 5, nickname: 'a', headimgurl: '' });
    fakes.storage.setSync('noimraedmassage', 6);
    readAllChatSDK();
    // Still 6 although the call was made: the stored count drops to 0 only in the plug-in's
    // callback, so an operation that never completes leaves it alone.
    expect(fakes.storage.getSync('noimraedmassage')).toBe(6);
    p.last('readAllConversationList').done({});
    expect(fakes.storage.getSync('noimraedmassage')).toBe(0);
  });

  it('logged out, shows nothing of the chat that was logged in before', async () => {
    const p = recordingPlugin();
    installChatPlugin(p.plugin);
    fakes.storage.setSync('UserInfo', { cid: 5, nickname: 'a', headimgurl: '' });
    const counts: number[] = [];
    EventBus.on('NEW_CHAT_MESSAGE', (n) => counts.push(n));
    loginChatSDK();
    p.last('loginTIM').done({});
    // This callback belongs to the login of user '5'. Once `UserInfo` is gone the stored id is
    // null, which differs from '5', so the late report returns before it stores or emits anything.
    const report = p.last('listenNewMessage').done;
    fakes.storage.removeSync('UserInfo');
    report(2);
    expect(counts).toEqual([]);
    // The empty list comes from the user check, not from the plug-in; had the plug-in been asked,
    // this promise would stay open, since the recorder never answers.
    await expect(getAllConversations()).resolves.toEqual([]);
    openChatView(9, '九号');
    expect(p.calls.map((c) => c.name)).toEqual(['loginTIM', 'listenNewMessage']);
    expect(fakes.ui.modals.map((m) => m.content)).toEqual(['请先登录']);
  });

  it('swallows a plug-in call that throws', () => {
    installChatPlugin({
      initTIM: vi.fn(() => {
        throw new Error('native failure');
      }),
    } as unknown as ChatPlugin);
    // The throw happens synchronously inside the plug-in method, where the shared `call` helper
    // catches it.
    expect(() => initChatSDK()).not.toThrow();
  });
});
