/**
 * The task detail page's rules without a DOM: how a loaded record is prepared, which
 * people the page lists, which buttons each bar offers by side and state, the dialog texts
 * that depend on the order, and what a share hands over. `taskDetail.vue` draws these.
 */
import type { Accept, Order } from '@zavrel/contract';
import type { WebPageShare } from '@/platform';
import { DIALOGS, type DialogText } from '@/components/taskContent/dialogs';
import { links } from '@/links';

export const SHARE_TITLE = '你的好友邀请您做任务';
export const SHARE_ICON = 'static/share_icon.jpg';
export const DEFAULT_AVATAR = '/static/public/avatar_demo.png';
export const REVIEW_SUFFIX = '(审核中)';

const flag = (v: unknown) => Number(v) === 1;

/** The time row: "start ~ end". */
export function timeText(o: Pick<Order, 'start_time' | 'end_time'>): string {
  return `${o.start_time ?? ''} ~ ${o.end_time ?? ''}`;
}

/* ------------------------------------------------------------------ people */

export interface PersonRow {
  accept_id: number;
  accept_cid: number;
  name: string;
  avatar: string;
  /** The line under the name ("完成任务 N 单 | 粉丝 M", or the accept state). */
  sub: string;
  /** "选TA" is offered. */
  select: boolean;
  /** The chat icon (publisher rows). */
  chatIcon: boolean;
  /** The text "私聊" at the right (the provider row seen by others). */
  chatText: boolean;
  /** A tap anywhere on the row opens the accepter's achievements (others' applicant rows). */
  rowTaps: boolean;
}

export interface People {
  heading: string;
  /** Nobody to list: the empty picture with "暂未有人接单". */
  empty: boolean;
  rows: PersonRow[];
}

const NBSP2 = '\u00a0\u00a0';

/** "完成任务 3 单  |  粉丝 8"; the spaces around the bar do not break. */
export function statsText(complete: unknown, fans: unknown): string {
  return `完成任务 ${complete} 单${NBSP2}|${NBSP2}粉丝 ${fans}`;
}

const orZero = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v);
// Others see the numbers as sent; a missing one shows as nothing rather than "undefined".
const asSent = (v: unknown) => (v === undefined || v === null ? '' : v);

function row(a: Accept, extra: Partial<PersonRow>): PersonRow {
  return {
    accept_id: a.accept_id,
    accept_cid: a.accept_cid,
    name: a.nickname ? a.nickname : String(a.accept_cid ?? ''),
    avatar: a.headimgurl || DEFAULT_AVATAR,
    sub: '',
    select: false,
    chatIcon: false,
    chatText: false,
    rowTaps: false,
    ...extra,
  };
}

/** The people section; null when the page shows none. */
export function peopleOf(o: Order, show_select_ta: boolean): People | null {
  const list = Array.isArray(o.accept_list) ? o.accept_list : [];
  const open = o.order_status === 'ORDER_WAIT_TAKING';
  if (flag(o.is_self)) {
    return {
      heading: open ? '接单人' : '服务方',
      empty: list.length === 0,
      rows: list.map((a) =>
        row(a, { sub: statsText(orZero(a.complete_count), orZero(a.fans_count)), select: show_select_ta, chatIcon: true }),
      ),
    };
  }
  if (open) {
    return {
      heading: list.length ? `接单(${list.length})` : '接单',
      empty: list.length === 0,
      rows: list.map((a) => row(a, { sub: statsText(asSent(a.complete_count), asSent(a.fans_count)), rowTaps: true })),
    };
  }
  const info = o.accept_info;
  if (!info) return null;
  return { heading: '服务方', empty: false, rows: [row(info, { sub: String(info.accept_status_name ?? ''), chatText: true })] };
}

/* -------------------------------------------------------------------- bars */

/** What a bar button runs. */
export type BarAction =
  | 'cancelNeed'
  | 'goEditOrder'
  | 'confirmCompletion'
  | 'complaint'
  | 'toEvaluate'
  | 'startService'
  | 'remindCompletion'
  | 'grabSheet'
  | 'cancelTask'
  | 'toPay'
  /** A label: no tap. */
  | null;

export interface BarItem {
  key: string;
  text: string;
  look: 'solid' | 'outline' | 'label' | 'inactive';
  icon?: 'phone';
  action: BarAction;
}

export interface DetailBar {
  side: 'publisher' | 'others';
  items: BarItem[];
}

function withReview(o: Pick<Order, 'is_cancelling'>, text: string): string {
  return text + (flag(o.is_cancelling) ? REVIEW_SUFFIX : '');
}

