/**
 * The lists of the end-time picker (year, month, day, hour, minute columns) and the
 * date-time texts they are read into. Texts have the form YYYY-MM-DD hh:mm, local time.
 */

/** How far ahead the default end time lies. */
export const END_TIME_AHEAD_MS = 900000;
/** Years the year column offers, from the current one. */
export const YEAR_COUNT = 100;

export type DateTimeMode = 'dateTime';
/** 1 months, 3 hours, 4 minutes. */
export type ListKind = 1 | 3 | 4;

const pad2 = (n: number) => String(n).padStart(2, '0');

function numbered(from: number, to: number, unit: string): string[] {
  const out: string[] = [];
  for (let n = from; n <= to; n++) out.push(pad2(n) + unit);
  return out;
}

/** Gregorian rule: every 4th year, but not every 100th, yet every 400th. */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** "01日" up to the month's last day. */
export function getDayArr(year: number | string, month: number | string): string[] {
  return numbered(1, daysInMonth(parseInt(String(year), 10), parseInt(String(month), 10)), '日');
}

/** Months "01月".."12月" (1), hours "00时".."23时" (3), minutes "00分".."59分" (4). */
export function getArr(kind: ListKind): string[] {
  switch (kind) {
    case 1:
      return numbered(1, 12, '月');
    case 3:
      return numbered(0, 23, '时');
    case 4:
      return numbered(0, 59, '分');
  }
}

/** "2024年" and the following years, `count` in all. */
export function getYearArr(fromYear: number, count = YEAR_COUNT): string[] {
  return Array.from({ length: count }, (_, i) => `${fromYear + i}年`);
}

/** A moment as YYYY-MM-DD hh:mm in local time. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The device clock plus 15 minutes, as YYYY-MM-DD hh:mm. */
export function getLocalTime(_mode: DateTimeMode = 'dateTime', now: number = Date.now()): string {
  return dateTimeText(now + END_TIME_AHEAD_MS);
}

/**
 * Five picker values ("2024年", "02月", ... or plain numbers) read as whole numbers and
 * joined as YYYY-MM-DD hh:mm.
 */
export function getDateTimeValue(values: ReadonlyArray<string | number>, _mode: DateTimeMode = 'dateTime'): string {
  const [y, mo, d, h, mi] = values.map((v) => {
    const n = parseInt(String(v), 10);
    return Number.isNaN(n) ? 0 : n;
  });
  return `${String(y ?? 0).padStart(4, '0')}-${pad2(mo ?? 0)}-${pad2(d ?? 0)} ${pad2(h ?? 0)}:${pad2(mi ?? 0)}`;
}
