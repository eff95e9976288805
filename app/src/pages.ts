import type { PageDef, PageStyle } from '@/platform/types';

export type { PageDef, PageStyle };

/**
 * Every page path by name, pages still to come included, so that links to them are typed
 * today. A path opens only once its row is in `pages` below; until then it shows "页面不存在".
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
  // still to come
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

const page = (name: PageName, component: PageDef['component'], style: PageStyle = custom('white')): PageDef => ({
  path: PAGE_PATHS[name],
  component,
  style,
});

/** Pages that exist in this build; opening any other path shows "页面不存在". The first is the entry page. */
export const pages: PageDef[] = [
  page('loading', () => import('./pages/loading/loading.vue'), custom('black')),
  page('index', () => import('./pages/index/index.vue')),
  page('webView', () => import('./pages/webView/webView.vue'), { navigationStyle: 'default', statusBarText: 'black' }),
  page('phoneLogin', () => import('./pages/login/phoneLogin/phoneLogin.vue')),
  page('setPassWord', () => import('./pages/login/setPassWord/setPassWord.vue')),
  page('accountSecurity', () => import('./pages/accountSecurity/accountSecurity.vue')),
  page('changePhone', () => import('./pages/accountSecurity/changePhone/changePhone.vue')),
  page('setPassword', () => import('./pages/accountSecurity/setPassword/setPassword.vue')),
  page('set', () => import('./pages/set/set.vue')),
  page('aboutsUs', () => import('./pages/aboutsUs/aboutsUs.vue')),
  page('taskDetail', () => import('./pages/tarBarPage/task/taskDetail/taskDetail.vue'), custom('white', { bounce: true, scrollBar: true })),
  page('RealNameSystem', () => import('./pages/RealNameSystem/RealNameSystem.vue')),
  page('shareDetail', () => import('./pages/shareDetail/shareDetail.vue'), custom('white', { bounce: true, scrollBar: true })),
  page('searchTags', () => import('./pages/searchTags/searchTags.vue')),
  page('tagList', () => import('./pages/tagList/tagList.vue')),
  page('tagsSearchResult', () => import('./pages/tagsSearchResult/tagsSearchResult.vue')),
  page('location', () => import('./pages/location/location.vue')),
  page('publish', () => import('./pages/tarBarPage/publish/publish.vue')),
  page('publishSuccess', () => import('./pages/tarBarPage/publish/publishSuccess/publishSuccess.vue')),
  page('OfferReward', () => import('./pages/OfferReward/OfferReward.vue')),
  page('myBalance', () => import('./pages/myBalance/myBalance.vue')),
  page('CashWithdrawalApplication', () => import('./pages/myBalance/CashWithdrawalApplication/CashWithdrawalApplication.vue')),
  page('withdrawalSuccessful', () => import('./pages/myBalance/withdrawalSuccessful/withdrawalSuccessful.vue')),
  page('addAliPay', () => import('./pages/myBalance/addAliPay/addAliPay.vue')),
  page('addWechat', () => import('./pages/myBalance/addWechat/addWechat.vue')),
  page('bankCardManagement', () => import('./pages/myBalance/bankCardManagement/bankCardManagement.vue')),
  page('addBankCard', () => import('./pages/myBalance/addBankCard/addBankCard.vue')),
  page('messageList', () => import('./pages/messageList/messageList.vue')),
  page('systemMessageDetail', () => import('./pages/systemMessageDetail/systemMessageDetail.vue')),
  page('myTask', () => import('./pages/myTask/myTask.vue')),
  page('myNeed', () => import('./pages/myNeed/myNeed.vue')),
  page('myCollection', () => import('./pages/myCollection/myCollection.vue')),
  page('evaluate', () => import('./pages/evaluate/evaluate.vue')),
  page('evaluateSuccess', () => import('./pages/evaluate/success/success.vue')),
  page('citys', () => import('./pages/citys/citys.vue')),
  page('search', () => import('./pages/search/search.vue')),
  page('mapview', () => import('./pages/mapview/mapview.vue')),
  page('setUserInfo', () => import('./pages/setUserInfo/setUserInfo.vue')),
  page('editSignature', () => import('./pages/editSignature/editSignature.vue')),
  page('cropImage', () => import('./pages/cropImage/cropImage.vue'), custom('white', { bounce: true, scrollBar: true, disableScroll: true })),
  page('myBadge', () => import('./pages/myBadge/myBadge.vue')),
  page('showBadge', () => import('./pages/myBadge/showBadge.vue')),
  page('BadgeRules', () => import('./pages/BadgeRules/BadgeRules.vue')),
  page('selfLeve', () => import('./pages/selfLeve/selfLeve.vue')),
  page('ranking', () => import('./pages/ranking/ranking.vue')),
  page('rankingEmpty', () => import('./pages/ranking/empty.vue')),
  page('levelDetails', () => import('./levelDetails/levelDetails.vue')),
  page('showAchievement', () => import('./pages/showAchievement/showAchievement.vue')),
  page('setAchievement', () => import('./pages/setAchievement/setAchievement.vue')),
  page('watchAndFans', () => import('./pages/watchAndFans/watchAndFans.vue')),
];

// Window settings of pages still to come, kept here so each lands with the right ones:
//   every other    custom('white') (the default of `page`)

export const FIRST_PAGE = PAGE_PATHS.loading;
export const HOME_PAGE = PAGE_PATHS.index;
