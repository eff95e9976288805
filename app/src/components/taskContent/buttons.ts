/**
 * The task card's rules per variant, without a DOM: which parts show, which
 * buttons a bar offers in which state and side, what a tap opens, which
 * operations pass the login gate, and how an operation reports success.
 * `taskContent.vue` only draws what these functions return.
 */
import type { Order, OrderStatus } from '@zavrel/contract';
import { withoutSharps } from '@/service/format';
import type { DialogKey } from './dialogs';

export const VARIANTS = [
  'feed',
  'sameCity',
  'search',
  'components',
  'detailHead',
  'shareHead',
  'achievement',
  'myNeeds',
  'myTasks',
  'collections',
] as const;
export type Variant = (typeof VARIANTS)[number];

/** The card inputs that change what shows (all variants accept all of them). */
export interface CardInputs {
  showPrice: boolean;
  showTaskStatus: boolean;
  showTag: boolean;
  taskAmount: boolean;
  showPic: boolean;
  showLocation: boolean;
  showTaskBottom: boolean;
  showButtonType: string;
  showSelect: boolean;
  showReclaim: boolean;
}

export const DEFAULT_INPUTS: CardInputs = {
  showPrice: true,
  showTaskStatus: false,
  showTag: false,
  taskAmount: false,
  showPic: true,
  showLocation: true,
  showTaskBottom: true,
  showButtonType: '',
  showSelect: false,
  showReclaim: false,
};

/** The card inputs out of its props (or anything else that carries them). */
export function inputsOf(from: CardInputs): CardInputs {
  const keys = Object.keys(DEFAULT_INPUTS) as Array<keyof CardInputs>;
  return Object.fromEntries(keys.map((key) => [key, from[key]])) as unknown as CardInputs;
}

export type CardOrder = Pick<
  Order,
  | 'oid'
  | 'cid'
  | 'order_status'
  | 'status_name'
  | 'is_cancelling'
  | 'is_self'
  | 'is_accepted'
  | 'accept_status'
  | 'accept_status_name'
  | 'is_commented'
  | 'distance_str'
  | 'create_time_str'
> &
  Partial<Pick<Order, 'images' | 'tags'>>;

export type Operation =
  | 'acceptOrder'
  | 'cancleTask'
  | 'cancleNeed'
  | 'completeOrder'
  | 'startTask'
  | 'toEvaluate'
  | 'complaint'
  | 'goTaskDetail'
  /** Pays an unpaid need's reward (the need stays the same order). */
  | 'toPay'
  /** The button keeps its tap and does nothing. */
  | 'none';

export type ButtonKey =
  | 'grab'
  | 'grabbed'
  | 'cancelTask'
  | 'startService'
  | 'confirmComplete'
  | 'complain'
  | 'cancelNeed'
  | 'chooseAccepter'
  | 'pay'
  | 'evaluate';

export interface BarButton {
  key: ButtonKey;
  text: string;
  look: 'solid' | 'outline' | 'inactive';
  /** The operation of the button's own tap; null: the tap is not its own and reaches the card. */
  op: Operation | null;
  /** The dialog shown first; its confirm runs `op`. */
  dialog?: DialogKey | 'cancelNeed';
  icon?: 'phone';
}

export interface Bar {
  /** 'taker': the stranger and accepter bar. */
  kind: 'taker' | 'publisher';
  /** "¥" and the reward at the bar's left. */
  price: boolean;
  buttons: BarButton[];
}

export type Side = 'publisher' | 'accepter' | 'stranger';

/** The viewer's side, from `is_self` and `is_accepted` only (the card and the detail page). */
export function sideOf(order: Pick<Order, 'is_self' | 'is_accepted'>): Side {
  if (Number(order.is_self) === 1) return 'publisher';
  if (Number(order.is_accepted) === 1) return 'accepter';
  return 'stranger';
}

export const CANCELLABLE: readonly OrderStatus[] = ['ORDER_WAIT_PAY', 'ORDER_WAIT_TAKING', 'ORDER_WAIT_COMPLETE'];

export const flag = (v: unknown) => Number(v) === 1;

