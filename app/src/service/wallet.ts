/** What the wallet pages share: the holder's verified name and the texts of a binding. */
import { LocalStore } from './store';

export const BIND_DONE = '添加成功';
export const BIND_FAILED = '失败';

/** The name real-name verification recorded, from the stored `UserInfo`; empty when there is none. */
export function verifiedName(): string {
  const info = LocalStore.get('UserInfo');
  const card = info && typeof info === 'object' ? (info as { identity_card?: unknown }).identity_card : null;
  if (!card || typeof card !== 'object' || Array.isArray(card)) return '';
  const name = (card as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

/** The kinds that are no bank card. */
export function isBankCard(type: string): boolean {
  return type !== 'alipay' && type !== 'wx';
}
