import { changeStamp } from './changes';
import type { Db } from './index';

/**
 * The read cache. Two kinds only, both correct when several server processes share one
 * database:
 * - `VersionedCache`: an entry is used only under the version the database holds now (the
 *   caller reads that version in the same request), so it is never stale;
 * - `TimedCache`: for what changes rarely (levels, hot tags, places); an entry is at most
 *   `ttlMs` old.
 * The versions themselves are read again only once the database may have changed
 * (`StampedVersions`, on the change stamp of `changes.ts`).
 * Values are shared between requests: callers copy before changing anything.
 */
class Lru<V> {
  // Two generations instead of moving an entry to the back on every hit: a hit in the young one
  // is one lookup, an old entry used again moves up, and when the young one fills, the old one
  // (what was not used since) is dropped. At most `size` entries in all.
  private young = new Map<string, V>();
  private old = new Map<string, V>();
  private readonly half: number;
  constructor(size: number) {
    this.half = Math.max(1, Math.ceil(size / 2));
  }
  get(key: string): V | undefined {
    const e = this.young.get(key);
    if (e !== undefined) return e;
    const o = this.old.get(key);
    if (o !== undefined) {
      this.old.delete(key);
      this.add(key, o);
    }
    return o;
  }
  has(key: string): boolean {
    return this.young.has(key) || this.old.has(key);
  }
  set(key: string, e: V): void {
    if (this.young.has(key)) this.young.set(key, e);
    else {
      this.old.delete(key);
      this.add(key, e);
    }
  }
  private add(key: string, e: V): void {
    if (this.young.size >= this.half) {
      this.old = this.young;
      this.young = new Map();
    }
    this.young.set(key, e);
  }
}

/** One LRU per database, so tests on separate databases never share entries. */
class PerDb<V> {
  private readonly perDb = new WeakMap<Db, Lru<V>>();
  constructor(private readonly size: number) {}
  of(db: Db): Lru<V> {
    let lru = this.perDb.get(db);
    if (!lru) this.perDb.set(db, (lru = new Lru<V>(this.size)));
    return lru;
  }
}

export class VersionedCache<V> {
  private readonly lrus: PerDb<{ version: string; value: V }>;
  constructor(size: number) {
    this.lrus = new PerDb(size);
  }

  /** The entry kept under `version`, or what `load` reads (when `enough` says a kept one will not do). */
  async get(db: Db, key: string, version: string, load: () => Promise<V>, enough: (value: V) => boolean = () => true): Promise<V> {
    const lru = this.lrus.of(db);
    const hit = lru.get(key);
    if (hit && hit.version === version && enough(hit.value)) return hit.value;
    const value = await load();
    lru.set(key, { version, value });
    return value;
  }

  /** Whether an entry of any version is kept under `key`. */
  holds(db: Db, key: string): boolean {
    return this.lrus.of(db).has(key);
  }

  /** Keeps `value`, made from exactly `version`. */
  put(db: Db, key: string, version: string, value: V): void {
    this.lrus.of(db).set(key, { version, value });
  }

  /** Many at once: `load` gets the keys whose entry is missing or of another version. */
  async getMany(db: Db, versions: ReadonlyMap<string, string>, load: (missing: string[]) => Promise<Map<string, V>>): Promise<Map<string, V>> {
    const lru = this.lrus.of(db);
    const found = new Map<string, V>();
    const missing: string[] = [];
    for (const [key, version] of versions) {
      const hit = lru.get(key);
      if (hit && hit.version === version) found.set(key, hit.value);
      else missing.push(key);
    }
    if (missing.length) {
      for (const [key, value] of await load(missing)) {
        lru.set(key, { version: versions.get(key)!, value });
        found.set(key, value);
      }
    }
    return found;
  }
}

/**
 * Versions read from the database, used again while its change stamp stays where it was when
 * they were read: nothing can have moved them meanwhile. With no stamp, every call reads.
 */
export class StampedVersions {
  private readonly lrus: PerDb<{ stamp: number; version: string }>;
  constructor(size: number) {
    this.lrus = new PerDb(size);
  }

  /**
   * The versions of `keys` (those `read` finds); `read` gets the keys not known at `stamp`. The
   * stamp is taken before reading (a change that lands while the read runs moves it past), by
   * the caller when one request reads several kinds of version.
   */
  async get(
    db: Db,
    keys: readonly string[],
    stamp: number | null,
    read: (missing: string[]) => Promise<Map<string, string>>,
  ): Promise<Map<string, string>> {
    if (stamp === null) return read([...keys]);
    const lru = this.lrus.of(db);
    const found = new Map<string, string>();
    const missing: string[] = [];
    for (const key of keys) {
      const hit = lru.get(key);
      if (hit && hit.stamp === stamp) found.set(key, hit.version);
      else missing.push(key);
    }
    if (missing.length) {
      for (const [key, version] of await read(missing)) {
        lru.set(key, { stamp, version });
        found.set(key, version);
      }
    }
    return found;
  }

  /** A version read after `stamp` was taken. */
  put(db: Db, key: string, stamp: number | null, version: string): void {
    if (stamp !== null) this.lrus.of(db).set(key, { stamp, version });
  }

  async one(db: Db, key: string, read: () => Promise<string>, stamp = changeStamp(db)): Promise<string> {
    if (stamp === null) return read();
    const lru = this.lrus.of(db);
    const hit = lru.get(key);
    if (hit && hit.stamp === stamp) return hit.version;
    const version = await read();
    lru.set(key, { stamp, version });
    return version;
  }
}

export class TimedCache<V> {
  private readonly lrus: PerDb<{ at: number; value: Promise<V> }>;
  constructor(
    readonly ttlMs: number,
    size: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.lrus = new PerDb(size);
  }

  async get(db: Db, key: string, load: () => Promise<V>): Promise<V> {
    const lru = this.lrus.of(db);
    const now = this.clock();
    const hit = lru.get(key);
    if (hit && now - hit.at < this.ttlMs) return hit.value;
    // Kept as a promise, so requests arriving together share one read; a failed read is not kept.
    const value = load();
    lru.set(key, { at: now, value });
    value.catch(() => {
      if (lru.get(key)?.value === value) lru.set(key, { at: -Infinity, value });
    });
    return value;
  }
}

/** How old an entry of a timed cache may be. */
export const RARELY_CHANGING_TTL_MS = 60_000;
