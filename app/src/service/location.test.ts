/*
 * Checks how positions are shifted or jittered on their way into storage, and that a later read
 * gives back what the save returned. Saves and reads meet in the storage of the platform fakes,
 * installed anew before each test, so the tests that expect an empty read do not depend on their
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Place } from '@zavrel/contract';
import { installFakes, type Fakes } from '@/platform/testing';
import { getLocation, getSelectedLocation, saveLocation, saveSelectedLocation } from './location';
import { getfirstinstall, savefirstinstall } from './locationLater';

let fakes: Fakes;
beforeEach(() => (fakes = installFakes()));
afterEach(() => {
  fakes.restore();
  // Puts the real `Math.random` back, which the 50-round test needs for its draws.
  vi.restoreAllMocks();
});

describe('saveLocation', () => {
  it('stores the device position shifted by +0.0044 lng and -0.0017 lat, leaving the argument alone', () => {
    const device = { lng: 121.4737, lat: 31.2304 };
    const stored = saveLocation(device);
    expect(device).toEqual({ lng: 121.4737, lat: 31.2304 });
    // Compared to 10 decimals, as adding the offset to a float may leave a tiny rounding error.
    expect(stored.lng).toBeCloseTo(121.4781, 10);
    expect(stored.lat).toBeCloseTo(31.2287, 10);
    expect(getLocation()).toEqual(stored);
  });

  it('twice with the same device position stores the same shifted position', () => {
    const first = saveLocation({ lng: 10, lat: 20 });
    const second = saveLocation({ lng: 10, lat: 20 });
    expect(second).toEqual(first);
  });

  it('reads empty before anything is stored', () => {
    expect(getLocation()).toBe('');
  });
});

describe('saveSelectedLocation', () => {
  // Builds a new place per call, because `saveSelectedLocation` writes into its argument and a
  // shared one would gather jitter.
  const place = (): Place => ({
    name: '人民广场',
    address: '黄浦区',
    city: '上海市',
    lng: 121.475,
    lat: '31.2317',
  });

  // The first draw goes to lng, the second to lat: 0.95 gives floor(9.5) = 9 steps, 0.35 gives 3.
  it.each([
    [0, 0, '121.475', '31.2317'],
    [0.95, 0.35, String(121.475 + 9 * 0.00001), String(31.2317 + 3 * 0.00001)],
  ])('draws whole 0..9 jitters (random %s, %s) and keeps the coordinates as text', (r1, r2, lng, lat) => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(r1).mockReturnValueOnce(r2);
    const saved = saveSelectedLocation(place());
    expect(saved.lng).toBe(lng);
    expect(saved.lat).toBe(lat);
    expect(getSelectedLocation()).toEqual(saved);
  });

  it('never moves a coordinate by more than 0.00009', () => {
    for (let i = 0; i < 50; i++) {
      const saved = saveSelectedLocation(place());
      const dLng = Number(saved.lng) - 121.475;
      const dLat = Number(saved.lat) - 31.2317;
      expect(dLng).toBeGreaterThanOrEqual(0);
      // The extra 1e-12 absorbs float error from the subtraction.
      expect(dLng).toBeLessThanOrEqual(0.00009 + 1e-12);
      expect(dLat).toBeGreaterThanOrEqual(0);
      expect(dLat).toBeLessThanOrEqual(0.00009 + 1e-12);
      expect(typeof saved.lng).toBe('string');
    }
  });
});

describe('firstinstall', () => {
  it('reads empty until stored', () => {
    expect(getfirstinstall()).toBe('');
    savefirstinstall(1);
    expect(getfirstinstall()).toBe(1);
    expect(fakes.storage.getSync('firstinstall')).toBe(1);
  });
});
