import type { Order } from '@zavrel/contract';
import type { ApiResponse } from './api';
import { cardPicture } from './format';
import { succeeded } from './envelope';

/** Feed cards whose photos load at once (eager, high priority): the first screen of a phone. */
export const FIRST_SCREEN_CARDS = 3;
/** A feed card shows at most this many photos. */
const CARD_PHOTOS = 3;
/** The pictures are held this long; the feed draws them well within it. */
const HOLD_MS = 10_000;
/** What waits for the photos waits no longer than this. */
const WAIT_MS = 3_000;

let photosIn: Promise<void> = Promise.resolve();

/**
 * Settles once the first screen's photos are in (or failed, or none were asked for), within
 * WAIT_MS. Background fetches wait for it: the browser opens few connections to one server,
 * and the photos are what the first screen waits for.
 */
export function firstPhotosIn(): Promise<void> {
  return Promise.race([photosIn, new Promise<void>((resolve) => setTimeout(resolve, WAIT_MS))]);
}

/** Addresses of the photos the first screen of feed cards shows, in their order. */
export function firstScreenPhotos(list: readonly Partial<Order>[]): string[] {
  return list
    .slice(0, FIRST_SCREEN_CARDS)
    .flatMap((order) => (Array.isArray(order.images) ? order.images.slice(0, CARD_PHOTOS) : []))
    .filter((src): src is string => typeof src === 'string' && src !== '')
    .map(cardPicture);
}

/**
 * The first screen's photos are its largest paint. The entry page waits before the home page
 * exists, so they are fetched from the feed's early answer meanwhile, and the cards draw them
 * as they mount instead of asking for them then.
 */
export function warmFirstPhotos(answer: Promise<ApiResponse<'api/order/get_list'>>): void {
  if (typeof Image === 'undefined') return;
  photosIn = answer.then(
    async (res) => {
      const list = succeeded(res.data) ? res.data.data?.list : null;
      if (!Array.isArray(list)) return;
      // Kept referenced until then, so the pictures stay in the image cache.
      const held = firstScreenPhotos(list).map((src) => {
        const img = new Image();
        img.fetchPriority = 'high';
        img.src = src;
        return img;
      });
      setTimeout(() => held.splice(0), HOLD_MS);
      // Fetched only: decoded here, a picture is drawn a shade differently at its rounded corners.
      await Promise.all(held.map((img) => new Promise((resolve) => (img.onload = img.onerror = resolve))));
    },
    () => {},
  );
}
