import type { ToastOptions, Ui } from './types';
// Styles only: the toast stack's rules (base, popup, overlay, loading, toast) stay in the first
// stylesheet, so every Vant overlay fetched later lays its rules over them in the right order.
import 'vant/es/toast/style';

// Nothing of this is needed to draw the first screen: the overlays (ui-overlays.ts) and Vant's
// toast stack come with their first use, and main.ts fetches them in the background once the
// first page is up (`warmUi`). Toast calls made meanwhile run in their order once it is in; a
// failed fetch is tried again by the next call.
const overlays = () => import('./ui-overlays');

type ToastLib = typeof import('vant/es/toast');
let toastLib: Promise<ToastLib> | null = null;
function loadToast(): Promise<ToastLib> {
  return (toastLib ??= import('vant/es/toast').catch((error: unknown) => {
    toastLib = null;
    throw error;
  }));
}
export const warmUi = (): Promise<unknown> => Promise.all([loadToast(), overlays()]);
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
    showModal: (options) => overlays().then((m) => m.showModal(options)),
    showPicker: (columns, selected, title, options) =>
      overlays().then((m) => m.showPicker(columns, selected, title, options)),
    previewImage: (urls, current, options) =>
      void overlays().then((m) => m.previewImage(urls, current, options)),
    beforeNextFrame(fn) {
      const frame = requestAnimationFrame(fn);
      return () => cancelAnimationFrame(frame);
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
  };
}
