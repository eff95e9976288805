/**
 * The chat plug-in of the web build. Its code is fetched on first use: the connection when a
 * user logs into chat, the chat window when one is opened; starting the plug-in fetches nothing.
 */
import type { ChatConversation, ChatPlugin } from './plugin';
import type { ChatClient, WireMessage } from './client';

export type { ChatConversation, ChatPlugin } from './plugin';

export interface WebChatOptions {
  /** The API base the app talks to; the chat socket sits beside the API. */
  apiBase: () => string;
  /** The app shows a page: the chat window closes first (a tapped order card opens its page). */
  columnElement: () => HTMLElement;
  /** The chat window begins (true) or ends (false) covering the page under it. */
  covered?: (on: boolean) => void;
}

/** "YYYY-MM-DD hh:mm:ss" in local time, the form the conversation list carries its times in. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function socketUrl(apiBase: string, base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/'): string {
  const url = new URL(`${apiBase}chat/socket`, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

const SIG_KEY = 'zv-chat-sig';

const sigStore = {
  get(cid: number): string | null {
    try {
      const all = JSON.parse(localStorage.getItem(SIG_KEY) ?? '{}') as Record<string, string>;
      return typeof all[cid] === 'string' ? all[cid] : null;
    } catch {
      return null;
    }
  },
  set(cid: number, sig: string): void {
    try {
      localStorage.setItem(SIG_KEY, JSON.stringify({ [cid]: sig }));
    } catch {
      // The login signature still works until it runs out.
    }
  },
};

export function createWebChat(options: WebChatOptions): ChatPlugin {
  let client: Promise<ChatClient> | null = null;
  let listener: ((count: number) => void) | null = null;
  let windowOpen: { partner: number; close: () => void } | null = null;
  // Windows open over the page; one replacing another closes it a moment later.
  let covering = 0;

  const connection = (): Promise<ChatClient> =>
    (client ??= import('./client').then((m) => {
      const c = new m.ChatClient({ url: () => socketUrl(options.apiBase()), sigStore });
      c.onMessage((message: WireMessage, unread: number | null) => {
        if (unread === null || message.from === c.cid) return;
        // A message read at once in the open window does not count as unread.
        if (windowOpen?.partner === message.from) {
          void c.read(message.from).then((left) => listener?.(left), () => listener?.(unread));
          return;
        }
        listener?.(unread);
      });
      if (typeof window !== 'undefined') window.addEventListener('online', () => c.retryNow());
      return c;
    }));

  const loggedIn = async (): Promise<ChatClient | null> => {
    if (!client) return null;
    const c = await client;
    return c.cid === null ? null : c;
  };

  return {
    initTIM(_params, done) {
      done({});
    },
    loginTIM(params, done) {
      const cid = Number(params.userId);
      if (!Number.isSafeInteger(cid) || cid <= 0 || !params.sig) return;
      void connection().then((c) => c.login(cid, params.sig).then(() => done({ userId: params.userId })));
    },
    listenNewMessage(_params, done) {
      // Login repeats at every show: the newest listener replaces the one before, so each
      // message is reported once.
      listener = (count) => done(count);
      // A new run starts its badge at 0: what is still unread from before is told once.
      void loggedIn().then((c) => {
        if (c && c.unread > 0 && listener) listener(c.unread);
      });
    },
    openChatViewWithUserInfo(params, done) {
      const partner = Number(params.userId);
      if (!Number.isSafeInteger(partner) || partner <= 0) return;
      windowOpen?.close();
      const order =
        params.messageId !== undefined && params.messageId !== null && params.messageId !== ''
          ? { oid: Number(params.messageId), title: params.messageText ?? '', thumb: params.messageThumb ?? '' }
          : null;
      void Promise.all([connection(), import('./window')]).then(([c, w]) => {
        const opened = w.openChatWindow({
          host: options.columnElement(),
          client: c,
          partner,
          title: params.title || String(partner),
          order,
          onOrder: (oid) => done(oid),
          onRead: (left) => listener?.(left),
          onClose: () => {
            if (windowOpen === handle) windowOpen = null;
            if (--covering === 0) options.covered?.(false);
          },
        });
        const handle = { partner, close: opened.close };
        windowOpen = handle;
        if (covering++ === 0) options.covered?.(true);
      });
    },
    readAllConversationList(_params, done) {
      void loggedIn().then((c) => {
        if (!c) return;
        c.read(null).then(
          () => done({}),
          () => {},
        );
      });
    },
    getAllTIMConversationList(_params, done) {
      void loggedIn().then((c) => {
        if (!c) return done([]);
        c.conversations().then(
          (list) =>
            done(
              list.map(
                (row): ChatConversation => ({
                  otherId: row.partner,
                  msgText: row.text,
                  unreadNum: row.unread,
                  msgTime: localDateTime(row.time),
                }),
              ),
            ),
          () => done([]),
        );
      });
    },
  };
}
