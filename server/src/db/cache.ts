import type { Db } from './index';
import { trackerOf } from './index';

interface Entry<V> {
  stamp: string;
  value: V;
}

class Lru<V> {
  private readonly map = new Map<string, Entry<V>>();
  constructor(private readonly size: number) {}
  get(key: string): Entry<V> | undefined {
    const e = this.map.get(key);
    if (e) {
      this.map.delete(key);
      this.map.set(key, e);
    }
    return e;
  }
  set(key: string, e: Entry<V>): void {
    this.map.delete(key);
    if (this.map.size >= this.size) this.map.delete(this.map.keys().next().value!);
    this.map.set(key, e);
  }
}

/**
 * What a reader read, kept until one of its tables is written. Values are shared between
 * requests: callers copy before changing anything.
 */
export class ReadCache<V> {
  private readonly perDb = new WeakMap<Db, Lru<V>>();

  constructor(
    private readonly tables: readonly string[],
    private readonly size: number,
  ) {}

  private lru(db: Db): Lru<V> {
    let lru = this.perDb.get(db);
    if (!lru) this.perDb.set(db, (lru = new Lru<V>(this.size)));
    return lru;
  }

  async get(db: Db, key: string, load: () => Promise<V>): Promise<V> {
    const tracker = trackerOf(db);
    if (!tracker) return load();
    // Taken before reading: a write that lands meanwhile makes the entry stale at once.
    const stamp = tracker.stamp(this.tables);
    const lru = this.lru(db);
    const hit = lru.get(key);
    if (hit && hit.stamp === stamp) return hit.value;
    const value = await load();
    lru.set(key, { stamp, value });
    return value;
  }

  /** Like get, but a fresh entry is only taken when `enough` says it will do. */
  async getIf(db: Db, key: string, enough: (value: V) => boolean, load: () => Promise<V>): Promise<V> {
    const tracker = trackerOf(db);
    if (!tracker) return load();
    const stamp = tracker.stamp(this.tables);
    const lru = this.lru(db);
    const hit = lru.get(key);
    if (hit && hit.stamp === stamp && enough(hit.value)) return hit.value;
    const value = await load();
    lru.set(key, { stamp, value });
    return value;
  }

  /** Many at once: `load` gets the keys that were missing or stale. */
  async getMany(
    db: Db,
    keys: readonly string[],
    load: (missing: string[]) => Promise<Map<string, V>>,
  ): Promise<Map<string, V>> {
    const tracker = trackerOf(db);
    if (!tracker) return load([...keys]);
    const stamp = tracker.stamp(this.tables);
    const lru = this.lru(db);
    const found = new Map<string, V>();
    const missing: string[] = [];
    for (const key of keys) {
      const hit = lru.get(key);
      if (hit && hit.stamp === stamp) found.set(key, hit.value);
      else missing.push(key);
    }
    if (missing.length) {
      for (const [key, value] of await load(missing)) {
        lru.set(key, { stamp, value });
        found.set(key, value);
      }
    }
    return found;
  }
}
