/*
 * Checks sizes for a longest side of 1600: 20000 x 10 scales by 0.08, and the resulting 0.8 px
 * height becomes 1.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './canvas';

describe('fitWithin', () => {
  it.each([
    [4032, 3024, { width: 1600, height: 1200 }],
    [3024, 4032, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [640, 480, { width: 640, height: 480 }],
    [20000, 10, { width: 1600, height: 1 }],
  ])('%i x %i is drawn at %j', (width, height, size) => {
    expect(fitWithin(width, height, 1600)).toEqual(size);
  });
});
