/*
 * Pins what a message card shows per type, and how a message list page picks its title, its nav
 * type and the page a message opens. The functions are called directly with plain records, so
 * nothing is mounted.
 */
import { describe, expect, it } from 'vitest';
import { listOf, messageTarget } from '@/pages/messageList/messageList';
import { cardView } from './card';
import { paths } from '@/links';

/**
 * Has no title, so the headline falls back to `content` in each of the three views.
 */
const message = {
  message_id: 31,
  type: 'demand' as const,
  title: '',
  content: '有人抢了您的需求',
  is_read: 0 as const,
  create_time_str: '5分钟前',
  oid: 7,
  nickname: '阿杰',
  complete_count: 12,
  fans_count: 3,
};

describe('the message card', () => {
  it.each([
    ['system', { headline: '有人抢了您的需求', unread: true, timeTop: '5分钟前', text: '有人抢了您的需求', timeBottom: '' }],
    ['demand', { headline: '有人抢了您的需求', unread: true, timeTop: '', text: '服务方：阿杰   完成任务 12 单  |  粉丝 3', timeBottom: '5分钟前' }],
    ['service', { headline: '有人抢了您的需求', unread: true, timeTop: '', text: '需求方：阿杰', timeBottom: '5分钟前' }],
  ] as const)('as %s', (type, view) => {
    expect(cardView(message, type)).toEqual(view);
  });

  it('shows the title when there is one, counts 0 when missing, and no dot once read', () => {
    // With both present the title wins over the content. The two counts are absent from the record
    // and must print as 0, not as `undefined`.
    expect(cardView({ title: '标题', content: '内容', is_read: 1, nickname: 'x' }, 'demand')).toMatchObject({
      headline: '标题',
      unread: false,
      text: '服务方：x   完成任务 0 单  |  粉丝 0',
    });
  });
});

describe('the message list page', () => {
  // `toString` is a name plain objects inherit, so a type lookup must not take it for an entry; it
  // gets the same fallback as a missing type.
  it.each([
    ['system', '系统通知', 'system'],
    ['demand', '需求通知', 'demand'],
    ['service', '任务通知', 'service'],
    ['chat', '消息', 'null'],
    [undefined, '消息', 'null'],
    ['toString', '消息', 'null'],
  ])('type %s: title %s, nav %s', (type, title, nav_type) => {
    expect(listOf(type)).toEqual({ title, nav_type });
  });

  it('opens a system message on its page and a notice on its order', () => {
    expect(messageTarget({ message_id: 5, type: 'system' }, 'system')).toBe(paths.systemMessageDetail + '?message_id=5');
    expect(messageTarget({ message_id: 31, type: 'demand', oid: 7 }, 'demand')).toBe(paths.taskDetail + '?oid=7&message_id=31');
    expect(messageTarget({ message_id: 32, type: 'service', oid: 8 }, 'null')).toBe(paths.taskDetail + '?oid=8&message_id=32');
  });
});
