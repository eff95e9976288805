import type { Directive } from 'vue';

/** Enter and Space press what a tap presses, as on a native button. */
function onKeydown(e: KeyboardEvent): void {
  if (e.target !== e.currentTarget || e.repeat) return;
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Space would scroll the page otherwise.
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

/**
 * `v-button` makes a tappable element that is not a `<button>` one for keyboards and screen
 * readers: the button role, a tab stop, and Enter/Space activation.
 */
export const vButton: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', onKeydown);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKeydown);
  },
};
