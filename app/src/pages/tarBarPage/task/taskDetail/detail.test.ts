/*
 * Checks the rules of the order detail page as plain functions, with no mounting and no server.
 * The builders accept() and order() make complete records from a side and two states, and each
 * test overrides just the fields it is about. The records then go through the functions that
 * choose the bottom bar, the people section, the dialogs and the share payload. prepareDetail,
 * which shapes a loaded record before the page shows it, is tested in between because the people
 * list and the time text depend on its result.
 */
import { describe, expect, it } from 'vitest';
import type { Accept, AcceptStatus, Order, OrderStatus } from '@zavrel/contract';
import {
  afterCompletion,
  barOf,
  cancelNeedText,
  completionText,
  peopleOf,
  sharePayload,
  statsText,
  timeText,
} from './detail';
import { prepareDetail } from '@/composables/orderDetail';
import { paths } from '@/links';

/**
 * The side is not a field of an order. order() turns it into is_self and is_accepted: publisher
 * gives 1 and 0, accepter 0 and 1, stranger 0 and 0.
 */
type SideName = 'stranger' | 'accepter' | 'publisher';

/**
 * Numbers derive from the id so that they can be told apart in a text: accept(2) has cid 102, 2
 * completed tasks and 4 fans. `extra` is spread last and wins, even when it sets a field to
 * undefined.
 */
const accept = (id: number, extra: Partial<Accept> = {}): Accept => ({
  accept_id: id,
  accept_cid: 100 + id,
  nickname: `接单${id}`,
  headimgurl: `/a/${id}.png`,
  complete_count: id,
  fans_count: 2 * id,
  accept_status_name: '待服务',
  ...extra,
});

/**
 * accept_id follows accept_status: 9 when a state is given, 0 when it is ''. As in accept(),
 * `extra` comes last, so a test can replace any default, including the status_name "已关闭" that the
 * publisher's closed label shows.
 */
function order(side: SideName, order_status: OrderStatus, accept_status: AcceptStatus | '' = '', extra: Partial<Order> = {}): Order {
  return {
    oid: 7,
    cid: 42,
    nickname: '发单人',
    headimgurl: '',
    current_level_id: 1,
    title: '帮忙取快递',
    images: [],
    tags: [],
    task_price: 12.5,
    distance_str: '1.2km',
    create_time_str: '3分钟前',
    start_time: '2024-06-01 09:30',
    end_time: '2024-06-02 18:00',
    lat: 31.2,
    lng: 121.4,
    address_json: null,
    order_status,
    status_name: '已关闭',
    is_cancelling: 0,
    is_self: side === 'publisher' ? 1 : 0,
    is_accepted: side === 'accepter' ? 1 : 0,
    accept_id: accept_status ? 9 : 0,
    accept_status,
    accept_status_name: '',
    is_commented: 0,
    is_collected: 0,
    accept_list: [],
    accept_info: null,
    comment_list: [],
    ...extra,
  };
}

/**
 * The order of the buttons matters, since the expected arrays are compared position by position.
 */
const texts = (o: Order) => barOf(o).items.map((i) => i.text);

