import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { ApiSessionEnded, EventBus, get, getAllConversations, getOutcome, isOk, outcomeOf, readAllChatSDK, toast, useBusy } from '@/service';
import { useRecord } from '@/composables/useRecord';
import { applyUnread, chatRows, freshCategories, NO_NEW, type Category, type ChatRow, type Partner } from './message';

export interface MessageTabState {
  categoryList: Category[];
  message_list: ChatRow[];
  /** True until the first answer to the category counts: the tab draws nothing meanwhile. */
  isPending: boolean;
  /** The first chat rows have been asked for and answered (or there were none to ask for). */
  chatsLoaded: boolean;
}

/** The messages tab: categories with their counts, chat rows, and read all. */
export function useMessageTab(onAllRead: () => void) {
  const state = reactive<MessageTabState>({
    categoryList: freshCategories(),
    message_list: [],
    isPending: true,
    chatsLoaded: false,
  });
  const partners = new Map<string, Partner>();

  async function getMessage(): Promise<void> {
    const conversations = await getAllConversations();
    if (conversations.length === 0) {
      state.chatsLoaded = true;
      return;
    }
    const res = await getOutcome('api/customer/get_customer_info', {
      cids: conversations.map((c) => String(c.otherId)).join(','),
    });
    state.chatsLoaded = true;
    if (!isOk(res)) return;
    for (const customer of Array.isArray(res.data) ? res.data : []) partners.set(String(customer.cid), customer);
    state.message_list = chatRows(conversations, partners);
  }

  const counts = useRecord(
    () => {
      const request = get('api/message/get_message', { page: 1 });
      // An answer of any kind ends the blank state, and so does a session the server ended (1003);
      // no answer at all leaves it.
      request.catch((err: unknown) => {
        if (err instanceof ApiSessionEnded) state.isPending = false;
      });
      return outcomeOf(request);
    },
    { on: 'never', tell: null, refusalFails: false, clearFailedOnAsk: true },
  );
  // Still blank after no answer: the tab says the load failed rather than stay empty.
  const failed = computed(() => counts.failed.value && state.isPending);
  async function getUnreadMessageCount(): Promise<void> {
    state.categoryList = freshCategories();
    const res = await counts.reload();
    if (!res || res.kind === 'none') return;
    state.isPending = false;
    if (res.kind === 'ok') state.categoryList = applyUnread(freshCategories(), res.data?.no_read_list);
  }

  const { guard } = useBusy();
  // A second tap while the first is out sends nothing.
  const readAllConversation = guard(async (): Promise<void> => {
    readAllChatSDK();
    for (const row of state.message_list) row.is_read = true;
    platform.ui.showLoading();
    const res = await getOutcome('api/message/read_all_message');
    platform.ui.hideLoading();
    if (!isOk(res)) return;
    state.categoryList = state.categoryList.map((c) => ({ ...c, noreadcount: 0, content: NO_NEW }));
    onAllRead();
    toast('完成已读');
  });

  // Created: chats first, then the counts. Both handlers go with the tab.
  EventBus.on('NEW_CHAT_MESSAGE', () => void getMessage());
  EventBus.on('readAllConversation', () => void readAllConversation());
  void getMessage();
  void getUnreadMessageCount();

  return { state, failed, getMessage, getUnreadMessageCount, readAllConversation };
}
