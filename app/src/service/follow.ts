/**
 * The follow toggle, shared by every user card and the achievement page: one request,
 * the server's own wording as the toast, and the shown record's `is_focus` flipped
 * only after the server agreed.
 */
import type { Flag } from '@zavrel/contract';
import { SETTLE_AFTER_ASK_MS } from '@/platform/settle';
import { isOk, postOutcome } from './request';
import { toast } from './toast';

/** When the last toggle of each user was sent, and which are still out. */
const sentAt = new Map<string, number>();
const out = new Set<string>();

export type FocusAction = 'follow' | 'cancel';

/** The part of a shown user that the toggle reads and changes. */
export interface Followable {
  cid: number | string;
  is_focus?: Flag | number | string | null;
}

/** "cancel" for a user the viewer follows (`is_focus` 1, by value), otherwise "follow". */
export function focusActionOf(user: Pick<Followable, 'is_focus'>): FocusAction {
  return Number(user.is_focus) === 1 ? 'cancel' : 'follow';
}

/**
 * Follows or unfollows `user`. Resolves with the new `is_focus` after a success, or with
 * null when the server refused (its `errormsg` is shown) or the session ended; the
 * record is then left as it was. Like every request it may never settle (no answer).
 */
export async function sendFocus(user: Followable): Promise<Flag | null> {
  // A double tap is one tap: the second, while the first is out or just answered, sends nothing
  // (on a quick answer it would otherwise unfollow at once), on whichever card of the user.
  const key = String(user.cid);
  const last = sentAt.get(key);
  if (out.has(key) || (last !== undefined && Date.now() - last < SETTLE_AFTER_ASK_MS)) return null;
  sentAt.set(key, Date.now());
  out.add(key);
  const action = focusActionOf(user);
  let res;
  try {
    res = await postOutcome('api/customer/send_focus', { object_id: Number(user.cid), action });
  } finally {
    out.delete(key);
  }
  if (!isOk(res)) return null;
  toast(res.data);
  const status: Flag = action === 'follow' ? 1 : 0;
  user.is_focus = status;
  return status;
}
