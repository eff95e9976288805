/**
 * Links to pages, built from the page table: `links.taskDetail({ oid: 7 })` gives
 * "/pages/tarBarPage/task/taskDetail/taskDetail?oid=7". Query values are URI-encoded;
 * undefined and null ones are left out. `paths.x` is the bare path, `routes.x` the
 * route as the stack reports it (no leading "/").
 */
import { PAGE_PATHS, type PageName } from './pages';

type Id = number | string;
type Value = string | number | boolean | null | undefined;
type Query = Record<string, Value>;

export const routes = PAGE_PATHS;

export const paths = Object.fromEntries(Object.entries(PAGE_PATHS).map(([k, v]) => [k, '/' + v])) as {
  readonly [K in PageName]: `/${(typeof PAGE_PATHS)[K]}`;
};

export function withQuery(path: string, query: Query = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** A page without a query. */
const plain = (name: PageName) => (): string => paths[name];
/** A page with a typed query. */
const to =
  <Q extends Query>(name: PageName) =>
  (query: Q): string =>
    withQuery(paths[name], query);

export const links = {
  loading: plain('loading'),
  index: (query: { tab?: string } = {}) => withQuery(paths.index, query),
  webView: to<{ src: string }>('webView'),
  phoneLogin: plain('phoneLogin'),
  setPassWord: plain('setPassWord'),
  accountSecurity: plain('accountSecurity'),
  changePhone: plain('changePhone'),
  setPassword: plain('setPassword'),
  set: plain('set'),
  aboutsUs: plain('aboutsUs'),
  taskDetail: to<{ oid: Id; message_id?: Id; from?: string }>('taskDetail'),
  RealNameSystem: plain('RealNameSystem'),
  shareDetail: to<{ oid: Id }>('shareDetail'),
  searchTags: plain('searchTags'),
  tagList: plain('tagList'),
  tagsSearchResult: to<{ tag_id: Id; tag_name: string }>('tagsSearchResult'),
  location: plain('location'),
  publish: (query: { oid?: Id } = {}) => withQuery(paths.publish, query),
  publishSuccess: to<{ oid: Id }>('publishSuccess'),
  OfferReward: plain('OfferReward'),
  // pages still to come: give each its query when it lands
  BadgeRules: plain('BadgeRules'),
  citys: plain('citys'),
  cropImage: to<{ imgSrc: string }>('cropImage'),
  editSignature: plain('editSignature'),
  evaluate: to<{ accept_id: Id; oid: Id; comment_id?: Id }>('evaluate'),
  evaluateSuccess: plain('evaluateSuccess'),
  mapview: plain('mapview'),
  messageList: to<{ type: string }>('messageList'),
  myBadge: plain('myBadge'),
  showBadge: to<{ cid: Id }>('showBadge'),
  myBalance: plain('myBalance'),
  CashWithdrawalApplication: plain('CashWithdrawalApplication'),
  addAliPay: plain('addAliPay'),
  addBankCard: plain('addBankCard'),
  addWechat: plain('addWechat'),
  bankCardManagement: plain('bankCardManagement'),
  withdrawalSuccessful: plain('withdrawalSuccessful'),
  myCollection: plain('myCollection'),
  myNeed: to<{ from: string }>('myNeed'),
  myTask: to<{ from: string }>('myTask'),
  ranking: plain('ranking'),
  rankingEmpty: plain('rankingEmpty'),
  search: plain('search'),
  selfLeve: plain('selfLeve'),
  setAchievement: to<{ type: 'best' | 'ordinary' }>('setAchievement'),
  setUserInfo: plain('setUserInfo'),
  showAchievement: to<{ cid: Id }>('showAchievement'),
  systemMessageDetail: to<{ message_id: Id }>('systemMessageDetail'),
  watchAndFans: to<{ type: string; cid?: Id }>('watchAndFans'),
  levelDetails: plain('levelDetails'),
} satisfies Record<PageName, (query: never) => string>;

/** The route of the page on top of the stack is `name`'s. */
export function isRoute(route: string | undefined, name: PageName): boolean {
  return route === PAGE_PATHS[name];
}
