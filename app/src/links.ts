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

/**
 * The query each page's link takes: `void` for none, `| undefined` where it may be left out.
 * Every page has its row (the mapped type below refuses a missing one).
 */
interface LinkQueries {
  loading: void;
  index: { tab?: string } | undefined;
  webView: { src: string };
  phoneLogin: void;
  setPassWord: void;
  accountSecurity: void;
  changePhone: void;
  setPassword: void;
  set: void;
  aboutsUs: void;
  taskDetail: { oid: Id; message_id?: Id; from?: string };
  RealNameSystem: void;
  shareDetail: { oid: Id };
  searchTags: void;
  tagList: void;
  tagsSearchResult: { tag_id: Id; tag_name: string };
  location: void;
  publish: { oid?: Id } | undefined;
  publishSuccess: { oid: Id };
  OfferReward: void;
  BadgeRules: void;
  citys: void;
  cropImage: { imgSrc: string };
  editSignature: void;
  evaluate: { accept_id: Id; oid: Id; comment_id?: Id };
  evaluateSuccess: void;
  mapview: void;
  messageList: { type: string };
  myBadge: void;
  showBadge: { cid: Id };
  myBalance: void;
  CashWithdrawalApplication: void;
  addAliPay: void;
  addBankCard: void;
  addWechat: void;
  bankCardManagement: void;
  withdrawalSuccessful: void;
  myCollection: void;
  myNeed: { from: string };
  myTask: { from: string };
  ranking: void;
  rankingEmpty: void;
  search: void;
  selfLeve: void;
  setAchievement: { type: 'best' | 'ordinary' };
  setUserInfo: void;
  showAchievement: { cid: Id };
  systemMessageDetail: { message_id: Id };
  watchAndFans: { type: string; cid?: Id };
  levelDetails: void;
}

type Builder<Q> = [Q] extends [void]
  ? () => string
  : undefined extends Q
    ? (query?: Exclude<Q, undefined>) => string
    : (query: Q) => string;

export type Links = { readonly [K in PageName]: Builder<LinkQueries[K]> };

/** One builder serves every page: its path with the query. The types above give each page its query. */
const build = (name: PageName) => (query?: Query) => withQuery(paths[name], query);

export const links = new Proxy({} as Links, {
  get: (_, name) =>
    typeof name === 'string' && Object.hasOwn(PAGE_PATHS, name) ? build(name as PageName) : undefined,
});

/** The route of the page on top of the stack is `name`'s. */
export function isRoute(route: string | undefined, name: PageName): boolean {
  return route === PAGE_PATHS[name];
}
