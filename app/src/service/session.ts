import type { Customer, LoginResult } from '@zavrel/contract';
import { LocalStore } from './store';

/** Fills the stored session from a login answer. Throws when the storage refuses the write. */
export function saveLoginSession(data: LoginResult): void {
  LocalStore.set('Authorization', data.token);
  LocalStore.set('UserInfo', data.user_info);
  LocalStore.set('sig', data.user_info?.tim_sig ?? '');
}

/**
 * Changes fields of the stored profile in place; nothing when no profile is stored. False when
 * nothing was written; the profile is fetched whole again the next time the "我的" tab shows.
 */
export function patchUserInfo(patch: Partial<Customer>): boolean {
  const info = LocalStore.get('UserInfo');
  if (!info || typeof info !== 'object') return false;
  try {
    LocalStore.set('UserInfo', { ...info, ...patch });
    return true;
  } catch {
    return false;
  }
}
