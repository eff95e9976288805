const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;

const pad2 = (n: number) => String(n).padStart(2, '0');

function wholeOr(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
}

/** A relative-time text ("1分钟内", "5分钟前", "3小时前", "2天前", "03-07", "2019-03-07") for a local date-time text. */
export function getFriendlyTime(text: string): string {
  const pieces = String(text ?? '')
    .trim()
    .split(/\s+/);
  if (pieces.length < 2) return '';
  const now = new Date();
  const [y, mo, d] = pieces[0].split(/[/-]/);
  const [h, mi, s] = pieces[1].split(':');
  // All six parts at once: setting them one by one could roll a 31st into the next month.
  const then = new Date(
    wholeOr(y, now.getFullYear()),
    wholeOr(mo, now.getMonth() + 1) - 1,
    wholeOr(d, now.getDate()),
    wholeOr(h, now.getHours()),
    wholeOr(mi, now.getMinutes()),
    wholeOr(s, now.getSeconds()),
  );
  const diff = now.getTime() - then.getTime();
  if (diff <= MINUTE) return '1分钟内';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`;
  if (diff < 3 * DAY) return `${Math.floor(diff / DAY)}天前`;
  const monthDay = `${pad2(then.getMonth() + 1)}-${pad2(then.getDate())}`;
  return then.getFullYear() !== now.getFullYear() ? `${then.getFullYear()}-${monthDay}` : monthDay;
}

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

function toDate(value: Date | number | string): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  // "YYYY-MM-DD hh:mm" is not a form every engine parses; slashes are.
  return new Date(/^\d{4}-\d{1,2}-\d{1,2}/.test(value) ? value.replace(/-/g, '/') : value);
}

/** Replaces the first run of each token (y M d h m s q S) in `pattern` with the date's local values. */
export function format(value: Date | number | string, pattern: string): string {
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return '';
  let out = String(pattern);
  const year = /y+/.exec(out);
  if (year) {
    const full = String(date.getFullYear());
    out = out.replace(
      year[0],
      year[0].length >= full.length ? full : full.slice(full.length - year[0].length),
    );
  }
  const tokens: Array<[RegExp, number]> = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
  ];
  for (const [re, value] of tokens) {
    const run = re.exec(out);
    if (run) out = out.replace(run[0], run[0].length === 1 ? String(value) : pad2(value));
  }
  const ms = /S+/.exec(out);
  if (ms) out = out.replace(ms[0], String(date.getMilliseconds()));
  return out;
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
