/*
 * Checks the city search helpers and the city table they read, against the real data rather than a
 * fixture. Expected results are built from the same table, so the search cases test selection and
 * order, while the second suite pins the table's own shape, codes and sizes. A change to the city
 * data can therefore fail the second suite with the search code untouched.
 */
import { describe, expect, it } from 'vitest';
import { city_nav, classify_nav } from '@/data/city';
import { HOT_CITIES, chosenCity, letterAt, searchCities } from './citySearch';

const names = (text: string) => searchCities(text).map((c) => c.city_name);
/**
 * Evaluated while the module loads: without a B group this throws before a single test is
 * registered.
 */
const groupB = city_nav.find((g) => g.idx === 'B')!.cities.map((c) => c.city_name);
const everyCity = city_nav.flatMap((g) => g.cities.map((c) => c.city_name));

describe('the city search', () => {
  // "b" matches the single-letter pattern and returns its group. "i" matches too but finds no
  // group, so it falls through to the prefix match, where the Chinese names give nothing. Blanks
  // trim to an empty string, which every name starts with.
  it.each<[string, string, string[]]>([
    ['a single letter gives its group', 'b', groupB],
    ['in either case', 'B', groupB],
    ['blanks around it are trimmed', ' b ', groupB],
    ['a name prefix gives every city it begins', '北', everyCity.filter((n) => n.startsWith('北'))],
    ['two letters are no group and no name', 'bj', []],
    ['blanks only: every city, in table order', '   ', everyCity],
    ['a letter without a group matches no name', 'i', []],
  ])('%s (%j)', (_name, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('"北" finds 北京 and more, and keeps the table order', () => {
    expect(names('北')).toContain('北京');
    expect(names('北').length).toBeGreaterThan(1);
  });

  // 220 px over 22 letters is 10 px each: 9.9 floors to index 0 (A), 219.9 to 21 (Z), while 220
  // gives 22 and -1 gives -1, both outside the list.
  it.each<[number, string | null]>([
    [0, 'A'],
    [9.9, 'A'],
    [10, 'B'],
    [219.9, 'Z'],
    [220, null],
    [-1, null],
  ])('a finger %s px down a 220 px index bar is on %s', (y, letter) => {
    expect(letterAt(y, 220)).toBe(letter);
  });

  it('an empty choice passes the default city', () => {
    expect(chosenCity('')).toBe('上海');
    expect(chosenCity('深圳市')).toBe('深圳市');
  });
});

describe('the city table', () => {
  it('has the 22 letter groups in order, each city with an area code and its short name', () => {
    expect(classify_nav).toEqual('ABCDEFGHJKLMNPQRSTWXYZ'.split(''));
    expect(city_nav.map((g) => g.idx)).toEqual(classify_nav);
    for (const g of city_nav) {
      expect(g.cities.length).toBeGreaterThan(0);
      for (const c of g.cities) {
        expect(c.zip).toMatch(/^0\d{2,3}$/);
        // "津市" is that city's own name, from "津市市".
        expect(c.city_name).toMatch(/^[\u4e00-\u9fff]+$/);
        if (c.city_name.endsWith('市')) expect(c.city_name).toBe('津市');
      }
    }
    expect(city_nav.find((g) => g.idx === 'B')!.cities).toContainEqual({ zip: '010', city_name: '北京' });
    expect(city_nav.find((g) => g.idx === 'A')!.cities).toContainEqual({ zip: '0837', city_name: '阿坝' });
  });

  it('lists the counties after the cities of their letter, with their city\'s area code', () => {
    const z = city_nav.find((g) => g.idx === 'C')!.cities;
    const at = (name: string) => z.findIndex((c) => c.city_name === name);
    for (const [name, zip] of [['长兴', '0572'], ['崇明', '021']] as const) {
      // An absent name gives index -1, so the entry is undefined and this comparison fails.
      expect(z[at(name)]).toEqual({ zip, city_name: name });
      expect(at(name)).toBeGreaterThan(at('常州'));
    }
    for (const name of ['德清', '安吉', '沛县']) expect(everyCity).toContain(name);
    // A county of its prefecture's name stands beside the city, both shown.
    expect(everyCity.filter((n) => n === '吉安')).toHaveLength(2);
  });

  it('keeps the size of each letter group', () => {
    const sizes = Object.fromEntries(city_nav.map((g) => [g.idx, g.cities.length]));
    expect(sizes).toEqual({
      A: 26, B: 30, C: 43, D: 53, E: 8, F: 30, G: 36, H: 81, J: 60, K: 18, L: 85,
      M: 25, N: 28, P: 28, Q: 34, R: 13, S: 77, T: 41, W: 45, X: 61, Y: 72, Z: 46,
    });
    expect(everyCity).toHaveLength(940);
    // 14 fewer than the 940 entries, because some names occur more than once; removing duplicates
    // from the table would break both counts.
    expect(new Set(everyCity).size).toBe(926);
  });

  it('holds every hot city', () => {
    for (const name of HOT_CITIES) expect(everyCity).toContain(name);
  });
});
