/** The list page's title and the `nav` it asks for, by the `type` it was opened with. */
import type { Message } from '@zavrel/contract';
import { links } from '@/links';

const TITLES: Record<string, string> = { system: '系统通知', demand: '需求通知', service: '任务通知' };

export type NavType = 'system' | 'demand' | 'service' | 'null';

export function listOf(type: string | undefined): { title: string; nav_type: NavType } {
  const key = String(type ?? '');
  if (Object.hasOwn(TITLES, key)) return { title: TITLES[key], nav_type: key as NavType };
  return { title: '消息', nav_type: 'null' };
}

/** Where a tapped message leads: a system message to its page, a notice to its order. */
export function messageTarget(message: Pick<Message, 'message_id' | 'oid' | 'type'>, nav: NavType): string | null {
  const notice = nav === 'demand' || nav === 'service' || (nav === 'null' && (message.type === 'demand' || message.type === 'service'));
  if (!notice) return links.systemMessageDetail({ message_id: message.message_id });
  const oid = Number(message.oid);
  return oid > 0 ? links.taskDetail({ oid, message_id: message.message_id }) : null;
}
