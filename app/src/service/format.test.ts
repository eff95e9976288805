/*
 * Pins the text helpers for times, prices, date patterns and card pictures by tables of input and
 * expected text. The relative times depend on the current moment, so that group freezes the clock;
 * the pattern tests use one fixed date instead. Times are built and read as local time throughout,
 * which keeps the results the same in any time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardPicture, priceFormat } from './format';
import { format, getFriendlyTime } from './dates';

describe('getFriendlyTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Local time, as the helper reads it.
    vi.setSystemTime(new Date(2020, 0, 31, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of each limit. Exactly 60 s still counts as within the minute,
  // while exactly 60 minutes, 24 hours or three days already moves on to the next form.
  it.each([
    ['2020-01-31 11:59:01', '1分钟内'], // 59 s ago
    ['2020-01-31 11:59:00', '1分钟内'], // exactly 60 s
    ['2020-01-31 11:58:59', '1分钟前'], // 61 s
    ['2020-01-31 11:00:01', '59分钟前'], // 59 min 59 s
    ['2020-01-31 11:00:00', '1小时前'],
    ['2020-01-30 12:00:01', '23小时前'],
    ['2020-01-30 12:00:00', '1天前'],
    ['2020-01-28 12:00:01', '2天前'],
    ['2020-01-28 12:00:00', '01-28'], // exactly three days
    ['2020-01-15 08:00:00', '01-15'],
    ['2019-03-07 08:00:00', '2019-03-07'],
    ['2020-02-01 12:00:00', '1分钟内'], // in the future
    ['2020/1/5 8:3:9', '01-05'], // slashes, no leading zeros
    ['2020-1-5   8:3:9', '01-05'], // a run of spaces
  ])('%s -> %s', (text, expected) => {
    expect(getFriendlyTime(text)).toBe(expected);
  });

  it('places a time on the 15th of its own month when read on the 31st', () => {
    expect(getFriendlyTime('2019-11-15 10:00:00')).toBe('2019-11-15');
    // The clock now stands at 31 March. Changing only the month of such a date to February would
    // roll over into March, so the parts must be set together for the 15th to stay in February.
    vi.setSystemTime(new Date(2020, 2, 31, 12, 0, 0));
    expect(getFriendlyTime('2020-02-15 10:00:00')).toBe('02-15');
  });

  it.each([
    ['2020-01-31 11:30', '30分钟前'], // seconds missing
    ['2020-01 11:00:00', '1小时前'], // day missing
    ['2020-01-31 xx:30:00', '1分钟内'], // hour unreadable: 12:30 today, still ahead
    ['2020-01-31 11:5a:00', '1小时前'], // minute unreadable: 11:00
  ])('takes the current value for a missing or unreadable part: %s -> %s', (text, expected) => {
    expect(getFriendlyTime(text)).toBe(expected);
  });

  // The text is split at white space and needs two pieces; the form with a T is a single piece and
  // so counts as having no time.
  it.each(['', '2020-01-31', '   ', '2020-01-31T11:00:00'])(
    'gives the empty text without a date and a time: %j',
    (text) => {
      expect(getFriendlyTime(text)).toBe('');
    },
  );
});

describe('priceFormat', () => {
  // Extra decimals are cut, not rounded: 12.999 gives 12.99. The rows 1.13 and 0.29 guard against
  // cutting after a multiplication, as 0.29 * 100 is slightly below 29 in floating point and would
  // end as 0.28. Text that is no number gives 0.00.
  it.each<[number | string, string]>([
    [1234567.5, '1,234,567.50'],
    [0, '0.00'],
    [12.999, '12.99'],
    [1000, '1,000.00'],
    [999.999, '999.99'],
    [1.13, '1.13'],
    [0.29, '0.29'],
    [0.1, '0.10'],
    [100000, '100,000.00'],
    ['88.8', '88.80'],
    ['1234.5678', '1,234.56'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [1e-7, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
  ])('%j -> %s', (amount, expected) => {
    expect(priceFormat(amount)).toBe(expected);
  });
});

describe('format', () => {
  // The month counts from 0, so this is 7 March, with 45 milliseconds.
  const date = new Date(2020, 2, 7, 9, 5, 3, 45);
  // A short year run keeps the last digits, so 'y' gives the 0 of 2020. For the other tokens a
  // single letter means no padding; the quarter is floor(2 / 3) + 1 = 1.
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2020-03-07 09:05:03'],
    ['yy', '20'],
    ['y', '0'],
    ['M', '3'],
    ['MM', '03'],
    ['hh:mm', '09:05'],
    ['MM-dd', '03-07'],
    ['h:m:s', '9:5:3'],
    ['q', '1'],
    ['S', '45'],
    ['yyyy年M月d日', '2020年3月7日'],
  ])('%s -> %s', (pattern, expected) => {
    expect(format(date, pattern)).toBe(expected);
  });

  it('replaces only the first run of a token', () => {
    expect(format(date, 'MM/MM')).toBe('03/MM');
  });

  it('reads "YYYY-MM-DD hh:mm" text and time stamps', () => {
    // The dashes become slashes before parsing, and the text is then read as local time, so the
    // same hour comes back.
    expect(format('2020-03-07 09:05', 'MM-dd hh:mm')).toBe('03-07 09:05');
    expect(format(date.getTime(), 'yyyy')).toBe('2020');
  });
});

describe('cardPicture', () => {
  it.each([
    ['/uploads/photos/a.jpg', '/uploads/card/photos/a.jpg'],
    // Already a card address, a signed private link, our own pictures, another host: as they are.
    ['/uploads/card/photos/a.jpg', '/uploads/card/photos/a.jpg'],
    ['/uploads/photos/a.jpg?exp=1&sig=ab', '/uploads/photos/a.jpg?exp=1&sig=ab'],
    ['/static/public/avatar_demo.png', '/static/public/avatar_demo.png'],
    ['https://example.org/uploads/a.jpg', 'https://example.org/uploads/a.jpg'],
  ])('%s -> %s', (src, expected) => {
    expect(cardPicture(src)).toBe(expected);
  });
});
