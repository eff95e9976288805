/**
 * Display rules of a user that every view shares: the name falls back to the user id,
 * and anything but 1 (male) shows the female icon.
 */
import type { Customer, UserEntry } from '@zavrel/contract';

export const MALE_ICON = '/static/public/nan.png';
export const FEMALE_ICON = '/static/public/nv.png';

type Named = Partial<Pick<UserEntry, 'cid' | 'nickname'>> | Partial<Pick<Customer, 'cid' | 'nickname'>>;

/** The nickname, or the user id when the nickname is empty; '' for no user at all. */
export function displayName(user: Named | null | undefined): string {
  if (!user) return '';
  if (user.nickname) return String(user.nickname);
  return user.cid === undefined || user.cid === null ? '' : String(user.cid);
}

/** 1 is male; 2, 0, a missing value or anything else shows the female icon. */
export function sexIcon(sex: unknown): string {
  return Number(sex) === 1 ? MALE_ICON : FEMALE_ICON;
}
