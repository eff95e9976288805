import type { PagedList } from './envelope';
import type {
  Badge,
  BadgeList,
  BalancePage,
  LevelInfo,
  RankingNav,
  Charge,
  Customer,
  LoginResult,
  NeedNav,
  Message,
  NeedPayload,
  OAuthResult,
  Order,
  OwnListFilter,
  PayChannel,
  PayInfo,
  PayoutAccount,
  Performance,
  Place,
  StartupData,
  SubmitResult,
  SupportBank,
  Tag,
  TaskNav,
  UnreadOfType,
  UserEntry,
  VersionInfo,
} from './records';

/**
 * Every endpoint the app calls: path (relative to the API base), method,
 * parameters and the `data` of a successful answer. Later areas add their rows.
 */
export interface Endpoints {
  /** A bare signed route: answers "pong". */
  'api/index/ping': { method: 'GET'; params: Record<string, never>; data: string };
  'api/index/init_page': { method: 'GET'; params: Record<string, never>; data: StartupData };
  'api/index/version': { method: 'GET'; params: { platform: 'android' | 'ios' }; data: VersionInfo };
  'api/index/get_no_read_message': { method: 'GET'; params: Record<string, never>; data: { count: number } };
  /** `keyword`: text the place's name or address contains; empty for what is nearby. */
  'api/index/get_poi_place': { method: 'GET'; params: { lat: number | string; lng: number | string; keyword?: string }; data: Place[] };
  'api/index/get_used_tags': { method: 'GET'; params: Record<string, never>; data: Tag[] };
  'api/index/get_hot_tags': { method: 'GET'; params: Record<string, never>; data: Tag[] };
  'api/order/get_list': {
    method: 'GET';
    params: { nav: 'nearby' | 'new' | 'tag'; page: number; tag_id?: number | string; city?: string };
    data: PagedList<Order>;
  };
  'api/order/get_detail': { method: 'GET'; params: { oid: number | string; message_id?: number | string }; data: Order };
  'api/task/accept_order': { method: 'POST'; params: { oid: number }; data: string };
  'api/order/confirm_accepter': { method: 'POST'; params: { accept_id: number }; data: string };
  'api/task/start_service': { method: 'POST'; params: { accept_id: number }; data: string };
  'api/task/complete_service': { method: 'POST'; params: { accept_id: number }; data: string };
  'api/task/cancel_service': { method: 'POST'; params: { accept_id: number }; data: string };
  'api/order/cancel_order': {
    method: 'POST';
    params: { oid: number };
    data: { status: Order['order_status']; status_name: string; is_cancelling: 0 | 1 };
  };
  'api/customer/send_collect': { method: 'POST'; params: { object_id: number; action: 'collect' | 'cancel' }; data: string };
  'api/order/send_praise': {
    method: 'POST';
    params: { object_id: number; action: 'praise' | 'cancel'; type: 'order' | 'task' | 'demand' };
    data: string;
  };
  'api/customer/get_info': { method: 'GET'; params: Record<string, never>; data: Customer };
  /** `cids`: the user ids joined with ",". */
  'api/customer/get_customer_info': {
    method: 'GET';
    params: { cids: string };
    data: Array<Pick<UserEntry, 'cid' | 'nickname' | 'headimgurl'>>;
  };
  /** One field per request; `sex` 1 male, 2 female; `headimgurl` an address the upload answered. */
  'api/customer/modify_info': {
    method: 'POST';
    params: { field: 'nickname' | 'sex' | 'signature' | 'headimgurl'; content: string | number };
    data: string;
  };
  /** `object_id`: the user's `cid`. */
  'api/customer/send_focus': { method: 'POST'; params: { object_id: number; action: 'follow' | 'cancel' }; data: string };
  /** Whether the viewer refuses chat messages from the user `cid`. */
  'api/customer/get_chat_block': { method: 'GET'; params: { cid: number }; data: { is_blocked: 0 | 1 } };
  /** `object_id`: the user's `cid`; `block` refuses their chat messages from now on, `cancel` takes them again. */
  'api/customer/send_chat_block': { method: 'POST'; params: { object_id: number; action: 'block' | 'cancel' }; data: string };
  /**
   * `access_type` picks the way in; `wx_data` / `sina_data` are the whole result record of the
   * platform's authorisation; `mobile` and `sms_code` come along when binding such an account.
   */
  'api/login/': {
    method: 'POST';
    params:
      | { access_type: 'sms_code'; mobile: string; sms_code: string }
      | { access_type: 'password'; mobile: string; password: string }
      | { access_type: 'weixin'; wx_data: OAuthResult; mobile?: string; sms_code?: string }
      | { access_type: 'sina'; sina_data: OAuthResult; mobile?: string; sms_code?: string };
    data: LoginResult;
  };
  'api/index/send_sms_code': { method: 'POST'; params: { mobile: string }; data: string };
  /** Ends the session of the token sent; answers a message text. */
  'api/login/logout': { method: 'POST'; params: Record<string, never>; data: string };
  'api/customer/set_password': { method: 'POST'; params: { password: string }; data: string };
  'api/customer/modify_password': { method: 'POST'; params: { old_password: string; new_password: string }; data: string };
  'api/customer/check_original_mobile': { method: 'POST'; params: { origin_mobile: string; sms_code: string }; data: string };
  /** Answers the new session token. */
  'api/customer/modify_mobile': {
    method: 'POST';
    params: { new_mobile: string; sms_code: string; origin_mobile: string };
    data: { token: string };
  };
  /**
   * Publishes a need, unpaid (`ORDER_WAIT_PAY`); `pay_type` 1 WeChat, 2 Alipay. `submit_key`: made once
   * per filled-in form; sent again, the same order answers.
   */
  'api/order/submit': { method: 'POST'; params: NeedPayload & { pay_type: 1 | 2; submit_key?: string }; data: SubmitResult };
  /** The publisher edits while nobody applied; reward and payment stay. Answers a message text. */
  'api/order/modify': { method: 'POST'; params: NeedPayload & { oid: number | string }; data: string };
  /** The open unpaid charge of the order on that channel when there is one, else a new one. */
  'api/order/create_pingpppay': { method: 'POST'; params: { oid: number; channel: PayChannel }; data: Charge };
  'api/order/get_pay_info': { method: 'GET'; params: { oid: number | string }; data: PayInfo };
  /** Tags by views, or those whose name contains `keyword` (the exact name first); paged, 5001 when empty. */
  'api/index/get_tags': { method: 'GET'; params: { page: number; keyword?: string }; data: PagedList<Tag> };
  /**
   * Open needs whose title or tag contains `keyword` (nav "order"), or users whose nickname does
   * (nav "customer", with `is_focus`); taken literally. `sort_item` "distance" needs `distance`
   * (1 any, 2 within 500 m, 3 500 m-1 km, 4 1-3 km, 5 over 3 km) with `lat`/`lng`, nearest first;
   * "price" needs `sort_type`. `data` is the page itself; `has_more` stands beside it.
   */
  'api/index/search': {
    method: 'GET';
    params: {
      keyword: string;
      nav: 'order' | 'customer';
      page: number;
      sort_item?: 'distance' | 'price';
      distance?: number | string;
      lat?: number | string;
      lng?: number | string;
      sort_type?: 'none' | 'desc' | 'asc';
    };
    data: Order[] | UserEntry[];
  };
  /** The city at the request's position, as officially written ("深圳市"); "上海市" outside the country. */
  'api/index/get_regeo': { method: 'GET'; params: Record<string, never>; data: { city: string } };
  /** Not an Envelope: the marker picture of the order as PNG (404 for an unknown order), fetched as a file. */
  'api/index/map_maker_image': { method: 'GET'; params: { oid: number | string }; data: never };
  /** Multipart, file field "file"; answers `{ img_src }`. */
  'api/feedback/upload_photo': { method: 'POST'; params: Record<string, never>; data: { img_src: string } };
  /** Addresses of the two sides as the upload answered them; answers a text (passed at once in the sandbox). */
  'api/customer/upload_identity_card': { method: 'POST'; params: { back_image: string; front_image: string }; data: string };
  /** The orders the viewer published, newest first; paged, 5001 when the tab is empty. */
  'api/customer/get_order_list': { method: 'GET'; params: { nav: NeedNav; page: number } & OwnListFilter; data: PagedList<Order> };
  /** The orders the viewer applied for, newest application first; each with the viewer's own Accept. */
  'api/task/get_accept_list': { method: 'GET'; params: { nav: TaskNav; page: number } & OwnListFilter; data: PagedList<Order> };
  /**
   * The publisher reviews the chosen accepter of a finished order; with `comment_id` the
   * review is changed in place. `images`: addresses the upload answered. Answers a message text.
   */
  'api/order/comment': {
    method: 'POST';
    params: { accept_id: number; content: string; images: string[]; comment_id?: number };
    data: string;
  };
  /** The orders the viewer collected, newest collection first; paged, 5001 when none. */
  'api/customer/get_collect': { method: 'GET'; params: { page: number }; data: PagedList<Order> };
  /** The wallet: `start_id` the id of the last ledger entry shown, none for the newest page. */
  'api/account/get_balance/': { method: 'GET'; params: { start_id?: number | null }; data: BalancePage };
  'api/account/get_bank_card': { method: 'GET'; params: Record<string, never>; data: PayoutAccount[] };
  /** `money` in yuan, whole jiao, at least 0.1; answers a message text. `apply_key`: sent again, nothing more is applied. */
  'api/account/add_cash_out_apply': { method: 'POST'; params: { bank_card_id: number; money: number; apply_key?: string }; data: string };
  /** `bank_type` "alipay", "wx" (`card_number` the openid) or a supported bank; `owner_name` the verified name. */
  'api/account/add_bankcard': { method: 'POST'; params: { bank_type: string; card_number: string; owner_name: string }; data: string };
  'api/account/delete_bankcard': { method: 'POST'; params: { id: number }; data: string };
  'api/account/get_support_bank': { method: 'GET'; params: Record<string, never>; data: SupportBank[] };
  /**
   * The user's messages, newest first, with the unread counts of every type. `nav` "system"
   * lists announcements too; without `nav` (or "null") every type is listed.
   */
  'api/message/get_message': {
    method: 'GET';
    params: { page: number; nav?: 'system' | 'service' | 'demand' | 'null' };
    data: PagedList<Message> & { no_read_list: UnreadOfType[] };
  };
  /** One of the user's own messages; reading it marks it read. */
  'api/message/get_message_detail': { method: 'GET'; params: { message_id: number | string }; data: { title: string; content: string } };
  /** A user's public page of work; both lists page together, `nav` names the tab shown. */
  'api/customer/performance': { method: 'GET'; params: { page: number; nav: 'task' | 'demand'; cid: number | string }; data: Performance };
  /** One of the viewer's own completed accepts as the best achievement; 0 clears it. */
  'api/task/set_max_accept': { method: 'POST'; params: { accept_id: number | string }; data: string };
  /**
   * The viewer's completed accepts listed under other tasks, ids joined with ","; empty clears them.
   * With `unshown_ids` (the shown ones the user unticked, may be empty) only those leave the set and
   * `accept_ids` join it: shown tasks the editor never listed stay shown.
   */
  'api/task/set_show_accept': { method: 'POST'; params: { accept_ids: string; unshown_ids?: string }; data: string };
  /** Whom a user follows ("focus") or who follows them ("fans"): all in one page (`page` -1); the viewer's own without `cid`. */
  'api/customer/get_focus': {
    method: 'GET';
    params: { page: number | string; nav: 'focus' | 'fans'; cid?: number | string };
    data: { list: UserEntry[]; has_more: boolean };
  };
  'api/message/read_all_message': { method: 'GET'; params: Record<string, never>; data: string };

  /** Another user's badges, earned and not yet. */
  'api/customer/get_badge_list': { method: 'GET'; params: { cid: number }; data: BadgeList };
  /** One badge with the progress of `cid` (the viewer without it). */
  'api/customer/badge_info': { method: 'GET'; params: { badge_id: number; cid?: number }; data: Badge };
  'api/customer/level': { method: 'GET'; params: Record<string, never>; data: LevelInfo };
  /** Users by earnings (`profit`) or by completed tasks (`order`); equals by who got there first. */
  'api/index/ranking_list': { method: 'GET'; params: { nav: RankingNav; page: number }; data: PagedList<UserEntry> };
}

/** The one endpoint answered as a file, not as an Envelope. */
export const MAP_MARKER_PATH = 'api/index/map_maker_image' satisfies keyof Endpoints;

export type EndpointPath = keyof Endpoints;
export type ParamsOf<P extends EndpointPath> = Endpoints[P]['params'];
export type DataOf<P extends EndpointPath> = Endpoints[P]['data'];
