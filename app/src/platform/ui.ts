import { createApp, h } from 'vue';
import type { ModalOptions, PickerColumn, PickerOptions, ToastOptions, Ui } from './types';

// Dialogs, pickers and the image viewer are loaded on first use: they are not
// needed to draw the first screen, and together they weigh more than the feed.
const loadDialog = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m.showDialog);
const loadImagePreview = () =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
    ([m]) => m.showImagePreview,
  );
const loadPicker = () => import('./PickerPopup.vue').then((m) => m.default);

type ToastLib = typeof import('vant/es/toast');
let toastLib: Promise<ToastLib> | null = null;
/**
 * The toast stack too: nothing shows one before the home page asks for its first page, and
 * main.ts fetches it in the background once the first page is up. Calls made meanwhile run
 * in their order once it is in; a failed fetch is tried again by the next call.
 */
export function loadToast(): Promise<ToastLib> {
  return (toastLib ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(
    ([m]) => m,
    (error: unknown) => {
      toastLib = null;
      throw error;
    },
  ));
}
const withToast = (use: (lib: ToastLib) => void) => void loadToast().then(use, () => {});
// A toast is a passing status line, not a dialog to move into; the attributes reach its element.
const STATUS = { role: 'status', 'aria-live': 'polite' } as object;

/** Overlays go into the phone column, so on a desktop they stay inside it. */
export function columnElement(): HTMLElement {
  return document.getElementById('zv-column') ?? document.body;
}

export function createWebUi(topPage: () => HTMLElement | null): Ui {
  // One toast or one loading indicator at a time: a toast replaces the loading indicator.
  let current: 'toast' | 'loading' | null = null;
  let scrollAnimation = 0;

  return {
    showToast(options: ToastOptions) {
      current = 'toast';
      withToast(({ showToast }) =>
        showToast({
          message: options.title,
          type: options.icon === 'success' ? 'success' : 'text',
          duration: options.duration ?? 1500,
          teleport: columnElement(),
          forbidClick: false,
          onClose: () => {
            if (current === 'toast') current = null;
          },
          ...STATUS,
        }),
      );
    },
    hideToast() {
      if (current === 'toast') {
        current = null;
        withToast(({ closeToast }) => closeToast());
      }
    },
    showLoading(title) {
      current = 'loading';
      withToast(({ showLoadingToast }) =>
        showLoadingToast({
          message: title ?? '',
          duration: 0,
          forbidClick: false,
          teleport: columnElement(),
          ...STATUS,
        }),
      );
    },
    hideLoading() {
      if (current === 'loading') {
        current = null;
        withToast(({ closeToast }) => closeToast());
      }
    },
    showModal(options: ModalOptions) {
      const showCancel = options.showCancel ?? true;
      return loadDialog().then((showDialog) =>
        showDialog({
          title: options.title ?? '',
          message: options.content ?? '',
          messageAlign: options.contentAlign ?? 'center',
          showCancelButton: showCancel,
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonText: options.confirmText ?? '确定',
          teleport: columnElement(),
          // The dialog's own label points at an id that is its text; name it by its words instead.
          ...({
            'aria-labelledby': undefined,
            'aria-label': options.title || options.content || '提示',
          } as object),
        }).then(
          () => ({ confirm: true, cancel: false }),
          () => ({ confirm: false, cancel: true }),
        ),
      );
    },
    showPicker(
      columns: PickerColumn[][],
      selected: number[] = [],
      title?: string,
      options: PickerOptions = {},
    ) {
      return loadPicker().then(
        (PickerPopup) =>
          new Promise<number[] | null>((resolve) => {
            const host = document.createElement('div');
            columnElement().appendChild(host);
            const app = createApp({
              render: () =>
                h(PickerPopup, {
                  columns,
                  selected,
                  title,
                  columnsFor: options.columnsFor,
                  onDone: (result: number[] | null) => {
                    resolve(result);
                    // Let the popup slide out before it goes.
                    setTimeout(() => {
                      app.unmount();
                      host.remove();
                    }, 400);
                  },
                }),
            });
            app.mount(host);
          }),
      );
    },
    hideKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body) active.blur();
    },
    pageScrollTo(scrollTop: number, duration = 300) {
      const el = topPage();
      if (!el) return;
      cancelAnimationFrame(scrollAnimation);
      const from = el.scrollTop;
      const to = Math.max(0, scrollTop);
      if (duration <= 0 || from === to) {
        el.scrollTop = to;
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / duration);
        const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
        el.scrollTop = from + (to - from) * eased;
        if (t < 1) scrollAnimation = requestAnimationFrame(step);
      };
      scrollAnimation = requestAnimationFrame(step);
    },
    previewImage(urls: string[], current = 0, options = {}) {
      if (!urls.length) return;
      void loadImagePreview().then((showImagePreview) =>
        showImagePreview({
          images: urls,
          startPosition: Math.min(Math.max(0, current), urls.length - 1),
          loop: options.loop ?? true,
          teleport: columnElement(),
        }),
      );
    },
  };
}
