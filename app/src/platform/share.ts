/**
 * The system share, and what a shared page needs of the browser it opens in. A native shell
 * hands a web-page share to WeChat or Weibo; the web build uses the browser's own share sheet
 * where there is one, else copies the link and says so.
 */
import type { Ui } from './types';

export type ShareTarget = 'weixin_session' | 'weixin_timeline' | 'weibo';

/** One web page handed to the system share. */
export interface WebPageShare {
  target: ShareTarget;
  /** Address of the page; relative addresses are taken against the app's own. */
  href: string;
  title: string;
  summary: string;
  /** Thumbnail (WeChat targets only). */
  imageUrl?: string;
}

/** How a download address is opened: by a submitted form, or by setting the location. */
export type LeaveMode = 'form' | 'location';

export interface Share {
  /** Hands the page to the share; settles once handed over. The outcome is not reported. */
  shareWebPage(share: WebPageShare): Promise<void>;
  /** The browser's user-agent text. */
  userAgent(): string;
  /** Sends the browser to an address outside the app. */
  leaveTo(url: string, mode: LeaveMode): void;
}

export const LINK_COPIED = '链接已复制，快去分享给好友吧';

/** Absolute form of an address, against the document's own. */
export function absoluteUrl(href: string, base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/'): string {
  try {
    return new URL(href, base).toString();
  } catch {
    return href;
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, not a secure page): try the old way.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * A form GET drops the query of its action, so the query goes along as fields.
 * Exported for tests.
 */
export function downloadForm(url: string, doc: Document = document): HTMLFormElement {
  const target = new URL(url, doc.baseURI);
  const form = doc.createElement('form');
  form.method = 'get';
  form.action = target.origin + target.pathname;
  form.style.display = 'none';
  for (const [name, value] of target.searchParams) {
    const input = doc.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  return form;
}

export function createWebShare(ui: () => Ui): Share {
  return {
    async shareWebPage(share) {
      const url = absoluteUrl(share.href);
      const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: Navigator['share'] }) : null;
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ title: share.title, text: share.summary, url });
          return;
        } catch (err) {
          // The user closed the sheet: nothing to say. Any other refusal falls back to the copy.
          if ((err as { name?: string })?.name === 'AbortError') return;
        }
      }
      if (await copyText(url)) {
        ui().showToast({ title: LINK_COPIED, icon: 'none', duration: 2000 });
      } else {
        // Nothing could be copied: show the link so that it can be copied by hand.
        void ui().showModal({ title: '复制链接分享', content: url, showCancel: false, confirmText: '知道了' });
      }
    },
    userAgent() {
      return typeof navigator !== 'undefined' ? navigator.userAgent : '';
    },
    leaveTo(url, mode) {
      if (mode === 'location') {
        window.location.href = url;
        return;
      }
      const form = downloadForm(url);
      document.body.appendChild(form);
      form.submit();
      form.remove();
    },
  };
}
