/**
 * Test doubles of every platform member. `installFakes()` puts them in place (HTTP stays
 * real, for msw) and returns them; call `restore()` in `afterEach`.
 */
import type { Position } from '@zavrel/contract';
import { installPlatform } from '../index';
import type { ChatPlugin } from '../chat/plugin';
import { fakeCanvas, type FakeCanvas } from './canvas';
import { createPageContext, PAGE_CONTEXT, type PageContext } from '../page-context';
import type {
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  ModalOptions,
  Navigator,
  PageEntry,
  Phone,
  PickerColumn,
  PickerOptions,
  PositionService,
  Query,
  SystemInfo,
  SystemService,
  ToastOptions,
  Ui,
  UploadRequest,
} from '../types';
import { parsePageUrl } from '../url';
import { links } from '@/links';

// ---- storage ----------------------------------------------------------------------------

export interface FakeStorage extends KeyValueStorage {
  readonly data: Map<string, string>;
  /** Makes every read throw, as an unreadable storage does. */
  failReads: boolean;
  /** Makes every write throw (quota full). */
  failWrites: boolean;
}

export function fakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const store: FakeStorage = {
    data,
    failReads: false,
    failWrites: false,
    getSync(key) {
      if (store.failReads) throw new Error('storage unreadable');
      const raw = data.get(key);
      return raw === undefined ? '' : JSON.parse(raw);
    },
    setSync(key, value) {
      if (store.failWrites) throw new Error('storage full');
      data.set(key, JSON.stringify(value === undefined ? '' : value));
    },
    removeSync(key) {
      if (store.failWrites) throw new Error('storage full');
      data.delete(key);
    },
  };
  return store;
}

// ---- ui ---------------------------------------------------------------------------------

interface Pending<T> {
  options: T;
  resolve: (answer: boolean) => void;
}

export interface FakeUi extends Ui {
  readonly toasts: ToastOptions[];
  readonly modals: ModalOptions[];
  readonly pickers: Array<{ columns: PickerColumn[][]; selected: number[]; title?: string; options?: PickerOptions }>;
  readonly previews: Array<{ urls: string[]; current: number; loop?: boolean }>;
  readonly scrolls: Array<{ scrollTop: number; duration?: number }>;
  /** Title of the loading indicator that is up, or null. */
  loading: string | null;
  /** The toast showing now (the last one, until hidden). */
  readonly lastToast: ToastOptions | undefined;
  keyboardHidden: number;
  /** Answers for the next modals, in order (true = confirm); without one a modal waits for `answerModal`. */
  readonly modalAnswers: boolean[];
  answerModal(confirm: boolean): void;
  /** Answers for the next pickers (indexes, or null = cancelled); without one a picker waits for `answerPicker`. */
  readonly pickerAnswers: Array<number[] | null>;
  answerPicker(result: number[] | null): void;
}

export function fakeUi(): FakeUi {
  const waitingModals: Pending<ModalOptions>[] = [];
  const waitingPickers: Array<(r: number[] | null) => void> = [];
  let toastUp = false;
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    pickers: [],
    previews: [],
    scrolls: [],
    loading: null,
    keyboardHidden: 0,
    modalAnswers: [],
    pickerAnswers: [],
    get lastToast() {
      return toastUp ? ui.toasts[ui.toasts.length - 1] : undefined;
    },
    showToast(options) {
      ui.toasts.push({ ...options });
      toastUp = true;
      ui.loading = null;
    },
    hideToast() {
      toastUp = false;
    },
    showLoading(title) {
      ui.loading = title ?? '';
      toastUp = false;
    },
    hideLoading() {
      ui.loading = null;
    },
    showModal(options) {
      ui.modals.push({ ...options });
      return new Promise((resolve) => {
        const answer = (confirm: boolean) => resolve({ confirm, cancel: !confirm });
        if (ui.modalAnswers.length) answer(ui.modalAnswers.shift()!);
        else waitingModals.push({ options, resolve: answer });
      });
    },
    answerModal(confirm) {
      const next = waitingModals.shift();
      if (!next) throw new Error('no modal is waiting for an answer');
      next.resolve(confirm);
    },
    showPicker(columns, selected = [], title, options) {
      ui.pickers.push({ columns, selected, title, ...(options ? { options } : {}) });
      return new Promise((resolve) => {
        if (ui.pickerAnswers.length) resolve(ui.pickerAnswers.shift()!);
        else waitingPickers.push(resolve);
      });
    },
    answerPicker(result) {
      const next = waitingPickers.shift();
      if (!next) throw new Error('no picker is waiting for an answer');
      next(result);
    },
    // As the browser does: the test environment has frames of its own.
    beforeNextFrame(fn) {
      const frame = requestAnimationFrame(fn);
      return () => cancelAnimationFrame(frame);
    },
    hideKeyboard() {
      ui.keyboardHidden++;
    },
    pageScrollTo(scrollTop, duration) {
      ui.scrolls.push({ scrollTop, duration });
    },
    previewImage(urls, current, options) {
      ui.previews.push({ urls: [...urls], current, ...(options?.loop === undefined ? {} : { loop: options.loop }) });
    },
  };
  return ui;
}

