/*
 * Pins the fallbacks of both rules: a name gives way to the id and then to '', and only a value
 * that converts to the number 1 is male, so '1' counts while undefined (NaN) and '' (0) do not.
 */
import { describe, expect, it } from 'vitest';
import { displayName, FEMALE_ICON, MALE_ICON, sexIcon } from './customer';

describe('customer display rules', () => {
  it.each([
    [{ cid: 12, nickname: '小王' }, '小王'],
    [{ cid: 12, nickname: '' }, '12'],
    [{ cid: '12' }, '12'],
    [{ nickname: '' }, ''],
    [null, ''],
  ])('name of %j is %j', (user, name) => {
    expect(displayName(user)).toBe(name);
  });

  it.each([
    [1, MALE_ICON],
    ['1', MALE_ICON],
    [2, FEMALE_ICON],
    [0, FEMALE_ICON],
    [undefined, FEMALE_ICON],
    ['', FEMALE_ICON],
  ])('sex %j shows %s', (sex, icon) => {
    expect(sexIcon(sex)).toBe(icon);
  });
});
