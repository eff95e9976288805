/** 0 or 1 as the server sends flags. */
export type Flag = 0 | 1;

export interface Position {
  lng: number;
  lat: number;
}

/** A point of interest; `lng` and `lat` are text once stored with jitter. */
export interface Place {
  name: string;
  address: string;
  city: string;
  lng: number | string;
  lat: number | string;
  [extra: string]: unknown;
}

export interface Tag {
  /** 0 for a tag the user typed that the server does not know yet. */
  tag_id: number;
  tag_name: string;
  read_count: number;
}

export interface Level {
  current_level_id: number;
  grade_name: string;
  logo_url: string;
  background_url: string;
  min_exp: number;
  max_exp: number;
}

export interface StartupData {
  level_list: Level[];
  hot_tags: Tag[];
  complaint_mobile: string;
  /** Platform fee in percent. */
  service_rate: number;
  /** Seconds since 1970-01-01 UTC. */
  server_time: number;
}

export const ORDER_STATUSES = [
  'ORDER_WAIT_PAY',
  'ORDER_WAIT_TAKING',
  'ORDER_WAIT_COMPLETE',
  'ORDER_TRADE_SUCCESS',
  'ORDER_CLOSED',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ACCEPT_STATUSES = [
  'ACCEPT_WAIT_CONFIRM',
  'ACCEPT_WAIT_SERVICE',
  'ACCEPT_WAIT_COMPLETE',
  'ACCEPT_TRADE_SUCCESS',
  'ACCEPT_CLOSED',
] as const;
export type AcceptStatus = (typeof ACCEPT_STATUSES)[number];

/** The state tabs of my needs, as the server filters them. */
export const NEED_NAVS = ['all', 'wait_taking', 'wait_confirm', 'wait_complete', 'trade_success'] as const;
export type NeedNav = (typeof NEED_NAVS)[number];

/** The state tabs of my tasks; "wati_start" is the value the server has always taken. */
export const TASK_NAVS = ['all', 'wait_taking', 'wati_start', 'wait_complete', 'trade_success'] as const;
export type TaskNav = (typeof TASK_NAVS)[number];

/**
 * Narrowing of the own lists by the need's tag, reward and time. Prices are yuan as typed;
 * times name months ("2021 03-01" or "2021-03-01"): from the first day of the start month to
 * the last day of the end month. Empty text is no filter.
 */
export interface OwnListFilter {
  tag_id?: number | string;
  start_time?: string;
  end_time?: string;
  start_task_price?: string | number;
  end_task_price?: string | number;
  /** Which mark the achievement editor reads: "max" the best task, "show" the shown ones. */
  search_type?: 'max' | 'show' | '';
  demand?: 0 | 1 | '0' | '1' | '';
}

export interface OrderTag {
  tag_id: number;
  tag_name: string;
}

export interface Accept {
  accept_id: number;
  accept_cid: number;
  nickname: string;
  headimgurl: string;
  complete_count: number;
  fans_count: number;
  accept_status?: AcceptStatus | '';
  accept_status_name: string;
}

export interface Comment {
  comment_id: number;
  content: string;
  images: string[];
  create_time_str: string;
}

/** An order as the server returns it, personalised for the viewer. */
export interface Order {
  oid: number;
  cid: number;
  nickname: string;
  headimgurl: string;
  current_level_id: number;
  title: string;
  images: string[];
  tags: OrderTag[];
  /** Reward in yuan. */
  task_price: number;
  distance_str: string;
  create_time_str: string;
  /** YYYY-MM-DD hh:mm */
  start_time: string;
  end_time: string;
  lat: number;
  lng: number;
  address_json: Place | null;
  order_status: OrderStatus;
  status_name: string;
  is_cancelling: Flag;
  is_self: Flag;
  is_accepted: Flag;
  accept_id: number;
  accept_status: AcceptStatus | '';
  accept_status_name: string;
  is_commented: Flag;
  is_collected?: Flag;
  /** Detail only. */
  accept_list?: Accept[];
  accept_info?: Accept | null;
  accept_cid?: number;
  comment_list?: Comment[];
  /** Achievement lists only. */
  is_praised?: Flag;
  praise_count?: number;
  /** Achievement editing only: 1 when it is the best achievement, 1 when it is shown. */
  is_max?: Flag;
  is_show?: Flag;
  /** Set by the achievement editing page, never by the server. */
  selected?: Flag;
}

export interface IdentityCard {
  front_image: string;
  back_image: string;
  /** 0 under review, 1 passed, -1 rejected. */
  check_status: 0 | 1 | -1;
  fail_reason: string;
  name: string;
}

/** A badge of the walls; the detail answer adds the user's progress. */
export interface Badge {
  badge_id: number;
  badge_name: string;
  icon_url: string;
  unactivate_icon: string;
  remark?: string;
  is_active?: boolean;
  current_count?: number;
  max_count?: number;
}

export interface BadgeList {
  active: Badge[];
  unactived: Badge[];
}

/** `data` of the level answer: only `user_info` is read. */
export interface LevelInfo {
  user_info: {
    current_level_id: number;
    current_exp: number;
    /** Progress within the level: a number followed by "%". */
    leve_rate: string;
    headimgurl: string;
    sex: number;
  };
}

export type RankingNav = 'profit' | 'order';

/**
 * A user's profile as the server returns it: whole from `api/customer/get_info` for the
 * logged-in user (and as `data.user_info` of the login answer); the app keeps that one
 * copy under `UserInfo`.
 */
export interface Customer {
  /** Shown in place of an empty nickname; the key of follows, chats and achievement pages. */
  cid: number;
  nickname: string;
  headimgurl: string;
  /** 1 male, 2 female. */
  sex: number;
  signature: string;
  current_level_id: number;
  focus_count: number;
  fans_count: number;
  collect_count: number;
  /** Yuan. */
  balance_money: number;
  is_identified: Flag;
  is_password: Flag;
  identity_card: IdentityCard | [];
  badge_list: BadgeList;
  mobile: string;
  /** Only in the login answer. */
  tim_sig?: string;
  is_register?: boolean;
}

/** Beside a public profile (`api/customer/performance`): what depends on who is looking. */
export interface ProfileViewerFields {
  /** 1 when the viewer follows this user. */
  is_focus: Flag;
  /** 1 when the viewer is this user. */
  is_self: Flag;
  task_count: number;
  demand_count: number;
  focus_count: number;
  fans_count: number;
}

/** The part of a profile anyone may see. */
export type PublicCustomer = Pick<Customer, 'cid' | 'nickname' | 'headimgurl' | 'sex' | 'signature' | 'current_level_id' | 'focus_count' | 'fans_count'>;

/** A user's public page of work, one page of both lists. */
export interface Performance extends ProfileViewerFields {
  customer_info: PublicCustomer;
  badge_list: { active: Badge[] };
  /** Empty when no best achievement is set. */
  max_order: Order | Record<string, never>;
  task_list: Order[];
  demand_list: Order[];
}

/**
 * A user as lists carry it (search results, follow and fan lists, rankings, an order's
 * accepter, chat rows). Same names as `Customer` where the meaning is the same, plus
 * what the list adds; every list fills only its own fields.
 */
export interface UserEntry {
  cid: number | string;
  nickname?: string;
  headimgurl?: string;
  sex?: number;
  current_level_id?: number | string;
  is_focus?: Flag;
  fans_count?: number;
  /** Search results. */
  signature?: string;
  /** Completed tasks (follow lists, evaluation). */
  complete_count?: number;
  /** Ranking entries. */
  order_count?: number;
  /** Yuan; ranking entries. */
  gross_income?: number;
  sort?: number;
  /** Chat rows: "chat". */
  type?: string;
  content?: string;
  unreadNum?: number;
  /** 0 (or false on chat rows) while unread. */
  is_read?: Flag | boolean;
  create_time_str?: string;
  /** Notice rows: the message and the order it is about. */
  message_id?: number;
  oid?: number;
}

/** The result record of a WeChat or Weibo authorisation, passed to the server whole. */
export type OAuthResult = Record<string, unknown>;

/** `data` of a successful `api/login/`. */
export interface LoginResult {
  /** The session token, kept under `Authorization`. */
  token: string;
  /** Carries `tim_sig` and `is_register`. */
  user_info: Customer;
}

/** A bound account that withdrawals are paid out to (`api/account/get_bank_card`). */
export interface PayoutAccount {
  /** Sent as `bank_card_id` with an application. */
  id: number;
  /** "alipay", "wx", or for a bank card the bank's `bank_type`. */
  type: string;
  /** The holder's verified name. */
  owner_name: string;
  /** The bank's name for a card ("支付宝" / "微信" for the others). */
  card_type_name: string;
  /** The last digits of the card or account; empty for WeChat. */
  card_suffix: string;
}

/** A bank whose cards can be bound (`api/account/get_support_bank`). */
export interface SupportBank {
  bank_type: string;
  bank_name: string;
}

/** Kinds of money movement a user's ledger lists. */
export type LedgerKind = 'order_pay' | 'order_refund' | 'order_income' | 'withdraw' | 'withdraw_reject' | 'order_settle';

/** One movement of a user's ledger. */
export interface LedgerRecord {
  /** The cursor (`start_id`) for the page after it. */
  id: number;
  type: LedgerKind;
  /** Signed yuan. */
  money: number | string;
  /** Shown under the kind, as the server words it. */
  date: string;
  /** YYYY-MM-DD hh:mm. */
  create_time: string;
}

/** Yuan; the frozen part is included in the balance. */
export interface BalanceInfo {
  balance_money: number;
  frozen_money: number;
}

/** `data` of `api/account/get_balance/` (the summary's name is spelt so). */
export interface BalancePage {
  balace_info: BalanceInfo;
  list: LedgerRecord[];
  has_more: boolean;
}

/** Types of server messages: "notice" (announcements to everybody) counts as "system". */
export type MessageType = 'system' | 'notice' | 'service' | 'demand';

/** One server message, as `api/message/get_message` lists it. */
export interface Message {
  message_id: number;
  type: MessageType;
  /** Empty: the card shows `content` in its place. */
  title: string;
  content: string;
  is_read: Flag;
  create_time_str: string;
  /** Task and need notices: the order, and the other party's name. */
  oid?: number;
  nickname?: string;
  /** Need notices: the accepter's completed tasks and fans. */
  complete_count?: number;
  fans_count?: number;
}

/** Unread messages of one type and the text of the newest of them. */
export interface UnreadOfType {
  type: MessageType;
  count: number;
  content: string;
}

/** The answer of `api/index/version`. */
export interface VersionInfo {
  is_released: Flag;
  url: string;
}

/** One picked or loaded image of the image upload control. */
export interface ImageEntry {
  /** Random 0..9999999 when picked; 0 (or absent) for images loaded from the server. */
  id?: number;
  /** The picked file on the device; absent for images loaded from the server. */
  local_path?: string;
  /** The image's address on the server once uploaded; empty until then. */
  path: string;
  /** 3 picked, 2 uploading, 1 uploaded. */
  status: 1 | 2 | 3;
}

/**
 * What the publish page sends to `api/order/submit` (with `pay_type`) and `api/order/modify`
 * (with `oid`; the reward is not changed by an edit).
 */
export interface NeedPayload {
  title: string;
  /** At most one tag, by `tag_name`; a name the server does not know becomes a new tag. */
  tags: string[];
  /** The need's place (`selectlocation`). */
  address: Place | null;
  /** Yuan, at most two decimals, 0.1 to 100000. */
  task_price: number | string;
  /** YYYY-MM-DD hh:mm; without an end time `end_time` equals `start_time`. */
  start_time: string;
  end_time: string;
  /** Sent along, not read by the server. */
  format_images?: ImageEntry[];
  /** Addresses that `api/feedback/upload_photo` answered, at most nine. */
  images: string[];
}

/** `data` of a successful `api/order/submit`: the new order, waiting for its payment. */
export interface SubmitResult {
  oid: number;
  order_status: OrderStatus;
  /** Yuan. */
  task_price: number;
}

export type PayChannel = 'alipay' | 'wx';

/** The WeChat Pay credential of a charge; the payment call takes it as appid, partnerid, prepayid, noncestr, timestamp, package, sign. */
export interface WxCredential {
  appId: string;
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  packageValue: string;
  sign: string;
}

/** `data` of `api/order/create_pingpppay`: a charge of the order's reward for one channel. */
export interface Charge {
  charge_id: string;
  oid: number;
  channel: PayChannel;
  /** Yuan. */
  amount: number;
  charge_essentials: {
    channel: PayChannel;
    /** `alipay.orderInfo` is the text the Alipay payment call takes. */
    credential: { alipay: { orderInfo: string } } | { wx: WxCredential };
  };
}

/** `data` of `api/order/get_pay_info`. */
export interface PayInfo {
  oid: number;
  /** 1 paid; 0 not (yet). */
  pay_status: Flag;
  order_status: OrderStatus;
  /** Yuan. */
  task_price: number;
}

/**
 * Sandbox only, outside the API: what `POST /sandbox/cashier/charge` answers about the
 * charge a payment call was handed, and (with `credited`) `POST /sandbox/cashier/confirm`.
 */
export interface CashierCharge {
  charge_id: string;
  oid: number;
  channel: PayChannel;
  /** Yuan. */
  amount: number;
  /** The need's title. */
  subject: string;
  pay_status: Flag;
  /** Confirm only: false when this charge had been confirmed before and nothing moved. */
  credited?: boolean;
}
