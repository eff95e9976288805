/**
 * Refusing another user's chat messages: the state is the server's (`api/customer/get_chat_block`, asked for each showing);
 * the toggle changes it only after the server agreed, with the server's own wording as the toast.
 */
import type { Flag } from '@zavrel/contract';
import { platform } from '@/platform';
import { isOk, postOutcome } from './request';
import { toast } from './toast';

export const BlockText = {
  BLOCK: '拉黑',
  UNBLOCK: '取消拉黑',
  CONFIRM_TITLE: '拉黑该用户？',
  CONFIRM: '拉黑后，对方将无法给你发消息，可随时取消拉黑。',
} as const;

/**
 * Blocks (after the user confirms) or unblocks `cid`. Resolves with the new state, or null when
 * the user stepped back, the server refused (its text is shown) or no answer came.
 */
export async function toggleChatBlock(cid: number | string, blocked: Flag): Promise<Flag | null> {
  if (blocked === 0) {
    const answer = await platform.ui.showModal({
      title: BlockText.CONFIRM_TITLE,
      content: BlockText.CONFIRM,
      showCancel: true,
      cancelText: '取消',
      confirmText: BlockText.BLOCK,
    });
    if (!answer.confirm) return null;
  }
  platform.ui.showLoading();
  const res = await postOutcome('api/customer/send_chat_block', { object_id: Number(cid), action: blocked === 0 ? 'block' : 'cancel' });
  platform.ui.hideLoading();
  if (!isOk(res)) return null;
  toast(res.data);
  return blocked === 0 ? 1 : 0;
}
