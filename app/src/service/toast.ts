/** The one toast of the app: a text without icon unless asked, nothing for an empty text. */
import { NO_ANSWER, platform } from '@/platform';

/** The usual durations, in ms. */
export const TOAST_MS = { short: 1000, normal: 1500, long: 2000 } as const;

export interface ToastOptions {
  /** A name from TOAST_MS or ms; default `normal`. */
  duration?: keyof typeof TOAST_MS | number;
  icon?: 'none' | 'success';
}

/** What a value from an answer says as text: nothing for none. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function toast(text: unknown, options: ToastOptions = {}): void {
  const title = textOf(text);
  if (!title) return;
  const d = options.duration ?? 'normal';
  platform.ui.showToast({ title, icon: options.icon ?? 'none', duration: typeof d === 'number' ? d : TOAST_MS[d] });
}

/** Tells the user that no answer came. */
export function toastNoAnswer(): void {
  toast(NO_ANSWER, { duration: 'long' });
}
