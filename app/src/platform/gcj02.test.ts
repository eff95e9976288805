/*
 * Checks the coordinate conversion against fixed pairs in longitude, latitude order, four of them
 * shifted and two left alone.
 */
import { describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from './gcj02';

describe('wgs84ToGcj02', () => {
  it.each([
    [[121.4737, 31.2304], [121.47822305927693, 31.22845773757727]],
    [[116.3913, 39.9075], [116.39754118159271, 39.90890127616531]],
    [[87.6168, 43.8256], [87.61964994946926, 43.82680539311119]],
    [[114.1694, 22.3193], [114.17436706626148, 22.316550799399344]],
    // Outside China nothing moves.
    [[-0.1276, 51.5072], [-0.1276, 51.5072]],
    [[139.69, 35.68], [139.69, 35.68]],
  ])('moves %j to %j', ([lng, lat], [toLng, toLat]) => {
    const [x, y] = wgs84ToGcj02(lng, lat);
    // Ten digits allow a difference below 0.00000000005 degrees, so even a slightly altered
    // constant shows up.
    expect(x).toBeCloseTo(toLng, 10);
    expect(y).toBeCloseTo(toLat, 10);
  });
});
