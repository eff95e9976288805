/** What the message card shows for each of its three types. */
import type { Message } from '@zavrel/contract';

export type CardType = 'system' | 'demand' | 'service';

export interface MessageCardView {
  headline: string;
  unread: boolean;
  /** The time at the right of the headline (system) or at the left of the footer (others). */
  timeTop: string;
  text: string;
  timeBottom: string;
}

const count = (v: unknown) => (Number.isFinite(Number(v)) && v !== '' && v !== null && v !== undefined ? Number(v) : 0);

export function cardView(message: Partial<Message>, type: CardType = 'system'): MessageCardView {
  const time = String(message.create_time_str ?? '');
  const nickname = String(message.nickname ?? '');
  let text: string;
  if (type === 'demand') {
    text = `服务方：${nickname}   完成任务 ${count(message.complete_count)} 单  |  粉丝 ${count(message.fans_count)}`;
  } else if (type === 'service') {
    text = `需求方：${nickname}`;
  } else {
    text = String(message.content ?? '');
  }
  return {
    headline: String(message.title || message.content || ''),
    unread: Number(message.is_read) === 0,
    timeTop: type === 'system' ? time : '',
    text,
    timeBottom: type === 'system' ? '' : time,
  };
}

/** The card type of a list page's `nav_type`. */
export function cardTypeOf(nav: string): CardType {
  return nav === 'demand' || nav === 'service' ? nav : 'system';
}
