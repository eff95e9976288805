/*
 * Runs the web UI against the test DOM and checks toasts, dialogs and pickers through the elements
 * they render and the promises they return. Overlays load lazily and animate, so the tests poll
 * for elements before tapping them. All tests share one document, which is why the clean-up after
 * each one matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, closeToast } from 'vant';
import { createWebUi } from './ui';

const ui = createWebUi(() => null);
const wait = (ms = 50) => new Promise((r) => setTimeout(r, ms));
// Dialogs and pickers are loaded on first use: on a busy machine compiling them takes many seconds.
function shown(selector: string, text = ''): Promise<HTMLElement> {
  return vi.waitFor(
    () => {
      // Elements hidden with display none are skipped, so an overlay that was closed but left in
      // the document does not match.
      const el = [...document.querySelectorAll<HTMLElement>(selector)].find(
        (e) => e.style.display !== 'none' && (e.textContent ?? '').includes(text),
      );
      if (!el) throw new Error(`${selector} did not show`);
      return el;
    },
    { timeout: 40000, interval: 20 },
  );
}
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none');

afterEach(async () => {
  closeToast(true);
  closeDialog();
  await wait();
  // An answered picker goes a moment later; it must be gone before the next test or the test DOM.
  await vi.waitUntil(() => !document.querySelector('.van-picker'), { timeout: 5000 });
});

// Must exceed the waits inside a test: the picker test may poll 40000 ms and then 10000 ms, still
// under 60000, so the specific wait fails first.
describe('web ui', { timeout: 60000 }, () => {
  it('a toast replaces the loading indicator, and hiding the loading leaves that toast up', async () => {
    // The first call also fetches the toast code.
    ui.showLoading('加载中');
    await vi.waitFor(() => expect(visibleToasts().map((t) => t.textContent?.trim())).toEqual(['加载中']), { timeout: 40000 });
    ui.showToast({ title: '网络开小差了', duration: 2000 });
    ui.hideLoading();
    await wait();
    // Comparing the whole list also proves that the loading text is gone, not just that the new
    // toast is there.
    expect(visibleToasts().map((t) => t.textContent?.trim())).toEqual(['网络开小差了']);
  });

  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a modal answers when %s is tapped', async (button, answer) => {
    const result = ui.showModal({ title: '提示', content: '请先登录', cancelText: '继续看看' });
    const dialog = await shown('.van-dialog', '请先登录');
    await wait();
    expect(dialog.textContent).toContain('请先登录');
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toContain('继续看看');
    (dialog.querySelector(button) as HTMLElement).click();
    // Awaited only after the click, since the promise stays pending until a button is tapped.
    expect(await result).toEqual(answer);
  });

  it('a single-button modal has no cancel button', async () => {
    // Nobody answers this dialog, so its promise is dropped and the clean-up closes it.
    void ui.showModal({ content: '已提交', showCancel: false });
    await shown('.van-dialog', '已提交');
    await wait();
    const cancel = document.querySelector<HTMLElement>('.van-dialog__cancel');
    expect(cancel === null || cancel.offsetParent === null || cancel.style.display === 'none').toBe(true);
  });

  it('a multi-column picker gives the chosen indexes, or null when cancelled', async () => {
    const columns = [
      [
        { text: '2024年', value: 2024 },
        { text: '2025年', value: 2025 },
      ],
      [
        { text: '1月', value: 1 },
        { text: '1月', value: 1 },
      ],
    ];
    // The second argument holds indexes, not values: [1, 1] preselects the second entry of both
    // columns, and confirming without scrolling returns the same pair.
    const chosen = ui.showPicker(columns, [1, 1], '结束时间');
    (await shown('.van-picker__confirm')).click();
    expect(await chosen).toEqual([1, 1]);

    // The first picker may still be sliding out: tap the cancel of the new one.
    const old = new Set(document.querySelectorAll('.van-picker__cancel'));
    const cancelled = ui.showPicker([columns[0]]);
    const cancel = await vi.waitUntil(
      () => [...document.querySelectorAll<HTMLElement>('.van-picker__cancel')].find((c) => !old.has(c)),
      { timeout: 10000 },
    );
    cancel.click();
    expect(await cancelled).toBeNull();
  });
});
