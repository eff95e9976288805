// Measuring the phone column and keeping fixed bars clear: for pages that draw, measure or hold
// bars over their top, none of which the first screen does; a module of its own, out of the first load.

/** Phone column width in px (the column is at most 480 px wide). */
export function columnWidth(): number {
  const column = typeof document !== 'undefined' ? document.getElementById('zv-column') : null;
  const width =
    column?.clientWidth || (typeof window !== 'undefined' ? Math.min(window.innerWidth, 480) : 375);
  return width || 375;
}

/** Layout units to px, for code that draws (canvas) or measures. */
export function rpxToPx(n: number): number {
  return (n * columnWidth()) / 750;
}

/**
 * What stands fixed over the top of a page (its top bar, a strip of tabs held under it) is kept clear when
 * the page scrolls an element into view, as focus does: without it a focused card lands under
 * the bar. `part` names the bar; the page keeps clear of the lowest of them.
 */
export function keepClearOfTop(el: HTMLElement | null, part: 'bar' | 'strip', length: string): () => void {
  const page = el?.closest<HTMLElement>('.zv-page');
  if (!page) return () => {};
  page.style.setProperty(`--zv-clear-${part}`, length);
  return () => page.style.removeProperty(`--zv-clear-${part}`);
}
