import { createApp, h } from 'vue';
import type { ChatClient } from './client';
import ChatWindow, { type OrderCard } from './ChatWindow.vue';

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

/** Draws the chat window over the app until it is closed. */
export function openChatWindow(options: ChatWindowOptions): { close: () => void } {
  const el = document.createElement('div');
  options.host.appendChild(el);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    app.unmount();
    el.remove();
    options.onClose();
  };
  const app = createApp({
    render: () =>
      h(ChatWindow, {
        client: options.client,
        partner: options.partner,
        title: options.title,
        order: options.order,
        onClose: close,
        onRead: (n: number) => options.onRead?.(n),
        onOrder: (oid: number) => {
          close();
          options.onOrder(oid);
        },
      }),
  });
  app.mount(el);
  return { close };
}
