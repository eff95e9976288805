/*
 * Pins down the arithmetic that decides which rows of a long list are drawn, using plain numbers
 * and no rendering. Heights come first, since both the offsets and the lookup of a row by pixel
 * rest on them; the range tests then feed such heights into `rowRange`. `stepRange` is tested on
 * its own, with hand-written ranges in which `end` is exclusive.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights, WINDOW_SETTINGS, rowRange, stepRange, type RowRange } from './rowWindow';

/** Rows 0..count-1 keyed by index, with the given heights measured (the rest unmeasured). */
function rows(count: number, measured: Record<number, number> = {}, guess = 100): RowHeights {
  const heights = new RowHeights(guess);
  heights.setKeys(Array.from({ length: count }, (_, i) => i));
  // `Object.entries` turns the indexes into strings, while the heights sit in a Map keyed by
  // number; without `Number(i)` no measured height would be found again.
  for (const [i, h] of Object.entries(measured)) heights.measure(Number(i), h);
  return heights;
}

/**
 * The expected ranges below are worked out from these three values, so they are fixed here and
 * don't follow the defaults.
 */
const settings = { ...WINDOW_SETTINGS, drawAllUpTo: 10, margin: 1, keepFocusedWithin: 5 };

describe('row heights', () => {
  it('takes unmeasured rows as the mean of the measured ones, the first guess before any', () => {
    expect(rows(4).total()).toBe(400);
    // Rows 2 and 3 each count as the mean (50 + 150) / 2 = 100, so the total is 50 + 150 + 100 +
    // 100 = 400.
    const h = rows(4, { 0: 50, 1: 150 });
    expect(h.guess()).toBe(100);
    expect([h.top(0), h.top(1), h.top(2), h.total()]).toEqual([0, 50, 200, 400]);
  });

  it('says whether a height moved the offsets', () => {
    // Row 0 is measured beforehand because the very first height has no mean to compare with and
    // reports a move whatever its value.
    const h = rows(3, { 0: 100 });
    expect(h.measure(1, 100)).toBe(false); // a first height equal to the guess
    expect(h.measure(1, 100)).toBe(false);
    expect(h.measure(1, 130)).toBe(true);
    expect(h.measure(2, 0)).toBe(false); // a row laid out in nothing (a hidden box) tells nothing
    expect(h.top(2)).toBe(230);
  });

  it('keeps heights by key across a reload that moves the rows', () => {
    const h = new RowHeights(100);
    h.setKeys(['a', 'b', 'c']);
    h.measure('a', 10);
    h.measure('c', 30);
    h.setKeys(['c', 'a']);
    expect([h.top(1), h.total()]).toEqual([30, 40]);
  });

  it.each([
    { y: -5, row: 0 },
    { y: 0, row: 0 },
    { y: 99, row: 0 },
    { y: 100, row: 1 },
    { y: 250, row: 2 },
    { y: 10_000, row: 5 },
  ])('finds the row at $y px: $row', ({ y, row }) => {
    // A row's bottom edge belongs to the next row, so 100 gives row 1. Past the last row the
    // answer is the row count, 5, which is not a valid index.
    expect(rows(5).rowAt(y)).toBe(row);
  });
});

describe('row range', () => {
  const view = (top: number, bottom: number) => ({ top, bottom });

  it.each<{ name: string; count: number; top: number; bottom: number; focused?: number; want: RowRange }>([
    { name: 'a short list whole', count: 10, top: 5000, bottom: 5800, want: { start: 0, end: 10 } },
    { name: 'the top of a long list, a view below', count: 100, top: 0, bottom: 800, want: { start: 0, end: 17 } },
    { name: 'mid-list, a view above and below', count: 100, top: 3000, bottom: 3800, want: { start: 22, end: 47 } },
    { name: 'the end', count: 100, top: 9200, bottom: 10_000, want: { start: 84, end: 100 } },
    { name: 'a view past the end', count: 100, top: 20_000, bottom: 20_800, want: { start: 100, end: 100 } },
    { name: 'a focused row just above stays', count: 100, top: 3000, bottom: 3800, focused: 18, want: { start: 18, end: 47 } },
    { name: 'a focused row just below stays', count: 100, top: 3000, bottom: 3800, focused: 50, want: { start: 22, end: 51 } },
    { name: 'a focused row far away goes', count: 100, top: 3000, bottom: 3800, focused: 2, want: { start: 22, end: 47 } },
  ])('$name', ({ count, top, bottom, focused, want }) => {
    // Mid-list, the 800 px view reaches 800 px further each way: 2200 px is row 22 and 4600 px is
    // row 46, so `end` is 47. Focused row 18 is 4 above the start and stays; row 2 is 20 above and
    // goes.
    expect(rowRange(rows(count), count, view(top, bottom), settings, focused ?? null)).toEqual(want);
  });

  it('follows measured heights: three tall rows above put the view further up the list', () => {
    const heights = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [i, i < 3 ? 1000 : 100]));
    // Rows 0-2 fill 0-3000 px, then a row each 100 px: 3500 px is row 8.
    expect(rowRange(rows(100, heights), 100, view(3500, 4300), { ...settings, margin: 0 })).toEqual({ start: 8, end: 17 });
  });
});

describe('step range', () => {
  const r = (start: number, end: number): RowRange => ({ start, end });

  it.each<{ name: string; drawn: RowRange; inView: RowRange; wanted: RowRange; perStep: number; want: RowRange }>([
    { name: 'the rows in view at once, nothing more without a budget', drawn: r(0, 10), inView: r(8, 14), wanted: r(4, 20), perStep: 0, want: r(4, 14) },
    { name: 'a step adds below first', drawn: r(4, 14), inView: r(8, 14), wanted: r(4, 20), perStep: 2, want: r(4, 16) },
    { name: 'then above, once the rows below are in', drawn: r(6, 20), inView: r(8, 14), wanted: r(4, 20), perStep: 2, want: r(4, 20) },
    { name: 'the budget shared between below and above', drawn: r(6, 19), inView: r(8, 14), wanted: r(4, 20), perStep: 2, want: r(5, 20) },
    { name: 'a jump clear of the drawn rows starts afresh', drawn: r(0, 10), inView: r(60, 66), wanted: r(55, 71), perStep: 0, want: r(60, 66) },
    { name: 'rows outside the wanted ones go', drawn: r(0, 30), inView: r(25, 31), wanted: r(20, 36), perStep: 0, want: r(20, 31) },
    { name: 'nothing drawn yet', drawn: r(0, 0), inView: r(0, 6), wanted: r(0, 12), perStep: 2, want: r(0, 8) },
    { name: 'at rest', drawn: r(4, 20), inView: r(8, 14), wanted: r(4, 20), perStep: 2, want: r(4, 20) },
  ])('$name', ({ drawn, inView, wanted, perStep, want }) => {
    // With a shared budget of 2, drawn 6 to 19 spends one row reaching the wanted end 20 and the
    // other moving the start to 5.
    expect(stepRange(drawn, inView, wanted, perStep)).toEqual(want);
  });
});
