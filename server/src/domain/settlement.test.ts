/*
 * Pins the fee's round-up rule with worked cases, then sweeps rates and rewards for the same
 * bound, and checks that fee and income add up to the reward and that bad amounts are refused.
 */
import { describe, expect, it } from 'vitest';
import { serviceFeeCents, splitReward } from './settlement';

describe('the platform fee', () => {
  // A fraction of a cent rounds up: 1001 at 7.5 % is 75.075, so the fee is 76.
  it.each([
    // reward (cents), rate (%), fee (cents)
    [10, 10, 1],
    [10_000_000, 10, 1_000_000],
    [1, 10, 1],
    [19, 10, 2],
    [20, 10, 2],
    [1234, 7.5, 93],
    [1001, 7.5, 76],
    [99_999, 0.1, 100],
    // 1.1 % of 30 yuan is exactly 33 cents; in floating point 3000 * 1.1 / 100 is 33.00000000000001.
    [3000, 1.1, 33],
    [12_345, 0, 0],
    [12_345, 100, 12_345],
  ])('%i cents at %d %% costs %i cents', (reward, rate, fee) => {
    expect(serviceFeeCents(reward, rate)).toBe(fee);
  });

  it('never takes a whole cent more than the exact fee, and never less', () => {
    for (const rate of [1, 3.3, 10, 12.5, 33.333]) {
      for (let reward = 10; reward < 5000; reward += 7) {
        const exact = (reward * rate) / 100;
        const fee = serviceFeeCents(reward, rate);
        // The slack is for `exact`, a floating-point value that can land just above the true fee,
        // as 33.00000000000001 does for 33.
        expect(fee).toBeGreaterThanOrEqual(exact - 1e-9);
        expect(fee - exact).toBeLessThan(1);
      }
    }
  });

  it('splits the reward into fee and income without losing a cent', () => {
    expect(splitReward(10, 10)).toEqual({ rewardCents: 10, feeCents: 1, incomeCents: 9 });
    expect(splitReward(10_000_000, 10)).toEqual({
      rewardCents: 10_000_000,
      feeCents: 1_000_000,
      incomeCents: 9_000_000,
    });
  });

  it.each([[-1], [1.5], [Number.NaN]])('refuses a reward of %d cents', (reward) => {
    expect(() => serviceFeeCents(reward, 10)).toThrow(RangeError);
  });
});
