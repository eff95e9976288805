/** Cents are what we store; yuan exist only at the edge. */
export function yuan(cents: number): number {
  return Math.round(cents) / 100;
}

/** A yuan amount with at most two decimals, as integer cents. */
export function cents(yuanAmount: number): number {
  return Math.round(yuanAmount * 100);
}

/** A decimal amount exactly as written: `digits` / 10^`scale`, trailing zeros of the fraction dropped. */
export interface Decimal {
  negative: boolean;
  digits: bigint;
  scale: number;
}

// Digits with at most one point, nothing around them: no blanks, exponents, hex or words.
const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?$/;
// How a JSON number prints: plain, or with an exponent when very large or very small.
const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;
const TEXT_MAX = 32;

/**
 * An amount of money as the app sends it, a JSON number or a decimal text, parsed exactly: a
 * number from the text it prints as (the shortest that reads back as the same number, so 0.1
 * stays 0.1), a text only when it is plain digits with at most one point. No floating-point
 * maths on the amount. `missing` when nothing was given, null when it is no amount (a flag,
 * "0x5", "0.1e1", " 2 " and the like).
 */
export function decimalOf(value: unknown): Decimal | 'missing' | null {
  if (value === undefined || value === null || value === '') return 'missing';
  let m: RegExpExecArray | null;
  let exponent = 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    m = NUMBER_TEXT.exec(String(value));
    if (m?.[4]) exponent = Number(m[4]);
  } else if (typeof value === 'string') {
    if (value.length > TEXT_MAX) return null;
    m = DECIMAL_TEXT.exec(value);
  } else {
    return null;
  }
  if (!m) return null;
  const whole = m[2] ?? '';
  const fraction = (m[3] ?? '').replace(/0+$/, '');
  if (whole === '' && fraction === '' && !/\d/.test(m[3] ?? '')) return null;
  let digits = BigInt((whole + fraction).replace(/^0+(?=\d)/, '') || '0');
  let scale = fraction.length - exponent;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { negative: m[1] === '-' && digits !== 0n, digits, scale };
}

/** The amount in cents compared with `limitCents`: -1 below, 0 equal, 1 above. */
export function compareCents(amount: Decimal, limitCents: number): -1 | 0 | 1 {
  const unit = 10n ** BigInt(amount.scale);
  const left = (amount.negative ? -amount.digits : amount.digits) * 100n;
  const right = BigInt(limitCents) * unit;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Whole cents of an amount with at most two decimals; null for a finer one. */
export function wholeCents(amount: Decimal): bigint | null {
  if (amount.scale > 2) return null;
  const value = amount.digits * 10n ** BigInt(2 - amount.scale);
  return amount.negative ? -value : value;
}
