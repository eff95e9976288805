import { onLoad, onShow } from '@/platform';

/**
 * Loads when the page opens and again each time the user comes back to it (`again`, when a
 * return asks otherwise than the opening). The first show follows the opening's own load, so it
 * asks nothing a second time.
 */
export function useReloadOnReturn(reload: () => unknown, again: () => unknown = reload): void {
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
    void again();
  });
}