function baseBar(variant: Variant, o: CardOrder, inputs: CardInputs): Bar {
  if (sideOf(o) !== 'publisher') {
    const buttons: BarButton[] = [];
    if (!flag(o.is_accepted) && o.order_status === 'ORDER_WAIT_TAKING') {
      // In the feed the grab button has no tap of its own: the card opens the detail page.
      buttons.push({ key: 'grab', text: '抢单', look: 'solid', op: variant === 'feed' ? null : 'acceptOrder' });
    }
    if (flag(o.is_accepted) && o.order_status === 'ORDER_WAIT_TAKING') {
      buttons.push({ key: 'grabbed', text: '已抢单', look: 'inactive', op: 'none' });
    }
    if (flag(o.is_accepted) && o.accept_status === 'ACCEPT_WAIT_COMPLETE') {
      buttons.push({ key: 'cancelTask', text: '取消任务', look: 'outline', op: 'cancleTask' });
    }
    return { kind: 'taker', price: inputs.showPrice, buttons };
  }
  const buttons: BarButton[] = [];
  if (CANCELLABLE.includes(o.order_status)) {
    buttons.push({ key: 'cancelNeed', text: '取消需求', look: 'outline', op: 'cancleNeed' });
  }
  if (o.order_status === 'ORDER_WAIT_COMPLETE') {
    buttons.push({ key: 'confirmComplete', text: '确认完成', look: 'solid', op: 'completeOrder' });
  }
  if (o.order_status === 'ORDER_TRADE_SUCCESS') {
    buttons.push({ key: 'evaluate', text: flag(o.is_commented) ? '修改评价' : '立即评价', look: 'solid', op: 'toEvaluate' });
  }
  return { kind: 'publisher', price: inputs.showPrice, buttons };
}

/** The button bar the card draws, or null for none. */
export function barOf(variant: Variant, o: CardOrder, inputs: CardInputs): Bar | null {
  if (!inputs.showTaskBottom) return null;
  const rules = rulesOf(variant);
  return rules?.bar ? rules.bar(o, inputs) : baseBar(variant, o, inputs);
}

/**
 * The rules of the variants that differ from the feed's card in their bar or their layout. They
 * come with the pages that show those cards (variants.ts, imported by them), not with the first
 * screen; a card of such a variant drawn without them is a fault, not a silent plain card.
 */
export interface VariantRules {
  bar?: (o: CardOrder, inputs: CardInputs) => Bar | null;
  layout?: (base: Layout, o: CardOrder, inputs: CardInputs, currentId: number) => Layout;
}

const LATER_VARIANTS: readonly Variant[] = ['detailHead', 'shareHead', 'achievement', 'myNeeds', 'myTasks', 'collections'];
const variantRules: Partial<Record<Variant, VariantRules>> = {};

export function addVariantRules(rules: Partial<Record<Variant, VariantRules>>): void {
  Object.assign(variantRules, rules);
}

function rulesOf(variant: Variant): VariantRules | undefined {
  const rules = variantRules[variant];
  if (!rules && LATER_VARIANTS.includes(variant)) throw new Error(`The rules of the ${variant} card were not loaded`);
  return rules;
}

/* ---------------------------------------------------------------- taps */

export type Area =
  /** The state row on top of the my-needs and my-tasks cards. */
  | 'topRow'
  | 'text'
  /** The header outside avatar and nickname. */
  | 'header'
  | 'avatar'
  | 'nickname'
  /** The area of tags, photos and bar, outside the buttons and chips. */
  | 'body'
  | 'chip';

export type Target = 'detail' | 'achievement' | 'tagResult' | null;

/**
 * What a tap on an area opens. Same-city lets the nickname, like the avatar,
 * open the publisher's achievements; search gives the whole header to the
 * achievements, and only the text and the area below open the detail page.
 */
export function tapOf(variant: Variant, area: Area): Target {
  switch (variant) {
    case 'search':
    case 'detailHead':
    case 'shareHead':
      if (area === 'header' || area === 'avatar' || area === 'nickname') return 'achievement';
      if (area === 'chip') return variant === 'detailHead' ? 'tagResult' : 'detail';
      return 'detail';
    case 'sameCity':
      return area === 'avatar' || area === 'nickname' ? 'achievement' : 'detail';
    case 'components':
    case 'achievement':
      if (area === 'text') return null;
      return area === 'avatar' ? 'achievement' : 'detail';
    default:
      return area === 'avatar' ? 'achievement' : 'detail';
  }
}

