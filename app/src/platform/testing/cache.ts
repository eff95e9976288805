/*
 * Keeps a pretend cache in memory; clearing it bumps a counter and zeroes the size later reads
 * report.
 */
import type { FileCache } from '../cache';

export interface FakeCache extends FileCache {
  size: number;
  clears: number;
}

export function fakeCache(size = 0): FakeCache {
  const cache: FakeCache = {
    size,
    clears: 0,
    async getSize() {
      return cache.size;
    },
    async clear() {
      cache.clears++;
      cache.size = 0;
    },
  };
  return cache;
}
