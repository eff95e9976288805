/**
 * Which rows of a long list are drawn: those near the view, found from row heights measured as the
 * rows render (a row not yet drawn counts as the mean of those measured). The rows outside are
 * stood for by two spacers, so the scroll height, the end of the list and the scroll position stay
 * what they would be with every row drawn.
 */

export { WINDOW_SETTINGS, sameRange, type RowRange, type WindowSettings } from './windowSettings';
import type { RowRange, WindowSettings } from './windowSettings';

/** Measured row heights by row key, and the offsets of the current rows built from them. */
export class RowHeights {
  private readonly measured = new Map<PropertyKey, number>();
  private sum = 0;
  private keys: PropertyKey[] = [];
  /** offsets[i] is the top of row i; offsets[keys.length] the height of all rows. */
  private offsets: number[] = [0];
  private stale = true;

  constructor(private readonly firstGuess: number) {}

  /** The rows in their order; heights of rows that left are kept for when they come back. */
  setKeys(keys: PropertyKey[]): void {
    this.keys = keys;
    this.stale = true;
  }

  /** Answers whether the offsets moved: a first height equal to the guess moves none. */
  measure(key: PropertyKey, height: number): boolean {
    if (!(height > 0)) return false;
    const before = this.measured.get(key);
    const taken = before ?? (this.measured.size ? this.guess() : NaN);
    if (before === height) return false;
    this.sum += height - (before ?? 0);
    this.measured.set(key, height);
    this.stale = true;
    return !(Math.abs(taken - height) < 0.5);
  }

  /** The height a row not yet drawn is taken to have. */
  guess(): number {
    return this.measured.size ? this.sum / this.measured.size : this.firstGuess;
  }

  private build(): number[] {
    if (!this.stale) return this.offsets;
    const guess = this.guess();
    const offsets = new Array<number>(this.keys.length + 1);
    offsets[0] = 0;
    for (let i = 0; i < this.keys.length; i++) offsets[i + 1] = offsets[i] + (this.measured.get(this.keys[i]) ?? guess);
    this.offsets = offsets;
    this.stale = false;
    return offsets;
  }

  top(index: number): number {
    const offsets = this.build();
    return offsets[Math.max(0, Math.min(index, offsets.length - 1))];
  }

  total(): number {
    return this.top(this.keys.length);
  }

  /** The first row whose bottom lies below `y` (the row that holds `y`); the row count when none. */
  rowAt(y: number): number {
    const offsets = this.build();
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * The rows to draw for a view from `viewTop` to `viewBottom` (px from the top of the rows), with
 * `margin` view heights beyond each edge, widened to a focused row close enough to keep.
 */
export function rowRange(
  heights: RowHeights,
  count: number,
  view: { top: number; bottom: number },
  settings: WindowSettings,
  focused: number | null = null,
  margin = settings.margin,
): RowRange {
  if (count <= settings.drawAllUpTo) return { start: 0, end: count };
  const extra = Math.max(0, view.bottom - view.top) * margin;
  const start = Math.min(heights.rowAt(view.top - extra), count);
  const end = Math.min(count, Math.max(start + 1, heights.rowAt(view.bottom + extra) + 1));
  if (focused === null || focused < 0 || focused >= count) return { start, end };
  if (focused < start && start - focused <= settings.keepFocusedWithin) return { start: focused, end };
  if (focused >= end && focused - end < settings.keepFocusedWithin) return { start, end: focused + 1 };
  return { start, end };
}

/**
 * The next rows to draw, from those drawn now: every row of `inView` at once (starting afresh
 * when the view jumped clear of the drawn rows), rows outside `wanted` dropped, and at most
 * `perStep` rows added toward `wanted`, below the drawn rows first.
 */
export function stepRange(drawn: RowRange, inView: RowRange, wanted: RowRange, perStep: number): RowRange {
  const apart = drawn.end <= drawn.start || drawn.end < inView.start || drawn.start > inView.end;
  let start = apart ? inView.start : Math.min(drawn.start, inView.start);
  let end = apart ? inView.end : Math.max(drawn.end, inView.end);
  start = Math.max(start, wanted.start);
  end = Math.min(end, wanted.end);
  let budget = Math.max(0, perStep);
  const down = Math.min(budget, wanted.end - end);
  end += down;
  budget -= down;
  start -= Math.min(budget, start - wanted.start);
  return { start, end };
}
