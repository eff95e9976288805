/** Cents are what we store; yuan exist only at the edge. */
export function yuan(cents: number): number {
  return Math.round(cents) / 100;
}

/** A yuan amount with at most two decimals, as integer cents. */
export function cents(yuanAmount: number): number {
  return Math.round(yuanAmount * 100);
}
