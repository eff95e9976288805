/*
 * Checks the order in which web sharing falls back: the browser's share sheet, then the clipboard,
 * then a dialog showing the link. Each test gives `navigator` only the abilities its branch needs
 * and reads the toasts and modals recorded by the fake UI. The last test covers the form used for
 * downloads, which needs neither.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LINK_COPIED, createWebShare, downloadForm, type WebPageShare } from './share';
import { fakeUi } from './testing';
import { paths } from '@/links';

const PAGE: WebPageShare = {
  target: 'weixin_session',
  href: paths.shareDetail + '?oid=7',
  title: '你的好友邀请您做任务',
  summary: '帮忙取快递',
  imageUrl: '/static/share_icon.jpg',
};
/**
 * Resolved against the same base as the code under test, so the expectation holds whatever address
 * the test DOM has.
 */
const ABSOLUTE = new URL(PAGE.href, document.baseURI).toString();

function withNavigator(fields: Record<string, unknown>) {
  for (const [key, value] of Object.entries(fields)) {
    // Plain assignment could fail on a read-only `navigator` property, so it is defined directly;
    // `configurable` lets the next test define it again.
    Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
  }
}

const doc = document as unknown as { execCommand?: (command: string) => boolean };
const execCommand = doc.execCommand;

afterEach(() => {
  // With both undefined, the share check and the optional chaining on the clipboard fall through
  // to the next fallback.
  withNavigator({ share: undefined, clipboard: undefined });
  doc.execCommand = execCommand;
  vi.restoreAllMocks();
});

describe('web share', () => {
  it("uses the browser's share sheet with the absolute link", async () => {
    const shareSheet = vi.fn().mockResolvedValue(undefined);
    withNavigator({ share: shareSheet });
    const ui = fakeUi();
    await createWebShare(() => ui).shareWebPage(PAGE);
    expect(shareSheet).toHaveBeenCalledWith({ title: PAGE.title, text: PAGE.summary, url: ABSOLUTE });
    expect(ui.toasts).toEqual([]);
  });

  it('a sheet the user closed says nothing and copies nothing', async () => {
    const writeText = vi.fn();
    // The code recognises a closed sheet by the error's name alone, so a plain `Error` renamed to
    // `AbortError` is enough. Any other name would go on to the copy.
    withNavigator({ share: vi.fn().mockRejectedValue(Object.assign(new Error('closed'), { name: 'AbortError' })), clipboard: { writeText } });
    const ui = fakeUi();
    await createWebShare(() => ui).shareWebPage(PAGE);
    expect(writeText).not.toHaveBeenCalled();
    expect(ui.toasts).toEqual([]);
  });

  it('without a share sheet the link is copied with a toast', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    withNavigator({ clipboard: { writeText } });
    const ui = fakeUi();
    await createWebShare(() => ui).shareWebPage(PAGE);
    expect(writeText).toHaveBeenCalledWith(ABSOLUTE);
    expect(ui.toasts).toEqual([{ title: LINK_COPIED, icon: 'none', duration: 2000 }]);
  });

  it('when nothing can be copied the link is shown to copy by hand', async () => {
    withNavigator({ clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } });
    // A rejected clipboard write leads to the textarea and `execCommand`; only when that also
    // returns false does the dialog appear.
    doc.execCommand = () => false;
    const ui = fakeUi();
    ui.modalAnswers.push(true);
    await createWebShare(() => ui).shareWebPage(PAGE);
    expect(ui.toasts).toEqual([]);
    expect(ui.modals).toEqual([{ title: '复制链接分享', content: ABSOLUTE, showCancel: false, confirmText: '知道了' }]);
  });
});

describe('download form', () => {
  it('carries the query of the address as fields, since a GET form drops it', () => {
    const form = downloadForm('https://dl.example/get/app.apk?channel=share&v=105');
    expect(form.method).toBe('get');
    // The action keeps origin and path only; `channel` and `v` must come back as inputs, in their
    // original order.
    expect(form.action).toBe('https://dl.example/get/app.apk');
    expect([...form.querySelectorAll('input')].map((i) => [i.name, i.value])).toEqual([
      ['channel', 'share'],
      ['v', '105'],
    ]);
  });
});
