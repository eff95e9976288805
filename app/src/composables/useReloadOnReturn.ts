import { onLoad, onShow } from '@/platform';

/**
 * Loads when the page opens and again each time the user comes back to it. The first show
 * follows the opening's own load, so it asks nothing a second time.
 */
export function useReloadOnReturn(reload: () => unknown): void {
  let opened = false;
  onLoad(() => {
    opened = true;
    void reload();
  });
  onShow(() => {
    if (opened) {
      opened = false;
      return;
    }
    void reload();
  });
}
