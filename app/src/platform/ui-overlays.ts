/** The overlays of the web UI (ui.ts): the dialog, the picker and the image viewer. */
import { createApp, h } from 'vue';
import type { ModalOptions, PickerColumn, PickerOptions } from './types';
import { columnElement } from './ui';

// Each overlay's code is fetched when it is first shown.
const loadDialog = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m.showDialog);
const loadImagePreview = () =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
    ([m]) => m.showImagePreview,
  );
const loadPicker = () => import('./PickerPopup.vue').then((m) => m.default);

export function showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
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
}

export function showPicker(
  columns: PickerColumn[][],
  selected: number[] = [],
  title?: string,
  options: PickerOptions = {},
): Promise<number[] | null> {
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
}

export function previewImage(urls: string[], current = 0, options: { loop?: boolean } = {}): void {
  if (!urls.length) return;
  void loadImagePreview().then((showImagePreview) =>
    showImagePreview({
      images: urls,
      startPosition: Math.min(Math.max(0, current), urls.length - 1),
      loop: options.loop ?? true,
      teleport: columnElement(),
    }),
  );
}
