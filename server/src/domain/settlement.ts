/**
 * The platform fee of a reward: `rate` percent of it, rounded up to the next whole cent, so
 * that rounding favours the platform by less than one cent. Exact for rates with up to six
 * decimals (no floating point on the money).
 */
export function serviceFeeCents(rewardCents: number, ratePercent: number): number {
  if (!Number.isSafeInteger(rewardCents) || rewardCents < 0)
    throw new RangeError(`reward must be whole cents, got ${rewardCents}`);
  if (!Number.isFinite(ratePercent) || ratePercent < 0 || ratePercent > 100)
    throw new RangeError(`rate must be 0..100, got ${ratePercent}`);
  const SCALE = 1_000_000n;
  const rateScaled = BigInt(Math.round(ratePercent * 1_000_000));
  const numerator = BigInt(rewardCents) * rateScaled;
  const denominator = 100n * SCALE;
  return Number((numerator + denominator - 1n) / denominator);
}

export interface Split {
  rewardCents: number;
  feeCents: number;
  /** What the accepter receives. */
  incomeCents: number;
}

export function splitReward(rewardCents: number, ratePercent: number): Split {
  const feeCents = serviceFeeCents(rewardCents, ratePercent);
  return { rewardCents, feeCents, incomeCents: rewardCents - feeCents };
}
