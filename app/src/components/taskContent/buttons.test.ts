/*
 * Pins the task card's rules as tables: which bar and buttons a card gets, where its taps lead,
 * which actions need a login, and how its layout and dialogs read. A case is built from an order
 * (`order`), the page's inputs (`inputsOf`) and a variant, then passed to the pure functions of
 * `buttons`; nothing is mounted. The recurring distinction is between no bar at all (null) and a
 * bar without buttons (an empty list). `./variants` is imported for its side effects alone.
 */
import { describe, expect, it } from 'vitest';
import type { AcceptStatus, OrderStatus } from '@zavrel/contract';
import {
  DEFAULT_INPUTS,
  barOf,
  detailNeedsLogin,
  grabRule,
  layoutOf,
  sideOf,
  reportingOf,
  shortenPhotos,
  tagText,
  tapOf,
  type CardInputs,
  type CardOrder,
  type Variant,
} from './buttons';
import './variants';
import { DIALOGS, cancelNeedDialog, serviceFeeNotice } from './dialogs';

type SideName = 'stranger' | 'accepter' | 'publisher';

/**
 * Turns a side into the two flags the rules read: `publisher` sets `is_self`, `accepter` sets
 * `is_accepted`, `stranger` neither. `extra` is spread last and so wins over everything, which is
 * how a publisher can also carry `is_accepted: 1`.
 */
function order(
  side: SideName,
  order_status: OrderStatus,
  accept_status: AcceptStatus | '' = '',
  extra: Partial<CardOrder> = {},
): CardOrder {
  return {
    oid: 7,
    cid: 42,
    order_status,
    status_name: '状态',
    is_cancelling: 0,
    is_self: side === 'publisher' ? 1 : 0,
    is_accepted: side === 'accepter' ? 1 : 0,
    accept_status,
    accept_status_name: '接单状态',
    is_commented: 0,
    distance_str: '1.2km',
    create_time_str: '3分钟前',
    images: [],
    tags: [],
    ...extra,
  };
}

/** The inputs each page sets for its variant. */
const PAGE_INPUTS: Record<Variant, Partial<CardInputs>> = {
  feed: { showButtonType: 'my_task' },
  sameCity: { showButtonType: 'my_task' },
  search: {},
  components: {},
  detailHead: { showTag: true, showPic: false, showTaskBottom: false, showLocation: false },
  shareHead: { showTag: true, showPic: false, showTaskBottom: false, showLocation: false },
  achievement: { showTaskBottom: false },
  myNeeds: { showButtonType: 'my_need', showTaskStatus: true, showPrice: false, showLocation: false },
  myTasks: { showButtonType: 'my_task', showTaskStatus: true, showReclaim: true, showPrice: false, showLocation: false },
  collections: { showTag: false },
};
/**
 * Later spreads win: defaults, then what the page sets, then what the test asks for. For example
 * `myTasks` has `showReclaim: true` from its page, and `{ showReclaim: false }` as `more` turns it
 * off again.
 */
const inputsOf = (v: Variant, more: Partial<CardInputs> = {}): CardInputs => ({ ...DEFAULT_INPUTS, ...PAGE_INPUTS[v], ...more });
/**
 * Gives the button texts in drawing order. Null means `barOf` returned no bar, while an empty list
 * means a bar without buttons; the tables below rely on the difference.
 */
const texts = (v: Variant, o: CardOrder, more: Partial<CardInputs> = {}) =>
  barOf(v, o, inputsOf(v, more))?.buttons.map((b) => b.text) ?? null;

/**
 * These four variants share one set of buttons; they differ in where taps lead and in their login
 * rules, which have their own tables.
 */
const BASE: Variant[] = ['feed', 'sameCity', 'search', 'components'];

describe('sides', () => {
  // The publisher flag is decisive: with both flags at 1 the side is still `publisher`.
  it.each([
    [1, 0, 'publisher'],
    [1, 1, 'publisher'],
    [0, 1, 'accepter'],
    [0, 0, 'stranger'],
  ] as const)('is_self %i, is_accepted %i is the %s', (is_self, is_accepted, side) => {
    expect(sideOf({ is_self, is_accepted })).toBe(side);
  });
});

