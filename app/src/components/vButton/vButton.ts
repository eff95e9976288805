import type { Directive } from 'vue';

/** Enter and Space press what a tap presses, as on a native button. */
function onKeydown(e: KeyboardEvent): void {
  if (e.target !== e.currentTarget || e.repeat) return;
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Space would scroll the page otherwise.
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

const MARK = 'zvButton';

function apply(el: HTMLElement, on: boolean): void {
  if (on === (el.dataset[MARK] === '1')) return;
  if (on) {
    el.dataset[MARK] = '1';
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', onKeydown);
  } else {
    delete el.dataset[MARK];
    if (el.getAttribute('role') === 'button') el.removeAttribute('role');
    el.removeAttribute('tabindex');
    el.removeEventListener('keydown', onKeydown);
  }
}

/**
 * `v-button` makes a tappable element that is not a `<button>` one for keyboards and screen
 * readers: the button role (unless it names its own), a tab stop, and Enter/Space activation.
 * `v-button="false"`: the element does nothing when tapped, so it is no control.
 */
export const vButton: Directive<HTMLElement, boolean | undefined> = {
  mounted: (el, { value }) => apply(el, value !== false),
  updated: (el, { value }) => apply(el, value !== false),
  unmounted: (el) => apply(el, false),
};
