import type { WebNavigator } from './navigator';

export interface AppHooks {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
}

/**
 * Drives the app object from the browser: launch and show at start; show and hide
 * as the tab comes to the foreground or goes to the background. The top page is told
 * after the app on show and before it on hide.
 */
export function startAppLifecycle(app: AppHooks, navigator: WebNavigator): void {
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    navigator.appHide();
    app.onHide();
  };
  const show = () => {
    if (!hidden) return;
    hidden = false;
    app.onShow();
    navigator.appShow();
  };
  app.onLaunch();
  app.onShow();
  document.addEventListener('visibilitychange', () =>
    document.visibilityState === 'hidden' ? hide() : show(),
  );
  // Coming back from the browser's page cache counts as a return to the foreground.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) show();
  });
  window.addEventListener('pagehide', hide);
}
