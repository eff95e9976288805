import type { Component } from 'vue';

/** Window settings of one page. */
export interface PageStyle {
  /** 'custom': the page draws its own top bar under the status bar; 'default': a plain title bar. */
  navigationStyle: 'custom' | 'default';
  /** Window title; "Zavrel" when absent. */
  title?: string;
  statusBarText: 'white' | 'black';
  /** The page itself does not scroll. */
  disableScroll?: boolean;
  /** Bounce past the ends (platform default); off unless set. */
  bounce?: boolean;
  /** Show the scroll bar; hidden unless set. */
  scrollBar?: boolean;
}

export interface PageDef {
  /** Without the leading "/". */
  path: string;
  component: () => Promise<{ default: Component }>;
  style: PageStyle;
}

const custom = (statusBarText: PageStyle['statusBarText'], extra: Partial<PageStyle> = {}): PageStyle => ({
  navigationStyle: 'custom',
  statusBarText,
  ...extra,
});

/** Pages that exist in this build; opening any other path shows "页面不存在". The first is the entry page. */
export const pages: PageDef[] = [
  {
    path: 'pages/loading/loading',
    component: () => import('./pages/loading/loading.vue'),
    style: custom('black'),
  },
  { path: 'pages/index/index', component: () => import('./pages/index/index.vue'), style: custom('white') },
  { path: 'pages/webView/webView', component: () => import('./pages/webView/webView.vue'), style: { navigationStyle: 'default', statusBarText: 'black' } },
  { path: 'pages/login/phoneLogin/phoneLogin', component: () => import('./pages/login/phoneLogin/phoneLogin.vue'), style: custom('white') },
  { path: 'pages/login/setPassWord/setPassWord', component: () => import('./pages/login/setPassWord/setPassWord.vue'), style: custom('white') },
  { path: 'pages/accountSecurity/accountSecurity', component: () => import('./pages/accountSecurity/accountSecurity.vue'), style: custom('white') },
  { path: 'pages/accountSecurity/changePhone/changePhone', component: () => import('./pages/accountSecurity/changePhone/changePhone.vue'), style: custom('white') },
  { path: 'pages/accountSecurity/setPassword/setPassword', component: () => import('./pages/accountSecurity/setPassword/setPassword.vue'), style: custom('white') },
  { path: 'pages/set/set', component: () => import('./pages/set/set.vue'), style: custom('white') },
  { path: 'pages/aboutsUs/aboutsUs', component: () => import('./pages/aboutsUs/aboutsUs.vue'), style: custom('white') },
  { path: 'pages/tarBarPage/task/taskDetail/taskDetail', component: () => import('./pages/tarBarPage/task/taskDetail/taskDetail.vue'), style: custom('white', { bounce: true, scrollBar: true }) },
  { path: 'pages/RealNameSystem/RealNameSystem', component: () => import('./pages/RealNameSystem/RealNameSystem.vue'), style: custom('white') },
  { path: 'pages/shareDetail/shareDetail', component: () => import('./pages/shareDetail/shareDetail.vue'), style: custom('white', { bounce: true, scrollBar: true }) },
  { path: 'pages/searchTags/searchTags', component: () => import('./pages/searchTags/searchTags.vue'), style: custom('white') },
  { path: 'pages/tagList/tagList', component: () => import('./pages/tagList/tagList.vue'), style: custom('white') },
  { path: 'pages/tagsSearchResult/tagsSearchResult', component: () => import('./pages/tagsSearchResult/tagsSearchResult.vue'), style: custom('white') },
  { path: 'pages/location/location', component: () => import('./pages/location/location.vue'), style: custom('white') },
  { path: 'pages/tarBarPage/publish/publish', component: () => import('./pages/tarBarPage/publish/publish.vue'), style: custom('white') },
  { path: 'pages/tarBarPage/publish/publishSuccess/publishSuccess', component: () => import('./pages/tarBarPage/publish/publishSuccess/publishSuccess.vue'), style: custom('white') },
  { path: 'pages/OfferReward/OfferReward', component: () => import('./pages/OfferReward/OfferReward.vue'), style: custom('white') },
];

// Window settings of pages still to come, kept here so each lands with the right ones:
//   pages/cropImage/cropImage                      custom('white', { bounce: true, scrollBar: true, disableScroll: true })
//   every other page                               custom('white')

export const FIRST_PAGE = 'pages/loading/loading';
