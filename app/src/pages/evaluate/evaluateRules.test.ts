/*
 * Exercises the evaluation rules as plain functions, without mounting the page. The cases follow a
 * review's way: an order is turned into form content, the content is checked before a submit, and
 * what passes becomes the request's parameters. Boundaries and mixed failures are spelled out,
 * because the order of the checks decides which text the user sees.
 */
import { describe, expect, it } from 'vitest';
import type { ImageEntry, Order } from '@zavrel/contract';
import { commentParams, EvaluateText, reviewOf, submitRefusal, titleOf } from './evaluateRules';

/**
 * An uploaded photo needs both status 1 and an address; the cases below break one or both.
 */
const done = (path: string): ImageEntry => ({ id: 1, path, status: 1 });

describe('the checks before a submit, in their order', () => {
  // Length is counted in UTF-16 code units. One 👍 takes two, so 100 of them make exactly 200 and
  // still fit, and the added "a" makes 201.
  it.each<[string, string, ImageEntry[], string | null]>([
    ['an empty text, even with photos', '', [done('/a.png')], EvaluateText.EMPTY],
    ['exactly 200 characters', '好'.repeat(200), [], null],
    ['201 characters', '好'.repeat(201), [], EvaluateText.TOO_LONG],
    ['100 emoji fill the 200 code units', '👍'.repeat(100), [], null],
    ['one more code unit than fits', '👍'.repeat(100) + 'a', [], EvaluateText.TOO_LONG],
    ['too long and uploading: the length comes first', '好'.repeat(201), [{ id: 2, path: '', status: 2 }], EvaluateText.TOO_LONG],
    ['a photo still uploading', '好', [done('/a.png'), { id: 2, path: '', status: 2 }], EvaluateText.UPLOADING],
    ['a photo marked done without an address', '好', [{ id: 3, path: '', status: 1 }], EvaluateText.UPLOADING],
    ['text and uploaded photos', '好', [done('/a.png')], null],
  ])('%s', (_name, content, images, expected) => {
    expect(submitRefusal(content, images)).toBe(expected);
  });
});

describe('the request', () => {
  it('sends the addresses in list order, and comment_id only when it names a review', () => {
    const images = [done('/b.png'), done('/a.png')];
    // The string "7" goes out as the number 7, and the images keep b before a, since list order is
    // the order of display and must not be sorted.
    expect(commentParams('7', '好', images, null)).toEqual({ accept_id: 7, content: '好', images: ['/b.png', '/a.png'] });
    // 0 names no review, so the key must be absent altogether; "12" in the next line is above zero
    // and is sent as 12.
    expect(commentParams(7, '好', [], 0)).not.toHaveProperty('comment_id');
    expect(commentParams(7, '好', [], '12')).toEqual({ accept_id: 7, content: '好', images: [], comment_id: 12 });
  });
});

describe('an order opened for review', () => {
  const accepter = { accept_id: 7, accept_cid: 0, nickname: '小王', headimgurl: '', complete_count: 3, fans_count: 1, accept_status_name: '已完成' };
  it('takes the existing review with its photos as uploaded, and the accepter as the card user', () => {
    const order = {
      accept_info: accepter,
      accept_cid: 42,
      comment_list: [{ comment_id: 9, content: '很准时', images: ['/uploads/a.png'], create_time_str: '刚刚' }],
    } as Pick<Order, 'accept_info' | 'accept_cid' | 'comment_list'>;
    const review = reviewOf(order);
    expect(review).toMatchObject({ comment_id: 9, content: '很准时', images: [{ path: '/uploads/a.png', status: 1 }] });
    // `cid` is taken from the order's `accept_cid`, 42, and not from the accepter's own
    // `accept_cid`, which is 0 here.
    expect(review.user_info).toMatchObject({ cid: 42, nickname: '小王' });
    expect(titleOf(review.comment_id)).toBe('修改评价');
  });

  it('starts empty without a review', () => {
    expect(reviewOf({ accept_info: accepter, accept_cid: 42, comment_list: [] })).toMatchObject({ comment_id: null, content: '', images: [] });
    // `comment_list` is missing here, not empty, and there is no accepter; both must give nulls
    // instead of an exception.
    expect(reviewOf({ accept_info: null })).toMatchObject({ user_info: null, comment_id: null });
    expect(titleOf(null)).toBe('立即评价');
  });
});