function publisherItems(o: Order): BarItem[] {
  const items: BarItem[] = [];
  const noApplicants = !Array.isArray(o.accept_list) || o.accept_list.length === 0;
  const s = o.order_status;
  if (s === 'ORDER_WAIT_TAKING' || s === 'ORDER_WAIT_COMPLETE' || (s === 'ORDER_WAIT_PAY' && noApplicants)) {
    items.push({ key: 'cancelNeed', text: '取消需求', look: 'outline', action: 'cancelNeed' });
  }
  if (noApplicants && (s === 'ORDER_WAIT_TAKING' || s === 'ORDER_WAIT_PAY')) {
    items.push({ key: 'edit', text: '编辑', look: 'outline', action: 'goEditOrder' });
  }
  // Without it an unpaid need could only be cancelled.
  if (s === 'ORDER_WAIT_PAY') items.push({ key: 'pay', text: '去支付', look: 'solid', action: 'toPay' });
  if (s === 'ORDER_WAIT_COMPLETE' && o.accept_status === 'ACCEPT_TRADE_SUCCESS') {
    items.push({ key: 'confirmComplete', text: '确认完成', look: 'solid', action: 'confirmCompletion' });
  }
  if (s === 'ORDER_TRADE_SUCCESS') {
    items.push({ key: 'complain', text: '投诉', look: 'outline', icon: 'phone', action: 'complaint' });
    if (Array.isArray(o.comment_list) && o.comment_list.length === 0) {
      items.push({ key: 'evaluate', text: '立即评价', look: 'solid', action: 'toEvaluate' });
    }
  }
  if (s === 'ORDER_CLOSED') {
    items.push({ key: 'closed', text: withReview(o, String(o.status_name ?? '')), look: 'label', action: null });
  }
  return items;
}

function othersItems(o: Order): BarItem[] {
  const items: BarItem[] = [];
  const accepted = flag(o.is_accepted);
  const s = o.order_status;
  if (accepted && o.accept_status === 'ACCEPT_WAIT_COMPLETE' && s === 'ORDER_WAIT_COMPLETE') {
    items.push({ key: 'confirmComplete', text: '确认完成', look: 'solid', action: 'remindCompletion' });
  }
  if (accepted && o.accept_status === 'ACCEPT_WAIT_SERVICE' && s !== 'ORDER_CLOSED') {
    items.push({ key: 'startService', text: '开始服务', look: 'solid', action: 'startService' });
  }
  if (s === 'ORDER_CLOSED') {
    items.push({ key: 'closed', text: withReview(o, '需求关闭'), look: 'inactive', action: null });
  }
  if (o.accept_status === 'ACCEPT_TRADE_SUCCESS') {
    items.push({ key: 'complain', text: '投诉', look: 'outline', icon: 'phone', action: 'complaint' });
  }
  if (!accepted && s === 'ORDER_WAIT_TAKING') {
    items.push({ key: 'grab', text: '抢单', look: 'solid', action: 'grabSheet' });
  }
  if (accepted && s === 'ORDER_WAIT_TAKING') {
    items.push({ key: 'cancelTask', text: '取消任务', look: 'outline', action: 'cancelTask' });
  }
  return items;
}

/** The bottom bar: the publisher's when `is_self` is 1, else the others'. */
export function barOf(o: Order): DetailBar {
  return flag(o.is_self) ? { side: 'publisher', items: publisherItems(o) } : { side: 'others', items: othersItems(o) };
}

/* ----------------------------------------------------------------- dialogs */

/** Cancel need: the refund text once somebody is accepted; left-aligned once there is an accept state. */
export function cancelNeedText(o: Pick<Order, 'is_accepted' | 'accept_status'>): DialogText {
  const text = flag(o.is_accepted) ? DIALOGS.cancelNeedRefund : DIALOGS.cancelNeedAsk;
  return { ...text, contentAlign: o.accept_status ? 'left' : 'center' };
}

/** The publisher confirms; the accepter reminds. */
export function completionText(o: Pick<Order, 'is_self'>): DialogText {
  return flag(o.is_self) ? DIALOGS.confirmCompletion : DIALOGS.reminder;
}

/**
 * What the page shows after a successful completion until the reload arrives: the publisher's
 * confirmation finishes the order; the accepter's marks only their own service done.
 */
export function afterCompletion(o: Order): Partial<Order> {
  return flag(o.is_self) ? { order_status: 'ORDER_TRADE_SUCCESS' } : { accept_status: 'ACCEPT_TRADE_SUCCESS' };
}

/* ------------------------------------------------------------------- share */

const TARGETS = { 1: 'weixin_session', 2: 'weixin_timeline', 3: 'weibo' } as const;

/** The page handed to the share for target `n` (1 WeChat chat, 2 Moments, 3 Weibo); null for any other. */
export function sharePayload(n: unknown, o: Pick<Order, 'oid' | 'title' | 'images'>, shareBase: string): WebPageShare | null {
  const target = TARGETS[Number(n) as keyof typeof TARGETS];
  if (!target || !Number.isInteger(Number(n))) return null;
  const share: WebPageShare = {
    target,
    href: shareBase + links.shareDetail({ oid: o.oid }).slice(1),
    title: SHARE_TITLE,
    summary: String(o.title ?? ''),
  };
  if (target !== 'weibo') {
    const first = Array.isArray(o.images) ? o.images[0] : '';
    share.imageUrl = first || shareBase + SHARE_ICON;
  }
  return share;
}
