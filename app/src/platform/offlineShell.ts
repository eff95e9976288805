import type { Ui } from './types';

/**
 * The service worker that keeps the app's shell for an offline start. It is registered once the
 * page has loaded, so it never competes with the first load; a new build waits in the worker
 * until the user agrees to reload.
 */
export function startOfflineShell(ui: Ui): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    void import('virtual:pwa-register').then(({ registerSW }) => {
      let asked = false;
      const update = registerSW({
        onNeedRefresh() {
          if (asked) return;
          asked = true;
          void ui
            .showModal({
              title: '有新版本',
              content: '重新载入即可使用新版本',
              confirmText: '重新载入',
              cancelText: '稍后',
            })
            .then((res) => {
              if (res.confirm) void update(true);
              else asked = false;
            });
        },
      });
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