/* --------------------------------------------------------- login gates */

/** Whether opening the detail page passes the login gate first. */
export function detailNeedsLogin(variant: Variant): boolean {
  return variant !== 'feed' && variant !== 'search';
}

export interface GrabRule {
  /** 'detail': the grab happens on the detail page; 'request': the card grabs itself. */
  mode: 'detail' | 'request';
  login: boolean;
  /** Reads `is_identified` of the stored user first ("请认证后操作"). */
  identified: boolean;
}

export function grabRule(variant: Variant): GrabRule {
  switch (variant) {
    case 'feed':
    case 'sameCity':
    case 'search':
      return { mode: 'detail', login: false, identified: false };
    case 'components':
      return { mode: 'detail', login: true, identified: false };
    case 'collections':
      return { mode: 'request', login: true, identified: true };
    default:
      return { mode: 'request', login: true, identified: false };
  }
}

/**
 * How a successful action tells the user and the lists:
 * 'events': the events of the order table with the toasts of the base card;
 * 'myNeeds': `ORDER_CLOSED` carries the answer's status, completion has no toast;
 * 'refreshList': start, completion and cancel task emit `refreshList`, no toast.
 */
export type Reporting = 'events' | 'myNeeds' | 'refreshList';

export function reportingOf(variant: Variant): Reporting {
  if (variant === 'myNeeds') return 'myNeeds';
  if (variant === 'myTasks') return 'refreshList';
  return 'events';
}

/* --------------------------------------------------------------- layout */

/** Variants that keep only the first three photos, in the page's own record. */
const SHORTENS: readonly Variant[] = ['search', 'components', 'detailHead', 'shareHead', 'achievement', 'myNeeds', 'myTasks'];

export function shortensPhotos(variant: Variant): boolean {
  return SHORTENS.includes(variant);
}

/** Cuts `images` to three in the handed-over record; true when it changed. */
export function shortenPhotos(variant: Variant, order: { images?: string[] }): boolean {
  if (!shortensPhotos(variant) || !Array.isArray(order.images) || order.images.length <= 3) return false;
  order.images = order.images.slice(0, 3);
  return true;
}

/** Detail and share heads show tag names without "#". */
export function tagText(variant: Variant, tag_name: string): string {
  return variant === 'detailHead' || variant === 'shareHead' ? withoutSharps(tag_name) : String(tag_name ?? '');
}

export type Tone = 'accent' | 'gold' | 'grey';

export interface TopRow {
  time: string;
  /** '' when no state text shows. */
  status: string;
  tone: Tone;
}

export type HeaderRight = { kind: 'distance'; text: string } | { kind: 'price' } | null;

export interface Layout {
  topRow: TopRow | null;
  /** Detail and share heads put the header above the text, with the time under the name. */
  headerFirst: boolean;
  headerTime: boolean;
  headerRight: HeaderRight;
  tags: boolean;
  /** Distance shown after the tags, or null. */
  tagsDistance: string | null;
  photos: boolean;
  amountRow: boolean;
  likeRow: boolean;
  bar: Bar | null;
}

/**
 * What the card shows. `currentId` is the logged-in user's `cid` (0 when
 * nobody is): the detail head hides the distance from the publisher.
 */
export function layoutOf(variant: Variant, o: CardOrder, inputs: CardInputs, currentId = 0): Layout {
  const hasPhotos = inputs.showPic && Array.isArray(o.images) && o.images.length > 0;
  const base: Layout = {
    topRow: null,
    headerFirst: false,
    headerTime: false,
    headerRight: inputs.showSelect ? { kind: 'price' } : o.distance_str ? { kind: 'distance', text: o.distance_str } : null,
    tags: inputs.showTag,
    tagsDistance: null,
    photos: hasPhotos,
    amountRow: inputs.taskAmount,
    likeRow: false,
    bar: barOf(variant, o, inputs),
  };
  const rules = rulesOf(variant);
  return rules?.layout ? rules.layout(base, o, inputs, currentId) : base;
}
