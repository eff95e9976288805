/**
 * The messages tab's rules: the three categories and their counts from the server's unread
 * list, and the chat rows made of the plug-in's conversations and the partners' profiles.
 */
import type { UnreadOfType, UserEntry } from '@zavrel/contract';
import { getFriendlyTime, type ChatConversation } from '@/service';

export type CategoryValue = 'system' | 'service' | 'demand';

export interface Category {
  value: CategoryValue;
  label: string;
  icon: string;
  noreadcount: number;
  content: string;
}

export const NO_NEW = '暂无新消息';

const CATEGORIES: ReadonlyArray<Pick<Category, 'value' | 'label' | 'icon'>> = [
  { value: 'system', label: '系统通知', icon: '/static/public/msg_system1.png' },
  { value: 'service', label: '任务通知', icon: '/static/public/msg_system2.png' },
  { value: 'demand', label: '需求通知', icon: '/static/public/msg_system3.png' },
];

export function freshCategories(): Category[] {
  return CATEGORIES.map((c) => ({ ...c, noreadcount: 0, content: NO_NEW }));
}

/** The category a record of the unread list counts for: announcements count as system notices. */
function categoryOf(type: unknown): CategoryValue | null {
  if (type === 'notice' || type === 'system') return 'system';
  if (type === 'service' || type === 'demand') return type;
  return null;
}

/**
 * Counts first: a record of a category's own type sets its count, and the announcements
 * ("notice") are added to the system count, wherever they stand in the list. Then the texts,
 * in list order, the later one winning.
 */
export function applyUnread(categories: Category[], list: UnreadOfType[] | null | undefined): Category[] {
  const next = categories.map((c) => ({ ...c }));
  const find = (value: CategoryValue | null) => next.find((c) => c.value === value);
  const records = Array.isArray(list) ? list : [];
  let announcements = 0;
  for (const r of records) {
    const count = Number(r.count) || 0;
    if (r.type === 'notice') {
      announcements += count;
    } else {
      const own = find(categoryOf(r.type));
      if (own) own.noreadcount = count;
    }
  }
  const system = find('system');
  if (system) system.noreadcount += announcements;
  for (const r of records) {
    const category = find(categoryOf(r.type));
    if (category && r.content !== undefined && r.content !== null) category.content = String(r.content);
  }
  return next;
}

/** A chat row as the user card shows it. */
export interface ChatRow extends UserEntry {
  type: 'chat';
  content: string;
  unreadNum: number;
  is_read: boolean;
  create_time: string;
  create_time_str: string;
  sender_cid: string | number;
}

export type Partner = Pick<UserEntry, 'cid' | 'nickname' | 'headimgurl'>;

/** One row per conversation whose partner the server knows, in conversation order. */
export function chatRows(conversations: ChatConversation[], partners: Map<string, Partner>): ChatRow[] {
  const rows: ChatRow[] = [];
  for (const c of conversations) {
    const partner = partners.get(String(c.otherId));
    if (!partner) continue;
    const unread = Number(c.unreadNum) || 0;
    rows.push({
      type: 'chat',
      content: String(c.msgText ?? ''),
      unreadNum: unread,
      is_read: unread === 0,
      create_time: c.msgTime,
      create_time_str: getFriendlyTime(c.msgTime),
      sender_cid: c.otherId,
      cid: partner.cid,
      nickname: partner.nickname,
      headimgurl: partner.headimgurl,
    });
  }
  return rows;
}
