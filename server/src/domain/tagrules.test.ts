/*
 * Checks the weighted length of tag names, and the trimming and refusals around it, with names at
 * the limit of 16 and just past it.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from './refusal';
import { TagText, checkedTagName, tagLength } from './tagrules';

describe('the tag length rule', () => {
  it.each([
    ['8 Chinese characters', '一二三四五六七八', 16, true],
    ['9 Chinese characters', '一二三四五六七八九', 18, false],
    ['16 letters', 'abcdefghijklmnop', 16, true],
    ['17 letters', 'abcdefghijklmnopq', 17, false],
    ['4 Chinese characters and 8 letters', '跑腿代买abcdefgh', 16, true],
    ['4 Chinese characters and 9 letters', '跑腿代买abcdefghi', 17, false],
    ['Latin-1 letters count one', 'éééééééééééééééé', 16, true],
    ['an emoji is two code units of two each', '😀😀😀😀', 16, true],
    ['"#" marks count', '#跑腿代买外卖陪#', 16, true],
  ])('%s', (_name, name, length, allowed) => {
    expect(tagLength(name)).toBe(length);
    // Given an error object, toThrow compares the message, so this tells TOO_LONG from EMPTY.
    if (allowed) expect(checkedTagName(name)).toBe(name);
    else expect(() => checkedTagName(name)).toThrow(new Refusal(TagText.TOO_LONG));
  });

  it('blanks around a name do not count; a name of blanks is none', () => {
    // Trimming comes before counting: with its three blanks this name would measure 19 and be
    // refused.
    expect(checkedTagName('  一二三四五六七八 ')).toBe('一二三四五六七八');
    expect(() => checkedTagName(' \t ')).toThrow(new Refusal(TagText.EMPTY));
  });
});
