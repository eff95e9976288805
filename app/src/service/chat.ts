import type { Order } from '@zavrel/contract';
import { platform, type ChatPlugin } from '@/platform';
import { checkAndGoLogin, realmName } from './api';
import { EventBus } from './events';
import { LocalStore } from './store';
import { links } from '@/links';

export type { ChatConversation, ChatPlugin } from '@/platform';
import type { ChatConversation } from '@/platform';

/** The plug-in's name in a native shell that provides it. */
export const CHAT_PLUGIN_NAME = 'ZavrelUniPlugin';

let installed: ChatPlugin | null = null;

/** Sets the plug-in (tests, a native shell); null removes it. */
export function installChatPlugin(plugin: ChatPlugin | null): void {
  installed = plugin;
}

/**
 * Loads the plug-in anew for each call: the installed one, else one a native shell put on the
 * window, else the platform's own.
 */
export function getChatPlugin(): ChatPlugin | null {
  if (installed) return installed;
  const fromShell = (globalThis as Record<string, unknown>)[CHAT_PLUGIN_NAME];
  if (fromShell && typeof fromShell === 'object') return fromShell as ChatPlugin;
  return platform.chat;
}

/** Calls one plug-in operation; a missing plug-in or a failing call does nothing visible. */
function call<K extends keyof ChatPlugin>(name: K, ...args: Parameters<ChatPlugin[K]>): void {
  const plugin = getChatPlugin();
  const fn = plugin?.[name] as ((...a: unknown[]) => void) | undefined;
  if (typeof fn !== 'function') return;
  try {
    fn.apply(plugin, args);
  } catch {
    // Chat failures are never shown; chat rows and badges stay as they were.
  }
}

export function initChatSDK(): void {
  call('initTIM', {}, () => {});
}

/** Logs the stored user into chat (only when a `UserInfo` record is stored) and listens for new messages. */
export function loginChatSDK(): void {
  const user = LocalStore.get('UserInfo');
  if (!user || typeof user !== 'object') return;
  if (!getChatPlugin()) return;
  const sig = LocalStore.get('sig');
  const userId = String(user.cid);
  call(
    'loginTIM',
    {
      userId,
      sig: typeof sig === 'string' ? sig : '',
      nickname: user.nickname || userId,
      avatar: user.headimgurl || `${realmName()}static/static_web/img/avatar.jpg`,
    },
    () => {
      call('listenNewMessage', {}, (count) => {
        // After a logout (or another login) the reports of that chat login are not this user's.
        if (storedUserId() !== userId) return;
        const unread = Math.trunc(Number(count));
        if (!Number.isFinite(unread)) return;
        try {
          LocalStore.set('noimraedmassage', unread);
        } catch {
          // The badge still learns the count from the event.
        }
        EventBus.emit('NEW_CHAT_MESSAGE', unread);
      });
    },
  );
}

/** The stored user's id as chat knows it, or null when nobody is logged in. */
function storedUserId(): string | null {
  const user = LocalStore.get('UserInfo');
  return user && typeof user === 'object' && user.cid !== undefined && user.cid !== null ? String(user.cid) : null;
}

/**
 * Opens the chat window with a user; with an order, its card goes along and a tap on it opens
 * the order. Chatting needs a login: without one the login gate offers it.
 */
export function openChatView(
  userId: string | number,
  title?: string,
  order?: Pick<Order, 'oid' | 'title' | 'images' | 'headimgurl'> | null,
): void {
  if (!checkAndGoLogin()) return;
  const id = String(userId);
  const params: Parameters<ChatPlugin['openChatViewWithUserInfo']>[0] = { userId: id, title: title || id };
  if (order) {
    params.messageText = order.title;
    params.messageThumb = order.images?.[0] || order.headimgurl;
    params.messageId = order.oid;
  }
  call('openChatViewWithUserInfo', params, (oid) => {
    if (oid === null || oid === undefined || oid === '') return;
    platform.navigator.navigateTo(links.taskDetail({ oid: String(oid) }));
  });
}

export function readAllChatSDK(): void {
  if (!storedUserId()) return;
  call('readAllConversationList', {}, () => {
    try {
      LocalStore.set('noimraedmassage', 0);
    } catch {
      // Nothing to show for a storage failure here.
    }
  });
}

/**
 * Every conversation of the logged-in user, from the plug-in. A missing plug-in answers an
 * empty list; a plug-in that never completes leaves the promise open, as its rows stay.
 */
export function getAllConversations(): Promise<ChatConversation[]> {
  return new Promise((resolve) => {
    // A logged-out visitor sees no chats, also none of whoever was logged in before.
    if (!getChatPlugin() || !storedUserId()) return resolve([]);
    call('getAllTIMConversationList', {}, (list) => resolve(Array.isArray(list) ? list : []));
  });
}
