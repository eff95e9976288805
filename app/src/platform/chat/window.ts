import { createApp, h } from 'vue';
import type { ChatClient } from './client';
import ChatWindow from './ChatWindow.vue';
import type { OrderCard } from './useChatWindow';

export interface ChatWindowOptions {
  host: HTMLElement;
  client: ChatClient;
  partner: number;
  title: string;
  /** The order the chat was opened about: its card goes with the first message. */
  order: OrderCard | null;
  onOrder: (oid: number) => void;
  onClose: () => void;
  /** After the window read the conversation: the unread total left. */
  onRead?: (unread: number) => void;
}

/**
 * Draws the chat window over the app until it is closed. The browser's back closes it: the
 * window stands on a copy of the page's own history entry, which the page stack ignores.
 */
export function openChatWindow(options: ChatWindowOptions): { close: () => void } {
  const el = document.createElement('div');
  options.host.appendChild(el);
  let closed = false;
  let ownEntry = false;
  try {
    history.pushState(history.state, '', location.href);
    ownEntry = true;
  } catch {
    // Without it the back button leaves the page under the window, which then closes too.
  }

  const unmount = () => {
    if (closed) return false;
    closed = true;
    window.removeEventListener('popstate', onPop);
    app.unmount();
    el.remove();
    options.onClose();
    return true;
  };
  const onPop = () => {
    ownEntry = false;
    unmount();
  };
  window.addEventListener('popstate', onPop);

  /** Closes, taking its history entry back first, then runs `then` (which may open a page). */
  const close = (then?: () => void) => {
    if (!ownEntry) {
      if (unmount()) then?.();
      return;
    }
    ownEntry = false;
    window.removeEventListener('popstate', onPop);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      window.removeEventListener('popstate', finish);
      if (unmount()) then?.();
    };
    window.addEventListener('popstate', finish);
    setTimeout(finish, 400);
    history.back();
  };

  const app = createApp({
    render: () =>
      h(ChatWindow, {
        client: options.client,
        partner: options.partner,
        title: options.title,
        order: options.order,
        onClose: () => close(),
        onRead: (n: number) => options.onRead?.(n),
        onOrder: (oid: number) => close(() => options.onOrder(oid)),
      }),
  });
  app.mount(el);
  return { close: () => close() };
}