// ---- navigator --------------------------------------------------------------------------

export type NavigatorCall =
  | { method: 'navigateTo' | 'redirectTo' | 'reLaunch'; url: string }
  | { method: 'navigateBack'; delta: number }
  | { method: 'replaceAddress'; url: string };

export interface FakeNavigator extends Navigator {
  readonly calls: NavigatorCall[];
  readonly stack: PageEntry[];
  /** URLs of navigateTo calls, in order. */
  readonly opened: string[];
}

/** Keeps a stack of routes and records every call; runs no page code. */
export function fakeNavigator(initial: string[] = [links.index()]): FakeNavigator {
  const entry = (url: string): PageEntry => parsePageUrl(url);
  const nav: FakeNavigator = {
    calls: [],
    stack: initial.map(entry),
    get opened() {
      return nav.calls.flatMap((c) => (c.method === 'navigateTo' ? [c.url] : []));
    },
    navigateTo(url) {
      nav.calls.push({ method: 'navigateTo', url });
      nav.stack.push(entry(url));
    },
    redirectTo(url) {
      nav.calls.push({ method: 'redirectTo', url });
      nav.stack.splice(Math.max(0, nav.stack.length - 1), 1, entry(url));
    },
    reLaunch(url) {
      nav.calls.push({ method: 'reLaunch', url });
      nav.stack.splice(0, nav.stack.length, entry(url));
    },
    navigateBack(delta = 1) {
      nav.calls.push({ method: 'navigateBack', delta });
      const n = Math.min(Math.max(1, delta), nav.stack.length - 1);
      if (n > 0) nav.stack.splice(nav.stack.length - n, n);
    },
    getCurrentPages() {
      return nav.stack.map((e) => ({ route: e.route, query: { ...e.query } }));
    },
    replaceAddress(url) {
      nav.calls.push({ method: 'replaceAddress', url });
      const next = entry(url);
      const top = nav.stack[nav.stack.length - 1];
      if (top && top.route === next.route) top.query = next.query;
    },
  };
  return nav;
}

// ---- position, system, phone --------------------------------------------------------------

export interface FakePosition extends PositionService {
  /** How often a position was asked for. */
  calls: number;
  /** What later requests get: a position, an error, or undefined to leave them waiting. */
  result: Position | Error | undefined;
  /** Settles every request still waiting. */
  resolveAll(result: Position | Error): void;
}

/** Answers at once with `result`; without one, requests wait for `resolveAll`. */
export function fakePosition(result?: Position | Error): FakePosition {
  const waiting: Array<(r: Position | Error) => void> = [];
  const pos: FakePosition = {
    calls: 0,
    result,
    getPosition() {
      pos.calls++;
      return new Promise<Position>((resolve, reject) => {
        const settle = (r: Position | Error) => (r instanceof Error ? reject(r) : resolve({ ...r }));
        if (pos.result !== undefined) settle(pos.result);
        else waiting.push(settle);
      });
    },
    resolveAll(r) {
      for (const settle of waiting.splice(0)) settle(r);
    },
  };
  return pos;
}

