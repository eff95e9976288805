/**
 * The user card's rules without a DOM: what each setting shows, when a follow button
 * appears and what it says, the unread badge, and what a tap does in chat mode and
 * otherwise. `userCard.vue` only draws what these return and calls the taps.
 */
import type { Customer, UserEntry } from '@zavrel/contract';
import { platform } from '@/platform';
import { LocalStore, openChatView, priceFormat } from '@/service';
import { displayName } from '@/service/customer';
import { links } from '@/links';

/** common: search, evaluation, rankings, chats; follow: follow and fan lists; my: the my tab's head. */
export type CardVariant = 'common' | 'follow' | 'my';

export interface CardSettings {
  showGrade: boolean;
  showFans: boolean;
  showTaskNumber: boolean;
  showWatch: boolean;
  showTopRightWatch: boolean;
  showMessageInfo: boolean;
  showTopRightDate: boolean;
  showIsRead: boolean;
  gotoChatDetail: boolean;
  showorderNumber: boolean;
  showProfit: boolean;
}

export const DEFAULT_SETTINGS: CardSettings = {
  showGrade: true,
  showFans: false,
  showTaskNumber: false,
  showWatch: true,
  showTopRightWatch: false,
  showMessageInfo: false,
  showTopRightDate: false,
  showIsRead: false,
  gotoChatDetail: false,
  showorderNumber: false,
  showProfit: false,
};

/** The card's settings out of its props (or anything else that carries them). */
export function settingsOf(from: CardSettings): CardSettings {
  const settings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as Array<keyof CardSettings>) settings[key] = from[key];
  return settings;
}

/** Whatever a parent hands the card: a full profile or a list entry, possibly empty. */
export type CardEntry = Partial<UserEntry> & Partial<Pick<Customer, 'signature'>>;

export const DEFAULT_AVATAR = '/static/public/avatar_demo.png';

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';
const count = (v: unknown) => (hasValue(v) && Number.isFinite(Number(v)) ? Number(v) : 0);

/** Whether the parent gave an entry at all (the default is an empty record). */
export function hasEntry(entry: CardEntry | null | undefined): entry is CardEntry {
  return !!entry && typeof entry === 'object' && hasValue(entry.cid);
}

export { displayName };

export function avatarOf(entry: CardEntry | null | undefined): string {
  return entry?.headimgurl || DEFAULT_AVATAR;
}

/** Chat rows carry `is_read` as a boolean, other rows as 0 or 1. */
export function isUnread(entry: CardEntry): boolean {
  return entry.is_read === false || String(entry.is_read) === '0';
}

/** The avatar badge: null for none, '' for a plain dot, else the chat's unread count. */
export function unreadBadge(entry: CardEntry, showIsRead: boolean): string | null {
  if (!showIsRead || !isUnread(entry)) return null;
  return entry.type === 'chat' ? String(count(entry.unreadNum)) : '';
}

/**
 * The follow button's text, or null when it does not show: nobody is logged in, the
 * entry is empty, or the entry is the logged-in user.
 */
export function followText(entry: CardEntry, me: Pick<Customer, 'cid'> | '' | null | undefined): '已关注' | '+关注' | null {
  if (!me || typeof me !== 'object' || !hasValue(me.cid)) return null;
  if (!hasEntry(entry) || String(entry.cid) === String(me.cid)) return null;
  return Number(entry.is_focus) === 1 ? '已关注' : '+关注';
}

export type RowPart = { key: 'task' | 'sep' | 'fans' | 'message'; text: string };

/** The second row of the text area, in order. The follow-list card shows the fans text only. */
export function secondRow(entry: CardEntry, settings: CardSettings, variant: CardVariant = 'common'): RowPart[] {
  const fans: RowPart | null = settings.showFans ? { key: 'fans', text: `粉丝 ${count(entry.fans_count)}` } : null;
  if (variant === 'follow') return fans ? [fans] : [];
  const parts: RowPart[] = [];
  if (settings.showTaskNumber) parts.push({ key: 'task', text: `完成任务 ${count(entry.complete_count)} 单` });
  if (settings.showTaskNumber && fans) parts.push({ key: 'sep', text: '|' });
  if (fans) parts.push(fans);
  if (settings.showMessageInfo) parts.push({ key: 'message', text: String(entry.content ?? '') });
  return parts;
}

