import type { PageDef, PageStyle } from '@/platform/types';

export type { PageDef, PageStyle };

/**
 * Every page path by name; links to them are typed by it (links.ts). Opening any other
 * path shows "页面不存在", but for the tabs' own paths (TAB_PATHS below).
 */
export const PAGE_PATHS = {
  loading: 'pages/loading/loading',
  index: 'pages/index/index',
  webView: 'pages/webView/webView',
  phoneLogin: 'pages/login/phoneLogin/phoneLogin',
  setPassWord: 'pages/login/setPassWord/setPassWord',
  accountSecurity: 'pages/accountSecurity/accountSecurity',
  changePhone: 'pages/accountSecurity/changePhone/changePhone',
  setPassword: 'pages/accountSecurity/setPassword/setPassword',
  set: 'pages/set/set',
  aboutsUs: 'pages/aboutsUs/aboutsUs',
  taskDetail: 'pages/tarBarPage/task/taskDetail/taskDetail',
  RealNameSystem: 'pages/RealNameSystem/RealNameSystem',
  shareDetail: 'pages/shareDetail/shareDetail',
  searchTags: 'pages/searchTags/searchTags',
  tagList: 'pages/tagList/tagList',
  tagsSearchResult: 'pages/tagsSearchResult/tagsSearchResult',
  location: 'pages/location/location',
  publish: 'pages/tarBarPage/publish/publish',
  publishSuccess: 'pages/tarBarPage/publish/publishSuccess/publishSuccess',
  OfferReward: 'pages/OfferReward/OfferReward',
  BadgeRules: 'pages/BadgeRules/BadgeRules',
  citys: 'pages/citys/citys',
  cropImage: 'pages/cropImage/cropImage',
  editSignature: 'pages/editSignature/editSignature',
  evaluate: 'pages/evaluate/evaluate',
  evaluateSuccess: 'pages/evaluate/success/success',
  mapview: 'pages/mapview/mapview',
  messageList: 'pages/messageList/messageList',
  myBadge: 'pages/myBadge/myBadge',
  showBadge: 'pages/myBadge/showBadge',
  myBalance: 'pages/myBalance/myBalance',
  CashWithdrawalApplication: 'pages/myBalance/CashWithdrawalApplication/CashWithdrawalApplication',
  addAliPay: 'pages/myBalance/addAliPay/addAliPay',
  addBankCard: 'pages/myBalance/addBankCard/addBankCard',
  addWechat: 'pages/myBalance/addWechat/addWechat',
  bankCardManagement: 'pages/myBalance/bankCardManagement/bankCardManagement',
  withdrawalSuccessful: 'pages/myBalance/withdrawalSuccessful/withdrawalSuccessful',
  myCollection: 'pages/myCollection/myCollection',
  myNeed: 'pages/myNeed/myNeed',
  myTask: 'pages/myTask/myTask',
  ranking: 'pages/ranking/ranking',
  rankingEmpty: 'pages/ranking/empty',
  search: 'pages/search/search',
  selfLeve: 'pages/selfLeve/selfLeve',
  setAchievement: 'pages/setAchievement/setAchievement',
  setUserInfo: 'pages/setUserInfo/setUserInfo',
  showAchievement: 'pages/showAchievement/showAchievement',
  systemMessageDetail: 'pages/systemMessageDetail/systemMessageDetail',
  watchAndFans: 'pages/watchAndFans/watchAndFans',
  levelDetails: 'levelDetails/levelDetails',
} as const;

export type PageName = keyof typeof PAGE_PATHS;

const custom = (statusBarText: PageStyle['statusBarText'], extra: Partial<PageStyle> = {}): PageStyle => ({
  navigationStyle: 'custom',
  statusBarText,
  ...extra,
});

/** Window settings of the pages that differ from `custom('white')`. */
const STYLES: Partial<Record<PageName, PageStyle>> = {
  loading: custom('black'),
  webView: { navigationStyle: 'default', statusBarText: 'black' },
  taskDetail: custom('white', { bounce: true, scrollBar: true }),
  shareDetail: custom('white', { bounce: true, scrollBar: true }),
  cropImage: custom('white', { bounce: true, scrollBar: true, disableScroll: true }),
};

type Loader = PageDef['component'];

/**
 * The pages of the first screen come with the first load, in the entry chunk: main.ts hands
 * over their loaders (firstPages.ts), which import them as they are. Every other page is found through `pageLoaders.ts`, a
 * small chunk of its own fetched once, so the first load does not grow with each page.
 */
export type FirstPage = 'loading' | 'index';

export type LaterPage = Exclude<PageName, FirstPage>;

let later: Promise<typeof import('./pageLoaders')> | null = null;

/** The loaders of every other page; fetched once (again after a failed fetch). */
export function loadPageLoaders(): Promise<typeof import('./pageLoaders')> {
  return (later ??= import('./pageLoaders').catch((error: unknown) => {
    later = null;
    throw error;
  }));
}

/**
 * Every page of `PAGE_PATHS`, with its lazy component and window settings; `first` loads the
 * first screen's pages. The first is the entry page.
 */
export function pageTable(first: Record<FirstPage, Loader>): PageDef[] {
  const loaderOf = (name: PageName): Loader =>
    name in first ? first[name as FirstPage] : () => loadPageLoaders().then((m) => m.pageLoaders[name as LaterPage]());
  return (Object.keys(PAGE_PATHS) as PageName[]).map((name) => ({
    path: PAGE_PATHS[name],
    component: loaderOf(name),
    style: STYLES[name] ?? custom('white'),
  }));
}

export const FIRST_PAGE = PAGE_PATHS.loading;
export const HOME_PAGE = PAGE_PATHS.index;

/** The tabs' own paths: each opens the home page on that tab ('' the first tab, the home page's address without a query). */
export const TAB_PATHS: Record<string, string> = {
  'pages/tarBarPage/task/index': '',
  'pages/tarBarPage/sameCity/sameCity': 'sameCity',
  'pages/tarBarPage/message/index': 'message',
  'pages/tarBarPage/my/index': 'my',
};