export function fakeSystem(info: Partial<SystemInfo> = {}): SystemService & { info: SystemInfo } {
  const sys = {
    info: { platform: 'ios', windowHeight: 844, statusBarHeight: 20, ...info } as SystemInfo,
    getSystemInfo: () => ({ ...sys.info }),
  };
  return sys;
}

export function fakePhone(): Phone & { calls: string[] } {
  const phone = {
    calls: [] as string[],
    makePhoneCall: (n: string) => void phone.calls.push(n),
  };
  return phone;
}

// ---- http (for tests that do not go through msw) ------------------------------------------

export interface FakeHttp extends Http {
  readonly requests: HttpRequest[];
  readonly uploads: UploadRequest[];
}

/** Hands each request to `answer`; a rejected answer stands for "no answer arrived". */
export function fakeHttp(answer: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    uploads: [],
    async request<T>(req: HttpRequest) {
      http.requests.push(req);
      return (await answer(req)) as HttpResponse<T>;
    },
    async upload(req) {
      http.uploads.push(req);
      const res = await answer({ url: req.url, method: 'POST', header: req.header });
      return {
        statusCode: res.statusCode,
        data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data),
      };
    },
    async download() {
      return { statusCode: 200, tempFilePath: 'blob:fake' };
    },
  };
  return http;
}

// ---- everything at once -------------------------------------------------------------------

export interface Fakes {
  storage: FakeStorage;
  ui: FakeUi;
  navigator: FakeNavigator;
  position: FakePosition;
  system: ReturnType<typeof fakeSystem>;
  phone: ReturnType<typeof fakePhone>;
  canvas: FakeCanvas;
  restore: () => void;
}

export function installFakes(
  options: {
    storage?: Record<string, unknown>;
    position?: Position | Error;
    system?: Partial<SystemInfo>;
    stack?: string[];
  } = {},
): Fakes {
  const fakes = {
    storage: fakeStorage(options.storage),
    ui: fakeUi(),
    navigator: fakeNavigator(options.stack),
    position: fakePosition(options.position ?? new Error('no position')),
    system: fakeSystem(options.system),
    phone: fakePhone(),
    canvas: fakeCanvas(),
    chat: silentChat(),
  };
  const restore = installPlatform(fakes);
  return { ...fakes, restore };
}

// ---- chat ---------------------------------------------------------------------------------

/** A chat plug-in that answers nothing, as a missing one; tests that chat install their own. */
export function silentChat(): ChatPlugin {
  const none = () => {};
  return {
    initTIM: none,
    loginTIM: none,
    listenNewMessage: none,
    openChatViewWithUserInfo: none,
    readAllConversationList: none,
    getAllTIMConversationList: none,
  };
}

// ---- page hooks outside a page stack ------------------------------------------------------

export interface TestPage {
  /** Pass as `mount(Component, { global: { provide: page.provide } })`. */
  provide: Record<symbol, PageContext>;
  load(query?: Query): void;
  show(): void;
  hide(): void;
  unload(): void;
  reachBottom(): void;
  scroll(scrollTop: number): void;
  /** Another page is pushed over this one (true) or popped again (false). */
  cover(covered: boolean): void;
}

/** A page context for mounting a page or a component with its page hooks working. */
export function createTestPage(): TestPage {
  let covered = false;
  let unloaded = false;
  const ctx = createPageContext(() => !covered && !unloaded);
  return {
    provide: { [PAGE_CONTEXT as symbol]: ctx },
    load: (query = {}) => ctx.run('load', query),
    show: () => ctx.run('show'),
    hide: () => ctx.run('hide'),
    unload: () => {
      unloaded = true;
      ctx.run('unload');
    },
    reachBottom: () => ctx.run('reachBottom'),
    scroll: (scrollTop) => ctx.run('pageScroll', { scrollTop }),
    cover: (c) => {
      covered = c;
    },
  };
}
