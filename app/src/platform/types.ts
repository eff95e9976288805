import type { Component } from 'vue';
/**
 * The phone-shell services the app relies on. Pages and the service layer
 * reach the browser only through these interfaces; tests install fakes.
 */
import type { Position } from '@zavrel/contract';
import type { Canvas } from './canvas';
import type { FileCache } from './cache';
import type { ChatPlugin } from './chat/plugin';
import type { ImagePicker } from './imagePicker';
import type { OAuth } from './oauth';
import type { Payment } from './payment';
import type { Share } from './share';
import type { MapControl } from './map';

export type Query = Record<string, string>;

export interface PageEntry {
  /** Page path without the leading "/". */
  route: string;
  query: Query;
}

export interface Navigator {
  /**
   * Opens a page on top. An implementation may answer whether the page opened (false for an
   * unknown page or one whose code could not be fetched), so that a caller can re-arm a guard.
   */
  navigateTo(url: string): Promise<boolean> | void;
  redirectTo(url: string): void;
  reLaunch(url: string): void;
  navigateBack(delta?: number): void;
  getCurrentPages(): PageEntry[];
  /**
   * Gives the top page another address of its own path (a new query): the stack and the page
   * stay as they are and no history entry is added, so a reload or a shared link returns to it.
   */
  replaceAddress(url: string): void;
}

export interface KeyValueStorage {
  /** Structured value, or '' when the key holds nothing. Throws when storage is unreadable. */
  getSync(key: string): unknown;
  setSync(key: string, value: unknown): void;
  removeSync(key: string): void;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** GET: query string; POST: JSON body. */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** ms; default 60000 */
  timeout?: number;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName?: string;
  /** Name of the multipart file field. */
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface Http {
  /** Resolves with any HTTP status; rejects only when no answer arrives (network, time-out). */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  /** The body arrives as text. */
  upload(req: UploadRequest): Promise<HttpResponse<string>>;
  /** Resolves with the status and a local object URL of the body. */
  download(req: {
    url: string;
    header?: Record<string, string>;
    timeout?: number;
  }): Promise<{ statusCode: number; tempFilePath: string }>;
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'none';
  /** ms; default 1500 */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  /** Text alignment of the content. */
  contentAlign?: 'left' | 'center';
}

export interface PickerColumn {
  text: string;
  value: string | number;
}

export interface PickerOptions {
  /** Columns that depend on the others (the days of a month): called on each change of the selection. */
  columnsFor?(selected: number[]): PickerColumn[][];
}

export interface Ui {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  showLoading(title?: string): void;
  hideLoading(): void;
  /** Single column when given one list, multi-column for several; null when cancelled. */
  showPicker(columns: PickerColumn[][], selected?: number[], title?: string, options?: PickerOptions): Promise<number[] | null>;
  hideKeyboard(): void;
  /** Scrolls the top page's own scroll container. */
  pageScrollTo(scrollTop: number, duration?: number): void;
  /** Full-screen preview; `loop` (default true) wraps from the last image to the first. */
  previewImage(urls: string[], current: number, options?: { loop?: boolean }): void;
  /** Runs `fn` before the next frame is painted; the answer calls it off. */
  beforeNextFrame(fn: () => void): () => void;
}

export interface PositionService {
  /** GCJ-02; rejects when refused or unavailable. */
  getPosition(): Promise<Position>;
}

export interface SystemInfo {
  platform: 'android' | 'ios';
  windowHeight: number;
  statusBarHeight: number;
}

export interface SystemService {
  getSystemInfo(): SystemInfo;
}

export interface Phone {
  makePhoneCall(phoneNumber: string): void;
}

export interface Platform {
  navigator: Navigator;
  storage: KeyValueStorage;
  http: Http;
  ui: Ui;
  position: PositionService;
  system: SystemService;
  phone: Phone;
  oauth: OAuth;
  cache: FileCache;
  share: Share;
  payment: Payment;
  imagePicker: ImagePicker;
  canvas: Canvas;
  /** The chat plug-in. */
  chat: ChatPlugin;
  map: MapControl;
}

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
