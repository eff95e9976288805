/*
 * Checks which photo addresses are picked from a feed list, in what order and in which form.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '@zavrel/contract';
import { firstScreenPhotos } from './firstPhotos';

/**
 * The cast lets a row carry `images` that is not an array.
 */
const card = (images: unknown): Partial<Order> => ({ images }) as Partial<Order>;

describe('first screen photos', () => {
  // In the second row d.jpg falls to the limit of three photos and f.jpg to the limit of three
  // cards: the card without photos still takes up one of the three places.
  it.each([
    ['no cards', [], []],
    ['the first three cards, at most three photos each, card sized', [card(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg', '/uploads/d.jpg']), card([]), card(['/uploads/e.jpg']), card(['/uploads/f.jpg'])], ['/uploads/card/a.jpg', '/uploads/card/b.jpg', '/uploads/card/c.jpg', '/uploads/card/e.jpg']],
    ['cards without photos or with empty entries', [card([]), card(undefined), card(['']), card(['/uploads/x.png'])], []],
    ['an address outside the uploads stays', [card(['/static/public/x.png', 'https://cdn.example/p.jpg'])], ['/static/public/x.png', 'https://cdn.example/p.jpg']],
  ])('%s', (_label, list, expected) => {
    expect(firstScreenPhotos(list as Partial<Order>[])).toEqual(expected);
  });
});