export type RightPart = { key: 'date' | 'orders' | 'profit'; text: string };

/** The texts at the card's right end (the follow button there is `followText` with `showWatch`). */
export function rightEnd(entry: CardEntry, settings: CardSettings): RightPart[] {
  const parts: RightPart[] = [];
  if (settings.showTopRightDate) parts.push({ key: 'date', text: String(entry.create_time_str ?? '') });
  if (settings.showorderNumber) parts.push({ key: 'orders', text: `${count(entry.order_count)} 单` });
  if (settings.showProfit) parts.push({ key: 'profit', text: `¥${priceFormat(count(entry.gross_income))}` });
  return parts;
}

/** The stored unread chat count less a row's unread messages, never below 0. */
export function lowerUnread(stored: unknown, unreadNum: unknown): number {
  const have = parseInt(String(stored ?? ''), 10);
  const less = parseInt(String(unreadNum ?? ''), 10);
  return Math.max(0, (Number.isFinite(have) ? have : 0) - (Number.isFinite(less) && less > 0 ? less : 0));
}

// A row's unread messages come off the stored count once: the row keeps its
// `unreadNum` until the list reloads, and a second tap must not take them off again.
const counted = new WeakSet<object>();

function openChat(entry: CardEntry): void {
  openChatView(String(entry.cid ?? ''), entry.nickname ? String(entry.nickname) : '');
}

function markRead(entry: CardEntry): void {
  entry.is_read = 1;
}

/** A tap on the avatar, the name or the level logo. */
export function profileTap(entry: CardEntry, settings: Pick<CardSettings, 'gotoChatDetail'>): void {
  if (!hasEntry(entry)) return;
  if (settings.gotoChatDetail) {
    if (!counted.has(entry)) {
      counted.add(entry);
      try {
        LocalStore.set('noimraedmassage', lowerUnread(LocalStore.get('noimraedmassage'), entry.unreadNum));
      } catch {
        // A count that cannot be stored must not keep the chat from opening.
      }
    }
    openChat(entry);
    markRead(entry);
    return;
  }
  platform.navigator.navigateTo(links.showAchievement({ cid: String(entry.cid) }));
}

/** A tap anywhere else in the text area (never on a follow button). */
export function contentTap(entry: CardEntry, settings: Pick<CardSettings, 'gotoChatDetail'>): void {
  if (!hasEntry(entry)) return;
  if (settings.gotoChatDetail) {
    openChat(entry);
    markRead(entry);
    return;
  }
  markRead(entry);
  const messageId = Number(entry.message_id);
  const oid = Number(entry.oid);
  if (messageId > 0 && oid > 0) platform.navigator.navigateTo(links.taskDetail({ oid, message_id: messageId }));
}

/** The my tab's card: with a record, name, level and signature; without one, "登录". */
export interface MyCardView {
  loggedIn: boolean;
  /** '' for the plain white circle. */
  avatar: string;
  name: string;
  signature: string;
}

export function myCardView(record: CardEntry | null | undefined): MyCardView {
  if (!hasEntry(record)) return { loggedIn: false, avatar: '', name: '登录', signature: '' };
  return {
    loggedIn: true,
    avatar: record.headimgurl || '',
    name: displayName(record),
    signature: record.signature ? String(record.signature) : '没有签名',
  };
}

/** The my tab's card: the level box opens the level page, anything else the profile or the login page. */
export function myCardTap(part: 'level' | 'other'): void {
  if (part === 'level') {
    platform.navigator.navigateTo(links.selfLeve());
    return;
  }
  platform.navigator.navigateTo(LocalStore.get('Authorization') ? links.setUserInfo() : links.phoneLogin());
}
