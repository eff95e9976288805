/*
 * Tests the search rules as plain functions, without mounting anything or faking storage. The
 * tables pair a history or a chosen condition with the exact result, and follow a condition on
 * into the request parameters. Later cases cover refusal, the absence of a condition, and the
 * reshaping of answers for paging.
 */
import { describe, expect, it } from 'vitest';
import { CONDITIONS, addHistory, asPage, conditionParams, readHistory, searchParams } from './searchRules';

const HERE = { lng: 121.47, lat: 31.23 };

describe('the search history', () => {
  it.each<[string, string[], string, string[]]>([
    ['a new keyword goes to the front', ['快递'], '遛狗', ['遛狗', '快递']],
    ['a repeated keyword stays where it is', ['遛狗', '快递'], '快递', ['遛狗', '快递']],
    ['an empty keyword is never kept', ['快递'], '', ['快递']],
    ['nor one of blanks alone', ['快递'], '  ', ['快递']],
  ])('%s', (_name, list, keyword, expected) => {
    expect(addHistory(list, keyword)).toEqual(expected);
  });

  it('reads only texts from storage', () => {
    expect(readHistory('')).toEqual([]);
    // Storage may hold anything: the number, the empty text and the blank are dropped, and the
    // order of the rest is kept.
    expect(readHistory(['a', 3, '', ' ', 'b'])).toEqual(['a', 'b']);
  });
});

describe('what a search sends', () => {
  it.each<[string, 'distance' | 'price', number, object]>([
    ['"500m-1km以内" sends distance 3 with the position', 'distance', 3, { sort_item: 'distance', distance: 3, lat: 31.23, lng: 121.47 }],
    ['"不限" of nearby sends distance 1', 'distance', 1, { sort_item: 'distance', distance: 1 }],
    ['"由高到低" sends sort_type desc', 'price', 2, { sort_item: 'price', sort_type: 'desc' }],
    ['"由低到高" sends sort_type asc', 'price', 3, { sort_item: 'price', sort_type: 'asc' }],
  ])('%s', (_name, button, position, expected) => {
    // Positions count from 1 and the array from 0, hence the subtraction.
    const condition = conditionParams(button, CONDITIONS[button][position - 1], position, HERE);
    // A partial match: "不限" of nearby also carries the position, which its row does not list.
    expect(condition).toMatchObject(expected);
    expect(searchParams('快递', 'order', 2, condition as never)).toMatchObject({ keyword: '快递', nav: 'order', page: 2, ...expected });
  });

  it('a nearby condition without a stored position is refused; no condition sends keyword, nav and page only', () => {
    expect(conditionParams('distance', CONDITIONS.distance[1], 2, null)).toEqual({ refused: '无法获取你的位置信息' });
    expect(searchParams('快递', 'customer', 1, null)).toEqual({ keyword: '快递', nav: 'customer', page: 1 });
  });

  it('reads has_more beside the list', () => {
    // has_more ends up in both places, as the answer is spread and the page built inside it.
    expect(asPage({ success: 1, data: [1, 2], has_more: true })).toEqual({ success: 1, data: { list: [1, 2], has_more: true }, has_more: true });
    // A refusal passes through unchanged and gains no empty list, so paging can still tell it from
    // an empty page.
    expect(asPage({ success: 0, errormsg: 'x' })).toEqual({ success: 0, errormsg: 'x' });
  });
});
