/*
 * Checks that the picker columns have the right length and end labels, and that a clock time or
 * five picked values turn into the expected YYYY-MM-DD hh:mm text.
 */
import { describe, expect, it } from 'vitest';
import { getArr, getDateTimeValue, getDayArr, getLocalTime, getYearArr } from './dateTime';

describe('end-time picker lists', () => {
  it.each([
    [2024, 2, 29, 'divisible by 4'],
    [2023, 2, 28, 'a common year'],
    [2100, 2, 28, 'divisible by 100, not by 400'],
    [2000, 2, 29, 'divisible by 400'],
    [2025, 4, 30, 'April'],
    [2025, 12, 31, 'December'],
  ])('%i-%i has %i days (%s)', (year, month, days) => {
    const list = getDayArr(year, month);
    expect(list).toHaveLength(days);
    expect(list[0]).toBe('01日');
    // The last day is at least 28, so its label needs no zero padding.
    expect(list.at(-1)).toBe(`${days}日`);
  });

  it('reads year and month given as picker entries', () => {
    // parseInt stops at the unit sign, so "02月" reads as 2, and 2024 gives the leap February.
    expect(getDayArr('2024年', '02月')).toHaveLength(29);
  });

  // "as const" keeps the kinds as the literals 1, 3 and 4; widened to number they would not fit
  // ListKind.
  it.each([
    [1, 12, '01月', '12月'],
    [3, 24, '00时', '23时'],
    [4, 60, '00分', '59分'],
  ] as const)('kind %i: %i entries from %s to %s', (kind, count, first, last) => {
    const list = getArr(kind);
    expect(list).toHaveLength(count);
    expect(list[0]).toBe(first);
    expect(list.at(-1)).toBe(last);
  });

  it('offers 100 years from the current one', () => {
    const years = getYearArr(2026);
    expect(years).toHaveLength(100);
    expect([years[0], years[99]]).toEqual(['2026年', '2125年']);
  });
});

describe('date-time texts', () => {
  it('the default end is the device clock plus 15 minutes, across midnight and the year end', () => {
    // Month 11 is December: 23:50:30 plus 15 minutes is 00:05:30 on 1 January, and the seconds are
    // dropped.
    expect(getLocalTime('dateTime', new Date(2026, 11, 31, 23, 50, 30).getTime())).toBe('2027-01-01 00:05');
    expect(getLocalTime('dateTime', new Date(2026, 2, 7, 8, 3).getTime())).toBe('2026-03-07 08:18');
  });

  it.each([
    [['2024年', '02月', '09日', '07时', '05分'], '2024-02-09 07:05'],
    [[2030, 12, 31, 23, 59], '2030-12-31 23:59'],
    [['2026', '1', '2', '3', '4'], '2026-01-02 03:04'],
  ])('%j reads as %s', (values, text) => {
    expect(getDateTimeValue(values, 'dateTime')).toBe(text);
  });
});
