/*
 * Runs the web cache over a small in-memory Cache Storage, once with content and once with no
 * storage at all. The cache takes its storage from a function, which is how the tests put theirs
 * in.
 */
import { describe, expect, it } from 'vitest';
import { createWebCache } from './cache';

/** A Cache Storage with named caches of responses, enough for what the cache module asks. */
function cacheStorage(content: Record<string, Response[]>) {
  // One map serves all calls, so a deleted cache is also gone from the next `keys`.
  const caches = new Map(Object.entries(content));
  return {
    keys: async () => [...caches.keys()],
    open: async (name: string) => {
      const responses = caches.get(name) ?? [];
      return {
        // The address ends in the response's index, which `match` reads back.
        keys: async () => responses.map((_r, i) => new Request(`http://x/${name}/${i}`)),
        match: async (req: Request) => responses[Number(req.url.split('/').pop())],
      };
    },
    delete: async (name: string) => caches.delete(name),
  } as unknown as CacheStorage;
}

describe('cache of downloaded files', () => {
  it('adds up every response of every cache, by declared length or by body', async () => {
    const store = cacheStorage({
      pictures: [new Response('x'.repeat(1000)), new Response('', { headers: { 'content-length': '536' } })],
      docs: [new Response(new Uint8Array(2048))],
    });
    const cache = createWebCache(() => store);
    // 1000 from the body, 536 declared over an empty body, 2048 bytes: 3584.
    expect(await cache.getSize()).toBe(3584);
    await cache.clear();
    expect(await cache.getSize()).toBe(0);
  });

  it('is empty where the browser keeps no such cache', async () => {
    const cache = createWebCache(() => undefined);
    expect(await cache.getSize()).toBe(0);
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});
