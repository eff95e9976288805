/**
 * The follow toggle, shared by every user card and the achievement page: one request,
 * the server's own wording as the toast, and the shown record's `is_focus` flipped
 * only after the server agreed.
 */
import type { Flag } from '@zavrel/contract';
import { isOk, postOutcome } from './request';
import { toast } from './toast';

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
  const action = focusActionOf(user);
  const res = await postOutcome('api/customer/send_focus', { object_id: Number(user.cid), action });
  if (!isOk(res)) return null;
  toast(res.data);
  const status: Flag = action === 'follow' ? 1 : 0;
  user.is_focus = status;
  return status;
}
