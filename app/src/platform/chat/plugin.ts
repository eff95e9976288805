/** The chat plug-in's calls: each takes a record of parameters and a completion function. */

export interface ChatConversation {
  /** The other user's `cid`. */
  otherId: string | number;
  msgText: string;
  unreadNum: number;
  /** Date-time text that `getFriendlyTime` reads. */
  msgTime: string;
}

export type Done<T = unknown> = (result: T) => void;

export interface ChatPlugin {
  initTIM(params: Record<string, never>, done: Done): void;
  loginTIM(params: { userId: string; sig: string; nickname: string; avatar: string }, done: Done): void;
  /** Completes once per incoming message, with the unread chat count. */
  listenNewMessage(params: Record<string, never>, done: Done<number | string>): void;
  /** Completes with an order id when the user taps the order message in the chat window. */
  openChatViewWithUserInfo(
    params: {
      userId: string;
      title: string;
      messageText?: string;
      messageThumb?: string;
      messageId?: number | string;
    },
    done: Done<number | string | null | undefined>,
  ): void;
  readAllConversationList(params: Record<string, never>, done: Done): void;
  getAllTIMConversationList(params: Record<string, never>, done: Done<ChatConversation[]>): void;
}