describe('bottom bar by side and state', () => {
  const one = [accept(1)];
  // Some rows differ by one field. A finished order with an empty comment_list offers "立即评价", but
  // one whose comment_list is undefined does not: not knowing is treated like already rated. For a
  // closed order the publisher reads status_name, as in "已取消(审核中)", while others read the fixed
  // "需求关闭"; is_cancelling adds the suffix for both.
  it.each<[string, Order, string[]]>([
    // publisher
    ['publisher, open, nobody applied', order('publisher', 'ORDER_WAIT_TAKING'), ['取消需求', '编辑']],
    ['publisher, open, with applicants', order('publisher', 'ORDER_WAIT_TAKING', '', { accept_list: one }), ['取消需求']],
    ['publisher, unpaid, nobody applied', order('publisher', 'ORDER_WAIT_PAY'), ['取消需求', '编辑', '去支付']],
    ['publisher, unpaid, with applicants', order('publisher', 'ORDER_WAIT_PAY', '', { accept_list: one }), ['去支付']],
    ['publisher, under way, not started', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_SERVICE', { accept_list: one }), ['取消需求']],
    ['publisher, under way, started', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE', { accept_list: one }), ['取消需求']],
    [
      'publisher, accepter marked done',
      order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS', { accept_list: one }),
      ['取消需求', '确认完成'],
    ],
    ['publisher, finished, not rated', order('publisher', 'ORDER_TRADE_SUCCESS', 'ACCEPT_TRADE_SUCCESS'), ['投诉', '立即评价']],
    [
      'publisher, finished, rated',
      order('publisher', 'ORDER_TRADE_SUCCESS', 'ACCEPT_TRADE_SUCCESS', {
        comment_list: [{ comment_id: 1, content: '好', images: [], create_time_str: '' }],
      }),
      ['投诉'],
    ],
    ['publisher, finished, no comment list sent', order('publisher', 'ORDER_TRADE_SUCCESS', '', { comment_list: undefined }), ['投诉']],
    ['publisher, closed', order('publisher', 'ORDER_CLOSED'), ['已关闭']],
    ['publisher, closed under review', order('publisher', 'ORDER_CLOSED', '', { is_cancelling: 1, status_name: '已取消' }), ['已取消(审核中)']],
    // stranger
    ['stranger, open', order('stranger', 'ORDER_WAIT_TAKING'), ['抢单']],
    ['stranger, unpaid', order('stranger', 'ORDER_WAIT_PAY'), []],
    ['stranger, under way', order('stranger', 'ORDER_WAIT_COMPLETE'), []],
    ['stranger, finished', order('stranger', 'ORDER_TRADE_SUCCESS'), []],
    ['stranger, closed', order('stranger', 'ORDER_CLOSED'), ['需求关闭']],
    ['stranger, closed under review', order('stranger', 'ORDER_CLOSED', '', { is_cancelling: 1 }), ['需求关闭(审核中)']],
    // accepter
    ['accepter, applied', order('accepter', 'ORDER_WAIT_TAKING', 'ACCEPT_WAIT_CONFIRM'), ['取消任务']],
    ['accepter, chosen', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_SERVICE'), ['开始服务']],
    ['accepter, started', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'), ['确认完成']],
    ['accepter, marked done', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'), ['投诉']],
    ['accepter, finished', order('accepter', 'ORDER_TRADE_SUCCESS', 'ACCEPT_TRADE_SUCCESS'), ['投诉']],
    ['accepter, closed while chosen', order('accepter', 'ORDER_CLOSED', 'ACCEPT_WAIT_SERVICE', { is_cancelling: 1 }), ['需求关闭(审核中)']],
  ])('%s', (_name, o, expected) => {
    expect(texts(o)).toEqual(expected);
    // The bar knows two sides only: strangers and accepters both count as "others", and their
    // buttons differ by state.
    expect(barOf(o).side).toBe(o.is_self ? 'publisher' : 'others');
  });

  it('labels take no tap; the closed label of others is an inactive button', () => {
    // toMatchObject compares just the named fields, so other properties of the item may change
    // freely. Both looks have a null action, which is what keeps a tap from doing anything.
    expect(barOf(order('publisher', 'ORDER_CLOSED')).items[0]).toMatchObject({ look: 'label', action: null });
    expect(barOf(order('stranger', 'ORDER_CLOSED')).items[0]).toMatchObject({ look: 'inactive', action: null });
  });

  // The first two cases share the key confirmComplete but not the action: the publisher's button
  // confirms and the accepter's sends a reminder. Code that handles taps must therefore go by the
  // action, not by the key.
  it.each<[string, Order, string, string]>([
    ['publisher confirms', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'), 'confirmComplete', 'confirmCompletion'],
    ['accepter reminds', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'), 'confirmComplete', 'remindCompletion'],
    ['stranger grabs through the sheet', order('stranger', 'ORDER_WAIT_TAKING'), 'grab', 'grabSheet'],
    ['accepter withdraws through the dialog', order('accepter', 'ORDER_WAIT_TAKING', 'ACCEPT_WAIT_CONFIRM'), 'cancelTask', 'cancelTask'],
  ])('%s', (_name, o, key, action) => {
    // If the button is missing, the optional chaining yields undefined and the comparison fails,
    // so the test also proves that the button is there.
    expect(barOf(o).items.find((i) => i.key === key)?.action).toBe(action);
  });
});

describe('people section', () => {
  // The second applicant lacks a nickname, a picture and a completed count, to bring out the
  // fallbacks. The cast is needed because the type demands a number.
  const two = [accept(1), accept(2, { nickname: '', headimgurl: '', complete_count: undefined as unknown as number })];

  it('publisher of an open order with nobody: "接单人" and the empty picture', () => {
    // The section is still returned when nobody has applied, with `empty` set, so the page can
    // draw a picture in place of rows.
    expect(peopleOf(order('publisher', 'ORDER_WAIT_TAKING'), true)).toEqual({ heading: '接单人', empty: true, rows: [] });
  });

  it('publisher rows: name or id, default avatar, counts with 0 for missing, "选TA" while on, chat icon', () => {
    const people = peopleOf(order('publisher', 'ORDER_WAIT_TAKING', '', { accept_list: two }), true)!;
    expect(people.heading).toBe('接单人');
    // The second row shows the fallbacks at work: the empty nickname becomes accept_cid 102, the
    // empty picture the default avatar, and the missing count 0, while fans stay at 2 * 2 = 4. The
    // separator has two non-breaking spaces on both sides.
    expect(people.rows.map((r) => [r.name, r.avatar, r.sub, r.select, r.chatIcon, r.rowTaps])).toEqual([
      ['接单1', '/a/1.png', '完成任务 1 单\u00a0\u00a0|\u00a0\u00a0粉丝 2', true, true, false],
      ['102', '/static/public/avatar_demo.png', '完成任务 0 单\u00a0\u00a0|\u00a0\u00a0粉丝 4', true, true, false],
    ]);
    // The second argument alone switches "选TA": same order and same applicants, but no row can be
    // chosen.
    expect(peopleOf(order('publisher', 'ORDER_WAIT_TAKING', '', { accept_list: two }), false)!.rows.every((r) => !r.select)).toBe(true);
  });

  it('publisher of an order under way: "服务方"', () => {
    expect(peopleOf(order('publisher', 'ORDER_WAIT_COMPLETE', '', { accept_list: [accept(1)] }), false)!.heading).toBe('服务方');
  });

  // The count is part of the heading only when there is someone to count, so an empty list gives
  // "接单" and not "接单(0)".
  it.each<[string, Accept[], string]>([
    ['nobody yet', [], '接单'],
    ['two applicants', two, '接单(2)'],
  ])('others of an open order, %s: heading %s', (_name, list, heading) => {
    const people = peopleOf(order('stranger', 'ORDER_WAIT_TAKING', '', { accept_list: list }), true)!;
    expect(people.heading).toBe(heading);
    expect(people.empty).toBe(list.length === 0);
    // Whole rows open the achievements; no choice, no chat.
    expect(people.rows.every((r) => r.rowTaps && !r.select && !r.chatIcon && !r.chatText)).toBe(true);
  });

  it('others see the numbers as sent, a missing one as nothing', () => {
    const people = peopleOf(order('stranger', 'ORDER_WAIT_TAKING', '', { accept_list: two }), true)!;
    // The publisher gets 0 for the same missing count. For others it stays an empty text, so the
    // two sides must not share one default.
    expect(people.rows[1].sub).toBe(statsText('', 4));
  });

  it('others of an order under way: the chosen accepter with its state and "私聊"', () => {
    // The row comes from accept_info; accept_list is empty in this order. The line under the name
    // carries the accepter's state here instead of the task and fan counts.
    const info = accept(3, { accept_status_name: '服务中' });
    const people = peopleOf(order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE', { accept_info: info }), false)!;
    expect(people.heading).toBe('服务方');
    expect(people.rows).toHaveLength(1);
    expect(people.rows[0]).toMatchObject({ name: '接单3', sub: '服务中', chatText: true, chatIcon: false, select: false });
  });

  it('others of an order under way without a chosen accepter: no section', () => {
    // With accept_info null the result is null rather than an empty section, so callers have to
    // check for it before reading the heading or rows.
    expect(peopleOf(order('stranger', 'ORDER_TRADE_SUCCESS'), false)).toBeNull();
  });
});

describe('preparing a loaded record', () => {
  it('an open order keeps every applicant and turns "选TA" on', () => {
    const list = [accept(1), accept(2)];
    // accept_info is filled in on purpose: while the order is open even a known accepter must not
    // narrow the list, or the publisher would lose the other applicants.
    const prepared = prepareDetail(order('publisher', 'ORDER_WAIT_TAKING', '', { accept_list: list, accept_info: accept(1) }));
    expect(prepared.selectTa).toBe(true);
    expect(prepared.task_details.accept_list).toEqual(list);
  });

  it.each<OrderStatus>(['ORDER_WAIT_COMPLETE', 'ORDER_TRADE_SUCCESS', 'ORDER_CLOSED'])(
    '%s: the list narrows to the chosen accepter',
    (status) => {
      // The chosen accepter is the second in the list, so a rule that just kept the first entry
      // would fail.
      const prepared = prepareDetail(order('publisher', status, '', { accept_list: [accept(1), accept(2)], accept_info: accept(2) }));
      expect(prepared.selectTa).toBe(false);
      expect(prepared.task_details.accept_list).toEqual([accept(2)]);
    },
  );

  it('without a chosen accepter (id 0) the list stays', () => {
    // accept(0) is an object and thus truthy, so testing accept_info alone would not do; the id
    // decides. Narrowing here would replace the real applicant with an empty record.
    const prepared = prepareDetail(order('publisher', 'ORDER_CLOSED', '', { accept_list: [accept(1)], accept_info: accept(0) }));
    expect(prepared.task_details.accept_list).toEqual([accept(1)]);
  });

  it('times read with "." and the carousel gets its own copy of the photos', () => {
    const data = order('stranger', 'ORDER_WAIT_TAKING', '', { images: ['/p/1.png', '/p/2.png', '/p/3.png', '/p/4.png'] });
    const prepared = prepareDetail(data);
    // Only the date separators change, from 2024-06-01 to 2024.06.01; the clock part stays as it
    // is.
    expect(timeText(prepared.task_details)).toBe('2024.06.01 09:30 ~ 2024.06.02 18:00');
    expect(prepared.swiper_images).toEqual(data.images);
    // Cutting the detail's photos down to three must not shorten the carousel. If both held the
    // same array, swiper_images would drop to 3 as well.
    prepared.task_details.images.splice(3);
    expect(prepared.swiper_images).toHaveLength(4);
    // The answer itself is left as it came.
    expect(data.start_time).toBe('2024-06-01 09:30');
  });
});

describe('dialogs that depend on the order', () => {
  it.each<[string, Partial<Order>, string, 'left' | 'center']>([
    ['nobody accepted', { is_accepted: 0, accept_status: '' }, '是否确定取消当前需求', 'center'],
    ['accepter chosen', { is_accepted: 1, accept_status: 'ACCEPT_WAIT_SERVICE' }, '平台审核通过后，将会在7～15个工作日内将任务金返回原付款方式，请注意查收。', 'left'],
  ])('cancel need, %s', (_name, fields, content, align) => {
    // The table gives just the two fields the text depends on, hence the cast to a full Order. The
    // long refund notice is aligned left, the short question centred.
    expect(cancelNeedText(fields as Order)).toMatchObject({ title: '取消需求', content, contentAlign: align });
  });

  it('completion: the publisher confirms, the accepter reminds', () => {
    expect(completionText({ is_self: 1 })).toMatchObject({ content: '确认任务已完成', confirmText: '确认完成' });
    expect(completionText({ is_self: 0 })).toMatchObject({ content: '提醒对方及时确认任务已完成', confirmText: '确定' });
  });

  it('after a completion only the side that acted moves on', () => {
    // The result holds only the field to change, not a whole order. The publisher's confirmation
    // finishes the order itself; the accepter's step moves accept_status and leaves order_status
    // alone, since the publisher has yet to confirm.
    expect(afterCompletion(order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'))).toEqual({ order_status: 'ORDER_TRADE_SUCCESS' });
    expect(afterCompletion(order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'))).toEqual({ accept_status: 'ACCEPT_TRADE_SUCCESS' });
  });
});

describe('share payload', () => {
  // The base ends with a slash, but the expected link joins the host and the path without it, so
  // the slash must not be doubled.
  const base = 'https://share.example/';
  const withPhoto = { oid: 7, title: '帮忙取快递', images: ['/p/1.png', '/p/2.png'] };
  const noPhoto = { ...withPhoto, images: [] };

  // The picture is the first photo, or the share icon under the base when there is none. Target 3
  // gets no imageUrl even though the order has photos.
  it.each<[unknown, typeof withPhoto, string, string | undefined]>([
    [1, withPhoto, 'weixin_session', '/p/1.png'],
    [2, withPhoto, 'weixin_timeline', '/p/1.png'],
    [1, noPhoto, 'weixin_session', 'https://share.example/static/share_icon.jpg'],
    [3, withPhoto, 'weibo', undefined],
  ])('target %s', (n, o, target, imageUrl) => {
    expect(sharePayload(n, o, base)).toEqual({
      target,
      href: 'https://share.example' + paths.shareDetail + '?oid=7',
      title: '你的好友邀请您做任务',
      summary: '帮忙取快递',
      ...(imageUrl ? { imageUrl } : {}),
    });
  });

  // Beyond the numbers next to the valid range, this covers a fraction, a text and null, because
  // the target arrives as an unknown value. Null tells the caller not to share.
  it.each([0, 4, 1.5, 'x', null])('target %s shares nothing', (n) => {
    expect(sharePayload(n, withPhoto, base)).toBeNull();
  });
});
