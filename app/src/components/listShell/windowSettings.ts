/** How a long list draws its rows (rowWindow.ts); the shell needs only these until a list is long. */

export interface RowRange {
  start: number;
  /** One past the last row drawn. */
  end: number;
}

export const sameRange = (a: RowRange, b: RowRange): boolean => a.start === b.start && a.end === b.end;

export interface WindowSettings {
  /** Up to this many rows every row is drawn; a short list gains nothing from a window. */
  drawAllUpTo: number;
  /** Drawn beyond each edge of the view, in view heights: room for a fast scroll and the next Tab stop. */
  margin: number;
  /** Drawn at once beyond each edge of the view while scrolling, in view heights; the rest of the margin follows in later tasks. */
  nearMargin: number;
  /** Rows added per later task: a few at a time keep every task short on a slow phone. */
  perStep: number;
  /** The height taken for rows before any was measured, in px. */
  firstGuess: number;
  /** How many rows a focused row may lie outside the window and stay drawn. */
  keepFocusedWithin: number;
}

export const WINDOW_SETTINGS: WindowSettings = { drawAllUpTo: 40, margin: 1, nearMargin: 0.25, perStep: 1, firstGuess: 160, keepFocusedWithin: 30 };
