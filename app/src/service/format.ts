/** Decimal text of a number without an exponent ("1e-7" -> "0.0000001"). */
function plainDecimal(text: string): string {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text.trim());
  if (!m || (!m[2] && !m[3])) return '';
  const sign = m[1] === '-' ? '-' : '';
  let int = m[2] || '0';
  let frac = m[3] || '';
  const exp = Number(m[4] || 0);
  if (exp > 0) {
    frac = frac.padEnd(exp, '0');
    int += frac.slice(0, exp);
    frac = frac.slice(exp);
  } else if (exp < 0) {
    int = int.padStart(-exp + 1, '0');
    frac = int.slice(int.length + exp) + frac;
    int = int.slice(0, int.length + exp);
  }
  return `${sign}${int}.${frac}`;
}

/** "1,234,567.50": whole cents (cut, not rounded), thousands separators, two decimals. */
export function priceFormat(amount: number | string): string {
  const text =
    typeof amount === 'number' ? (Number.isFinite(amount) ? String(amount) : '') : String(amount ?? '');
  const plain = plainDecimal(text);
  if (!plain) return '0.00';
  const negative = plain.startsWith('-');
  const [intRaw, fracRaw] = plain.replace(/^-/, '').split('.');
  const int = intRaw.replace(/^0+(?=\d)/, '');
  const cents = (fracRaw + '00').slice(0, 2);
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const zero = /^0+$/.test(int) && cents === '00';
  return `${negative && !zero ? '-' : ''}${grouped}.${cents}`;
}

/** Digits of a Chinese mobile number. */
export const MOBILE_LENGTH = 11;

/** A phone field keeps digits only, at most eleven of them. */
export function digitsOnly(value: string, max = MOBILE_LENGTH): string {
  return String(value ?? '')
    .replace(/\D+/g, '')
    .slice(0, max);
}

/** Tag names may carry "#" marks; chips, lists and titles show them without. */
export function withoutSharps(name: string): string {
  return String(name ?? '').replace(/#/g, '');
}

const UPLOADS = '/uploads/';
const CARD_UPLOADS = '/uploads/card/';

/**
 * Where a card fetches a stored picture: the server's card-size copy of it (the picture
 * itself where it is small already). Other addresses, and signed private links, stay as they are.
 */
export function cardPicture(src: string): string {
  if (!src.startsWith(UPLOADS) || src.startsWith(CARD_UPLOADS) || src.includes('?')) return src;
  return CARD_UPLOADS + src.slice(UPLOADS.length);
}
