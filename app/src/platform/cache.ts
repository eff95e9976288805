/**
 * The app's cache of downloaded files. In the browser that is Cache Storage; `LocalStore`
 * (localStorage) is not part of it and is never touched here.
 */
export interface FileCache {
  /** Bytes held, 0 when nothing is cached or the browser keeps no such cache. */
  getSize(): Promise<number>;
  clear(): Promise<void>;
}

async function responseSize(res: Response | undefined): Promise<number> {
  if (!res) return 0;
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > 0) return declared;
  try {
    return (await res.clone().blob()).size;
  } catch {
    return 0;
  }
}

export function createWebCache(storage: () => CacheStorage | undefined = () => (typeof caches !== 'undefined' ? caches : undefined)): FileCache {
  return {
    async getSize() {
      const store = storage();
      if (!store) return 0;
      let total = 0;
      for (const name of await store.keys()) {
        const cache = await store.open(name);
        for (const request of await cache.keys()) total += await responseSize(await cache.match(request));
      }
      return total;
    },
    async clear() {
      const store = storage();
      if (!store) return;
      await Promise.all((await store.keys()).map((name) => store.delete(name)));
    },
  };
}
