/*
 * Table test for bareCity: inputs with one suffix, no suffix, nothing left or no value, each with
 * its expected name.
 */
import { describe, expect, it } from 'vitest';
import { bareCity } from './sameCity';

describe('the city of the same-city tab', () => {
  it.each([
    ['深圳市', '深圳'],
    ['昆山市', '昆山'],
    ['阿坝藏族羌族自治州', '阿坝藏族羌族自治州'],
    ['市', '上海'],
    ['', '上海'],
    [undefined, '上海'],
  ])('%j is %j', (city, expected) => {
    expect(bareCity(city)).toBe(expected);
  });
});