describe('base card bars (feed, same-city, search, components)', () => {
  // The accepter's buttons depend on the accept state as well as the order state: under
  // `ORDER_WAIT_COMPLETE`, `ACCEPT_WAIT_SERVICE` gives none and `ACCEPT_WAIT_COMPLETE` gives
  // "取消任务". The publisher is offered completion here although the accepter has not finished,
  // unlike in the my-needs bar.
  it.each<[string, CardOrder, string[]]>([
    ['stranger, open order', order('stranger', 'ORDER_WAIT_TAKING'), ['抢单']],
    ['accepter waiting for the choice', order('accepter', 'ORDER_WAIT_TAKING', 'ACCEPT_WAIT_CONFIRM'), ['已抢单']],
    ['accepter chosen, not started', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_SERVICE'), []],
    ['accepter under way', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'), ['取消任务']],
    ['stranger, order taken by another', order('stranger', 'ORDER_WAIT_COMPLETE'), []],
    ['stranger, closed order', order('stranger', 'ORDER_CLOSED'), []],
    ['publisher, unpaid', order('publisher', 'ORDER_WAIT_PAY'), ['取消需求']],
    ['publisher, open', order('publisher', 'ORDER_WAIT_TAKING'), ['取消需求']],
    ['publisher, under way (any accept state)', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_SERVICE'), ['取消需求', '确认完成']],
    ['publisher, done, not rated', order('publisher', 'ORDER_TRADE_SUCCESS'), ['立即评价']],
    ['publisher, done, rated', order('publisher', 'ORDER_TRADE_SUCCESS', '', { is_commented: 1 }), ['修改评价']],
    ['publisher, closed', order('publisher', 'ORDER_CLOSED'), []],
  ])('%s', (_name, o, expected) => {
    // The variant is passed as the message, so a failure inside the loop names the one that broke.
    for (const v of BASE) expect(texts(v, o), v).toEqual(expected);
  });

  it('draws the publisher bar for the publisher and the other bar for everybody else', () => {
    expect(barOf('feed', order('publisher', 'ORDER_WAIT_TAKING'), inputsOf('feed'))?.kind).toBe('publisher');
    expect(barOf('feed', order('accepter', 'ORDER_WAIT_TAKING'), inputsOf('feed'))?.kind).toBe('taker');
  });

  it('has no bar with showTaskBottom off', () => {
    expect(barOf('components', order('stranger', 'ORDER_WAIT_TAKING'), inputsOf('components', { showTaskBottom: false }))).toBeNull();
  });

  it('uses no dialogs', () => {
    for (const v of BASE) {
      const o = order('publisher', 'ORDER_WAIT_COMPLETE');
      // An order under way gives the publisher two buttons, so `every` has something to test and
      // does not pass on an empty list.
      expect(barOf(v, o, inputsOf(v))!.buttons.every((b) => !b.dialog)).toBe(true);
    }
  });

  it('in the feed leaves the grab tap to the card; elsewhere the button grabs', () => {
    const o = order('stranger', 'ORDER_WAIT_TAKING');
    // A null `op` marks a button that leaves the tap to the card. The card's `run` in actions.ts
    // does nothing for null and for 'none' alike, so the value matters to whoever handles the tap.
    expect(barOf('feed', o, inputsOf('feed'))!.buttons[0].op).toBeNull();
    for (const v of ['sameCity', 'search', 'components'] as Variant[]) {
      expect(barOf(v, o, inputsOf(v))!.buttons[0].op).toBe('acceptOrder');
    }
  });

  it('keeps the tap of the inactive "已抢单"', () => {
    // Here `op` is 'none' and not null, even in the feed: the button takes the tap and does
    // nothing with it, so the card does not open.
    expect(barOf('feed', order('accepter', 'ORDER_WAIT_TAKING'), inputsOf('feed'))!.buttons[0]).toMatchObject({
      look: 'inactive',
      op: 'none',
    });
  });
});

describe('my-needs bar', () => {
  // Completion appears only once the accepter's state is `ACCEPT_TRADE_SUCCESS`; until then the
  // publisher can only cancel. A rated order keeps an empty bar, where the base cards offer
  // "修改评价". Anyone but the publisher gets no bar.
  it.each<[string, CardOrder, string[] | null]>([
    ['unpaid', order('publisher', 'ORDER_WAIT_PAY'), ['取消需求', '去支付']],
    ['open', order('publisher', 'ORDER_WAIT_TAKING'), ['取消需求', '选择接单人']],
    ['under way, accepter not done', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'), ['取消需求']],
    ['under way, accepter done', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'), ['取消需求', '确认完成']],
    ['done, not rated', order('publisher', 'ORDER_TRADE_SUCCESS'), ['立即评价']],
    ['done, rated', order('publisher', 'ORDER_TRADE_SUCCESS', '', { is_commented: 1 }), []],
    ['closed', order('publisher', 'ORDER_CLOSED'), []],
    ['not the publisher', order('stranger', 'ORDER_WAIT_TAKING'), null],
  ])('%s', (_name, o, expected) => {
    expect(texts('myNeeds', o)).toEqual(expected);
  });

  it('needs the "my_need" bar set', () => {
    // The page's own `my_need` is overridden here; the order itself would otherwise give two
    // buttons.
    expect(texts('myNeeds', order('publisher', 'ORDER_WAIT_TAKING'), { showButtonType: 'my_task' })).toBeNull();
  });

  it('guards cancel and completion with their dialogs', () => {
    const bar = barOf('myNeeds', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'), inputsOf('myNeeds'))!;
    expect(bar.buttons.map((b) => [b.op, b.dialog])).toEqual([
      ['cancleNeed', 'cancelNeed'],
      ['completeOrder', 'confirmCompletion'],
    ]);
    // "选择接单人" makes no request of its own: it opens the detail page.
    expect(barOf('myNeeds', order('publisher', 'ORDER_WAIT_TAKING'), inputsOf('myNeeds'))!.buttons[1].op).toBe('goTaskDetail');
  });

  it.each([
    ['ORDER_WAIT_COMPLETE', DIALOGS.cancelNeedRefund, 'left'],
    ['ORDER_WAIT_TAKING', DIALOGS.cancelNeedAsk, 'center'],
    ['ORDER_WAIT_PAY', DIALOGS.cancelNeedAsk, 'center'],
  ] as const)('the cancel-need dialog of a %s order', (status, dialog, align) => {
    // `toBe` compares identity, so the function has to return the shared entry of `DIALOGS` and
    // not a copy. Only the order under way gets the refund text; the open and the unpaid one get
    // the plain question.
    expect(cancelNeedDialog(status)).toBe(dialog);
    expect(cancelNeedDialog(status).contentAlign).toBe(align);
  });
});

describe('my-tasks bar', () => {
  // The accepter moves through one button at a time: cancel while waiting, start once chosen,
  // confirm once started, complain once done. Complaining stays available after the publisher has
  // confirmed. The publisher of the order gets no bar here.
  it.each<[string, CardOrder, string[] | null]>([
    ['not applied, open', order('stranger', 'ORDER_WAIT_TAKING'), ['立即抢单']],
    ['applied, waiting', order('accepter', 'ORDER_WAIT_TAKING', 'ACCEPT_WAIT_CONFIRM'), ['取消任务']],
    ['chosen', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_SERVICE'), ['开始服务']],
    ['started', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'), ['确认完成']],
    ['done, waiting for the publisher', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'), ['投诉']],
    ['done and confirmed', order('accepter', 'ORDER_TRADE_SUCCESS', 'ACCEPT_TRADE_SUCCESS'), ['投诉']],
    ['order closed', order('accepter', 'ORDER_CLOSED', 'ACCEPT_CLOSED'), []],
    ['own order', order('publisher', 'ORDER_WAIT_TAKING'), null],
  ])('%s', (_name, o, expected) => {
    expect(texts('myTasks', o)).toEqual(expected);
  });

  it('offers "取消任务" only with showReclaim', () => {
    // The bar itself remains and only its button goes, hence an empty list and not null.
    expect(texts('myTasks', order('accepter', 'ORDER_WAIT_TAKING'), { showReclaim: false })).toEqual([]);
  });

  it('guards each action with its dialog and complains by phone', () => {
    // Looking at the first button is enough, as the orders used here have exactly one.
    const pick = (o: CardOrder) => barOf('myTasks', o, inputsOf('myTasks'))!.buttons[0];
    expect(pick(order('accepter', 'ORDER_WAIT_TAKING'))).toMatchObject({ op: 'cancleTask', dialog: 'cancelTask' });
    expect(pick(order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_SERVICE'))).toMatchObject({ op: 'startTask', dialog: 'startService' });
    expect(pick(order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'))).toMatchObject({ op: 'completeOrder', dialog: 'reminder' });
    expect(pick(order('accepter', 'ORDER_TRADE_SUCCESS', 'ACCEPT_TRADE_SUCCESS'))).toMatchObject({ op: 'complaint', icon: 'phone' });
    expect(pick(order('stranger', 'ORDER_WAIT_TAKING'))).toMatchObject({ op: 'acceptOrder' });
    // `toMatchObject` passes over additional fields, so the missing dialog needs its own check:
    // grabbing starts without a question.
    expect(pick(order('stranger', 'ORDER_WAIT_TAKING')).dialog).toBeUndefined();
  });
});

describe('collections bar', () => {
  // The last column is the bar's `price` flag, null where there is no bar. An accepter has no bar,
  // but a publisher who is also flagged as accepter keeps the publisher's buttons and only loses
  // the price.
  it.each<[string, CardOrder, string[] | null, boolean | null]>([
    ['stranger, open', order('stranger', 'ORDER_WAIT_TAKING'), ['抢单'], true],
    ['stranger, taken', order('stranger', 'ORDER_WAIT_COMPLETE'), [], true],
    ['accepter', order('accepter', 'ORDER_WAIT_TAKING'), null, null],
    ['publisher, open', order('publisher', 'ORDER_WAIT_TAKING'), ['取消需求'], true],
    ['publisher, under way, accepter not done', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'), ['取消需求'], true],
    ['publisher, under way, accepter done', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'), ['取消需求', '确认完成'], true],
    ['publisher, done, not rated', order('publisher', 'ORDER_TRADE_SUCCESS'), ['立即评价'], true],
    ['publisher, done, rated', order('publisher', 'ORDER_TRADE_SUCCESS', '', { is_commented: 1 }), [], true],
    ['publisher flagged as accepter too', order('publisher', 'ORDER_WAIT_TAKING', '', { is_accepted: 1 }), ['取消需求'], false],
  ])('%s', (_name, o, expected, price) => {
    const bar = barOf('collections', o, inputsOf('collections'));
    expect(bar?.buttons.map((b) => b.text) ?? null).toEqual(expected);
    expect(bar ? bar.price : null).toBe(price);
  });

  it('cancels through the dialog and confirms completion without one', () => {
    const bar = barOf('collections', order('publisher', 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'), inputsOf('collections'))!;
    // The second button is "确认完成". In the my-needs bar the same action carries the
    // `confirmCompletion` dialog; here it has none.
    expect(bar.buttons.map((b) => b.dialog)).toEqual(['cancelNeed', undefined]);
  });
});

describe('variants without a bar', () => {
  it.each(['shareHead', 'achievement'] as Variant[])('%s', (v) => {
    // `showTaskBottom` is forced on over the pages' own false, so the null has to come from the
    // variant itself and not from the switch.
    expect(barOf(v, order('publisher', 'ORDER_WAIT_TAKING'), inputsOf(v, { showTaskBottom: true }))).toBeNull();
  });

  it('the detail head has the bar off as its page sets it', () => {
    // Here the page's inputs are left as they are, so it is their `showTaskBottom: false` that
    // removes the bar.
    expect(barOf('detailHead', order('stranger', 'ORDER_WAIT_TAKING'), inputsOf('detailHead'))).toBeNull();
  });
});

describe('taps', () => {
  // The order of this list fixes the columns of the table below; a new area needs a new value in
  // every row.
  const areas = ['topRow', 'text', 'header', 'avatar', 'nickname', 'body', 'chip'] as const;
  // Null is an area without a tap target, which only the text of `components` and `achievement`
  // has. The avatar leads to the achievements in each variant, and the detail head is the only one
  // where a chip opens the tag's results.
  it.each<[Variant, (string | null)[]]>([
    ['feed', ['detail', 'detail', 'detail', 'achievement', 'detail', 'detail', 'detail']],
    ['sameCity', ['detail', 'detail', 'detail', 'achievement', 'achievement', 'detail', 'detail']],
    ['search', ['detail', 'detail', 'achievement', 'achievement', 'achievement', 'detail', 'detail']],
    ['components', ['detail', null, 'detail', 'achievement', 'detail', 'detail', 'detail']],
    ['detailHead', ['detail', 'detail', 'achievement', 'achievement', 'achievement', 'detail', 'tagResult']],
    ['shareHead', ['detail', 'detail', 'achievement', 'achievement', 'achievement', 'detail', 'detail']],
    ['achievement', ['detail', null, 'detail', 'achievement', 'detail', 'detail', 'detail']],
    ['myNeeds', ['detail', 'detail', 'detail', 'achievement', 'detail', 'detail', 'detail']],
    ['myTasks', ['detail', 'detail', 'detail', 'achievement', 'detail', 'detail', 'detail']],
    ['collections', ['detail', 'detail', 'detail', 'achievement', 'detail', 'detail', 'detail']],
  ])('%s', (v, expected) => {
    expect(areas.map((a) => tapOf(v, a))).toEqual(expected);
  });
});

describe('login gates and reporting', () => {
  // Columns after the variant: whether opening the detail page needs a login, then the grab rule's
  // `mode`, `login` and `identified`, then the reporting kind. The two gates are separate:
  // `sameCity` asks for a login before the detail page but not in its grab rule. Only
  // `collections` is `identified`.
  it.each<[Variant, boolean, string, boolean, boolean, string]>([
    ['feed', false, 'detail', false, false, 'events'],
    ['sameCity', true, 'detail', false, false, 'events'],
    ['search', false, 'detail', false, false, 'events'],
    ['components', true, 'detail', true, false, 'events'],
    ['detailHead', true, 'request', true, false, 'events'],
    ['shareHead', true, 'request', true, false, 'events'],
    ['achievement', true, 'request', true, false, 'events'],
    ['myNeeds', true, 'request', true, false, 'myNeeds'],
    ['myTasks', true, 'request', true, false, 'refreshList'],
    ['collections', true, 'request', true, true, 'events'],
  ])('%s', (v, detailGate, mode, grabGate, identified, reporting) => {
    expect(detailNeedsLogin(v)).toBe(detailGate);
    // `toEqual` compares the whole rule, so an added field has to be entered here too.
    expect(grabRule(v)).toEqual({ mode, login: grabGate, identified });
    expect(reportingOf(v)).toBe(reporting);
  });
});

describe('photos and tag text', () => {
  it.each<[Variant, number]>([
    ['feed', 5],
    ['sameCity', 5],
    ['collections', 5],
    ['search', 3],
    ['components', 3],
    ['detailHead', 3],
    ['shareHead', 3],
    ['achievement', 3],
    ['myNeeds', 3],
    ['myTasks', 3],
  ])('%s keeps %i of five photos in the page record', (v, kept) => {
    const record = { images: ['1', '2', '3', '4', '5'] };
    // The record is changed in place and the result is read from it afterwards. Five photos are
    // kept whole by some variants and cut to three by the others, so a page that needs the full
    // list must not take it from this record.
    shortenPhotos(v, record);
    expect(record.images).toHaveLength(kept);
  });

  it.each<[Variant, string]>([
    ['detailHead', '跑腿'],
    ['shareHead', '跑腿'],
    ['feed', '#跑腿#'],
    ['collections', '#跑腿#'],
  ])('%s shows a "#" tag as %s', (v, shown) => {
    // Only the two head variants strip the marks at both ends; the cards print the tag as it was
    // stored.
    expect(tagText(v, '#跑腿#')).toBe(shown);
  });
});

describe('layout', () => {
  it('shows no distance when it is unknown (empty), in every variant', () => {
    // An unknown distance arrives as an empty text and must leave no distance entry behind, rather
    // than one with nothing in it.
    const o = order('stranger', 'ORDER_WAIT_TAKING', '', { distance_str: '' });
    expect(layoutOf('feed', o, inputsOf('feed')).headerRight).toBeNull();
    expect(layoutOf('feed', { ...o, distance_str: '1.2km' }, inputsOf('feed')).headerRight).toEqual({ kind: 'distance', text: '1.2km' });
    expect(layoutOf('detailHead', o, inputsOf('detailHead', { showTag: true })).tagsDistance).toBeNull();
    // These three put the price at the right of the header, so the missing distance changes
    // nothing there and must not turn up after the tags either.
    for (const v of ['myNeeds', 'myTasks', 'achievement'] as Variant[]) {
      const l = layoutOf(v, o, inputsOf(v, { showTag: true }));
      expect(l.headerRight, v).toEqual({ kind: 'price' });
      expect(l.tagsDistance, v).toBeNull();
    }
  });

  it('puts the reward in place of the distance in selection mode', () => {
    const o = order('stranger', 'ORDER_WAIT_TAKING');
    // The order does carry a distance of 1.2km, so it is `showSelect` that swaps in the price.
    expect(layoutOf('components', o, inputsOf('components', { showSelect: true })).headerRight).toEqual({ kind: 'price' });
  });

  it('hides the distance from the publisher in collections', () => {
    expect(layoutOf('collections', order('publisher', 'ORDER_WAIT_TAKING'), inputsOf('collections')).headerRight).toBeNull();
    expect(layoutOf('collections', order('stranger', 'ORDER_WAIT_TAKING'), inputsOf('collections')).headerRight).not.toBeNull();
  });

  // Both rows use the same order with `is_self` 0 and `cid` 42. Passing 42 as the current id is
  // what makes the viewer the publisher here, so the detail head goes by the id and not by the
  // flag.
  it.each([
    ['a stranger', 0, '1.2km'],
    ['the publisher', 42, null],
  ])('the detail head shows the distance after the tags to %s', (_name, currentId, shown) => {
    const l = layoutOf('detailHead', order('stranger', 'ORDER_WAIT_TAKING'), inputsOf('detailHead'), currentId);
    expect(l.headerFirst).toBe(true);
    expect(l.headerRight).toBeNull();
    expect(l.tagsDistance).toBe(shown);
  });

  it('the share head shows no distance and no bar', () => {
    const l = layoutOf('shareHead', order('stranger', 'ORDER_WAIT_TAKING'), inputsOf('shareHead'));
    // The order has a distance, so these nulls come from the variant and not from missing data.
    expect([l.headerRight, l.tagsDistance, l.bar]).toEqual([null, null, null]);
  });

  // My-needs rows take the order's `status_name`, with "(审核中)" added while `is_cancelling` is 1.
  // My-tasks rows show `accept_status_name` while under way, but the order's own name once it is
  // closed. The tone is grey for closed orders, gold under way and accent while open.
  it.each<[string, Variant, CardOrder, string, string]>([
    ['my-needs under review', 'myNeeds', order('publisher', 'ORDER_CLOSED', '', { status_name: '已取消', is_cancelling: 1 }), '已取消(审核中)', 'grey'],
    ['my-needs under way', 'myNeeds', order('publisher', 'ORDER_WAIT_COMPLETE'), '状态', 'gold'],
    ['my-needs open', 'myNeeds', order('publisher', 'ORDER_WAIT_TAKING'), '状态', 'accent'],
    ['my-tasks closed order', 'myTasks', order('accepter', 'ORDER_CLOSED', 'ACCEPT_CLOSED', { status_name: '已关闭' }), '已关闭', 'grey'],
    ['my-tasks under way', 'myTasks', order('accepter', 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'), '接单状态', 'gold'],
  ])('state row: %s', (_name, v, o, status, tone) => {
    expect(layoutOf(v, o, inputsOf(v)).topRow).toEqual({ time: '3分钟前', status, tone });
  });

  it('offers the like row in achievements only for others', () => {
    // The like row depends on who is looking: the order state is the same in both checks and only
    // the side differs.
    expect(layoutOf('achievement', order('stranger', 'ORDER_TRADE_SUCCESS'), inputsOf('achievement')).likeRow).toBe(true);
    expect(layoutOf('achievement', order('publisher', 'ORDER_TRADE_SUCCESS'), inputsOf('achievement')).likeRow).toBe(false);
  });

  it('leaves the photo grid out without photos', () => {
    // `order` supplies an empty `images` list by default; a single photo is enough to bring the
    // grid back.
    expect(layoutOf('components', order('stranger', 'ORDER_WAIT_TAKING'), inputsOf('components')).photos).toBe(false);
    expect(
      layoutOf('components', order('stranger', 'ORDER_WAIT_TAKING', '', { images: ['a'] }), inputsOf('components')).photos,
    ).toBe(true);
  });
});

describe('dialog texts', () => {
  it('builds the fee notice from the service rate', () => {
    // The rate is printed as a percentage without conversion: 10 becomes "10%", not 1000% or 0.1%.
    expect(serviceFeeNotice({ service_rate: 10 })).toMatchObject({
      title: '提示',
      content: '平台会扣除10%的平台服务费，剩余金额为实际到账金额',
      confirmText: '确定',
    });
    // Checked apart because `toMatchObject` would not notice an extra `cancelText`; the notice has
    // only its confirm text.
    expect(serviceFeeNotice({ service_rate: 10 }).cancelText).toBeUndefined();
  });
});
