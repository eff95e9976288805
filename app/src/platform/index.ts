/**
 * Everything a phone shell would provide. Pages and the service layer reach the
 * browser only through `platform`; its members are read live, so tests can swap
 * any of them with `installPlatform`.
 */
import { createWebPhone, createWebPosition, createWebSystem } from './device';
import { createWebHttp } from './http';
import { WebNavigator } from './navigator';
import { createWebStorage } from './storage';
import type { PageDef, Platform } from './types';
import type { FileCache } from './cache';
import { createWebImagePicker } from './imagePicker';
import type { Share } from './share';
import { columnElement, createWebUi } from './ui';
import type { ChatPlugin } from './chat/plugin';
import { config } from '@/config';
import type { MapControl } from './map';
import { NO_ANSWER } from './texts';

export * from './types';
export type { OAuth, OAuthFailure, OAuthProvider } from './oauth';
export type { Payment, PaymentFailure, PaymentProvider, PaymentRequest, WxPayOrderInfo } from './payment';
export type { FileCache };
export type { ChatConversation, ChatPlugin } from './chat/plugin';
export type { ImagePicker, PickedImage } from './imagePicker';
// The drawing errors are imported from './canvas' by the few that draw, so they stay out of the first load.
export type { Canvas, JpegOptions, PngDrawing } from './canvas';
export type { LeaveMode, Share, ShareTarget, WebPageShare } from './share';
export type { MapControl, MapMarker, MapOptions, MapView } from './map';
export { onHide, onLoad, onPageScroll, onReachBottom, onShow, onUnload, usePageOnTop } from './hooks';
export type { PageScrollInfo } from './page-context';
export { rpx, cssRpx } from './layout';
export { CLOSING_OVERLAY } from './overlay';
export { NO_ANSWER };

let webNavigator: WebNavigator | null = null;
let pageTable: PageTable | null = null;

export interface PageTable {
  pages: PageDef[];
  /** The entry page of a plain start. */
  firstPage: string;
  /** Where going back from the only page of a run leads. */
  homePage: string;
  /** Paths of the home page's tabs, each with its tab key. */
  tabPaths?: Record<string, string>;
}

/** Hands the app's page table to the platform; main.ts calls it before anything navigates. */
export function setPageTable(table: PageTable): void {
  pageTable = table;
}

/** The browser's page stack (created on first use). */
export function getWebNavigator(): WebNavigator {
  if (!webNavigator) {
    if (!pageTable) throw new Error('The page table was not handed to the platform');
    webNavigator = new WebNavigator({
      pages: pageTable.pages,
      firstPage: pageTable.firstPage,
      homePage: pageTable.homePage,
      tabPaths: pageTable.tabPaths,
      base: import.meta.env.BASE_URL,
      unknownPage: () => platform.ui.showToast({ title: '页面不存在', icon: 'none' }),
      // A page whose code cannot be fetched (no network, or a newer build replaced it).
      loadFailed: () => platform.ui.showToast({ title: NO_ANSWER, icon: 'none', duration: 2000 }),
    });
  }
  return webNavigator;
}

/** A member whose code is fetched when it is first taken: each of its methods waits for that code. */
function fetched<T>(impl: Promise<T>, methods: Array<keyof T>): T {
  return Object.fromEntries(
    methods.map((name) => [name, (...args: unknown[]) => impl.then((m) => (m[name] as (...a: unknown[]) => unknown).apply(m, args))]),
  ) as T;
}

const factories: { [K in keyof Platform]: () => Platform[K] } = {
  navigator: getWebNavigator,
  storage: () => createWebStorage(),
  http: () => createWebHttp(),
  ui: () => createWebUi(() => webNavigator?.topElement() ?? null),
  position: () => createWebPosition(),
  system: () => createWebSystem(),
  phone: () => createWebPhone(),
  imagePicker: () => createWebImagePicker(),
  // Rarely used and asynchronous anyway: their code is fetched on the first call.
  oauth: () => fetched(import('./oauth').then((m) => m.createWebOAuth()), ['authorize']),
  cache: () => fetched(import('./cache').then((m) => m.createWebCache()), ['getSize', 'clear']),
  share: (): Share => {
    const impl = import('./share').then((m) => m.createWebShare(() => member('ui')));
    return {
      shareWebPage: (share) => impl.then((s) => s.shareWebPage(share)),
      userAgent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
      leaveTo: (url, mode) => void impl.then((s) => s.leaveTo(url, mode)),
    };
  },
  // Starting chat needs none of its code; everything else fetches it on first use.
  chat: (): ChatPlugin => {
    let impl: Promise<ChatPlugin> | null = null;
    const load = () =>
      (impl ??= import('./chat').then((m) =>
        m.createWebChat({
          apiBase: () => config.apiBase,
          columnElement,
          // The window covers the page as a phone's own chat screen does: the page is hidden
          // meanwhile and shown again after, so it shows what was said there.
          covered: (on) => (on ? getWebNavigator().appHide() : getWebNavigator().appShow()),
        }),
      ));
    const later =
      <K extends keyof ChatPlugin>(name: K) =>
      (...args: Parameters<ChatPlugin[K]>) =>
        void load().then((c) => (c[name] as (...a: Parameters<ChatPlugin[K]>) => void)(...args));
    return {
      initTIM: (_params, done) => done({}),
      loginTIM: later('loginTIM'),
      listenNewMessage: later('listenNewMessage'),
      openChatViewWithUserInfo: later('openChatViewWithUserInfo'),
      readAllConversationList: later('readAllConversationList'),
      getAllTIMConversationList: later('getAllTIMConversationList'),
    };
  },
  canvas: () => fetched(import('./canvas-web').then((m) => m.createWebCanvas()), ['toJpeg', 'measure', 'toPng']),
  // Leaflet is fetched with the first map, never with the first load.
  map: (): MapControl => ({
    create: (element, options) => import('./map-web').then((m) => m.createWebMap().create(element, options)),
  }),
  // The cashier counts as leaving the app: the top page is hidden, and shown again on return.
  payment: () =>
    fetched(
      import('./payment').then((m) => m.createWebPayment({ leave: () => webNavigator?.appHide(), back: () => webNavigator?.appShow() })),
      ['requestPayment'],
    ),
};

const web: Partial<Platform> = {};
const installed: Partial<Platform> = {};

function member<K extends keyof Platform>(key: K): Platform[K] {
  const swapped = installed[key];
  if (swapped) return swapped;
  return (web[key] ??= factories[key]()) as Platform[K];
}

export const platform: Platform = {
  get navigator() {
    return member('navigator');
  },
  get storage() {
    return member('storage');
  },
  get http() {
    return member('http');
  },
  get ui() {
    return member('ui');
  },
  get position() {
    return member('position');
  },
  get system() {
    return member('system');
  },
  get phone() {
    return member('phone');
  },
  get oauth() {
    return member('oauth');
  },
  get cache() {
    return member('cache');
  },
  get share() {
    return member('share');
  },
  get payment() {
    return member('payment');
  },
  get imagePicker() {
    return member('imagePicker');
  },
  get chat() {
    return member('chat');
  },
  get canvas() {
    return member('canvas');
  },
  get map() {
    return member('map');
  },
};

/** Replaces some members; returns a function that puts the previous ones back. */
export function installPlatform(partial: Partial<Platform>): () => void {
  const previous: Partial<Platform> = { ...installed };
  Object.assign(installed, partial);
  return () => {
    for (const key of Object.keys(installed) as Array<keyof Platform>) delete installed[key];
    Object.assign(installed, previous);
  };
}
