/** Date texts: relative times of the message lists and dates by pattern. */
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
