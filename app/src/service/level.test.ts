/*
 * Checks the lookup of a level by id and the picture addresses read from the entry it finds. One
 * shared list serves the successful lookups, while malformed sources and an empty list must give
 * an empty string instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { Level } from '@zavrel/contract';
import { firstLevelBackground, levelBackground, levelLogo, levelOf } from './level';

const level = (id: number | string, name: string): Level =>
  ({ current_level_id: id, grade_name: name, logo_url: `/l/${name}.png`, background_url: `/b/${name}.png`, min_exp: 0, max_exp: 1 }) as Level;
/**
 * The middle id is text and its neighbours are numbers, so the cases below cross number and text
 * in both directions.
 */
const init_page = { level_list: [level(1, 'a'), level('2', 'b'), level(3, 'c')] };

describe('level display', () => {
  it.each([
    ['a number matches a number', 1, 'a'],
    ['a number matches its digits as text', 2, 'b'],
    ['digits as text match a number', '3', 'c'],
    ['no entry with that id', 9, undefined],
    ['an empty id', '', undefined],
    ['a missing id', undefined, undefined],
  ])('%s', (_name, id, grade) => {
    expect(levelOf(init_page, id)?.grade_name).toBe(grade);
  });

  it.each([
    ['nothing stored', ''],
    ['no level list', { hot_tags: [] }],
    ['a list that is not a list', { level_list: 'x' }],
  ])('shows nothing with %s', (_name, stored) => {
    // The cast lets through values the parameter type rules out, such as a `level_list` that is
    // text.
    expect(levelLogo(stored as never, 1)).toBe('');
    expect(levelBackground(stored as never, 1)).toBe('');
    expect(firstLevelBackground(stored as never)).toBe('');
  });

  it('gives the logo beside a name and the background of a header', () => {
    expect(levelLogo(init_page, '1')).toBe('/l/a.png');
    expect(levelBackground(init_page, 3)).toBe('/b/c.png');
    expect(firstLevelBackground(init_page)).toBe('/b/a.png');
    expect(firstLevelBackground({ level_list: [] })).toBe('');
  });
});
