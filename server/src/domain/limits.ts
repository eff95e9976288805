import type { Db } from '../db';
import { lockKeys } from '../db/locks';
import type { Refusal } from './refusal';

/**
 * One counter of tries (or of work) under a key, in the database so that every server process
 * counts the same. A window opens at the first try counted and lasts `windowMs`; within it at
 * most `max` are let through.
 */
export interface Limit {
  key: string;
  max: number;
  windowMs: number;
  /** Once the try that reached `max` turned out wrong, the key stays shut this long from then. */
  lockMs?: number;
  /** What this try counts (a change of password hashes twice). */
  cost?: number;
  /** Holds only for a client that already has tries counted under this other key. */
  onlyAfter?: string;
  /**
   * What a successful try does to the count: `clear` starts afresh, `giveBack` takes this try
   * back out (it was no failure), `keep` leaves it (work done is done).
   */
  onSuccess: 'clear' | 'giveBack' | 'keep';
  /** `giveBack`: only successful tries count (while one is checked, it counts). */
  onWrong?: 'giveBack';
  /** The refusal once the limit is reached, given how long until it lifts. */
  refusal: (waitMs: number) => Refusal;
}

interface Live {
  count: number;
  windowStart: number;
  lockedUntil: number | null;
}

/** "15分钟" or, past an hour, "3小时": how long until a limit lifts. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes <= 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`;
}

/** The tries a request took; it tells them how the try went. */
export class Reservation {
  constructor(
    private readonly db: Db,
    private readonly limits: Limit[],
    private readonly counts: Map<string, number>,
  ) {}

  countOf(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** The try was wrong: keys that reached their limit with it shut for their lock time. */
  async wrong(now: number): Promise<void> {
    for (const limit of this.limits) {
      if (limit.onWrong === 'giveBack') await this.giveBack(limit);
      if (limit.lockMs === undefined || this.countOf(limit.key) < limit.max) continue;
      await this.db.updateTable('login_limits').set({ locked_until: now + limit.lockMs }).where('key', '=', limit.key).where('locked_until', 'is', null).execute();
    }
  }

  async succeeded(): Promise<void> {
    for (const limit of this.limits) {
      if (limit.onSuccess === 'clear') await this.db.deleteFrom('login_limits').where('key', '=', limit.key).execute();
      else if (limit.onSuccess === 'giveBack') await this.giveBack(limit);
    }
  }

  /** The try never took place (the server was too busy to check it): nothing of it counts. */
  async release(): Promise<void> {
    for (const limit of this.limits) await this.giveBack(limit);
  }

  private async giveBack(limit: Limit): Promise<void> {
    const cost = limit.cost ?? 1;
    await this.db
      .updateTable('login_limits')
      .set((eb) => ({ count: eb('count', '-', cost) }))
      .where('key', '=', limit.key)
      .where('count', '>=', cost)
      .execute();
  }
}

/** No window is longer than a day: rows older than this and not locked are of no use. */
const STALE_MS = 2 * 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;
let lastSweep = -Infinity;

/** Every address that ever failed leaves rows: each process clears out stale ones now and then. */
async function sweepStale(db: Db, now: number): Promise<void> {
  if (now - lastSweep < SWEEP_EVERY_MS && now >= lastSweep) return;
  lastSweep = now;
  await db
    .deleteFrom('login_limits')
    .where('window_start', '<', now - STALE_MS)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
    .execute();
}

/**
 * Counts a try under every limit before anything is checked, or refuses with the first limit
 * that is reached. The keys are locked for the transaction, so however many tries arrive at
 * once, across processes too, no more than the limits are ever let through.
 */
export async function reserve(db: Db, limits: Limit[], now: number): Promise<Reservation> {
  await sweepStale(db, now);
  const keys = limits.map((l) => l.key);
  const counts = await db.transaction().execute(async (trx) => {
    await lockKeys(trx, ...keys.map((k) => `login-limit:${k}`));
    const rows = await trx.selectFrom('login_limits').selectAll().where('key', 'in', keys).execute();
    const byKey = new Map(rows.map((r) => [r.key, r]));
    const live = (limit: Limit): Live | null => {
      const row = byKey.get(limit.key);
      if (!row) return null;
      // A lock runs its full time even past the end of the window it came from.
      const over = row.locked_until !== null ? row.locked_until <= now : row.window_start + limit.windowMs <= now;
      return over ? null : { count: row.count, windowStart: row.window_start, lockedUntil: row.locked_until };
    };
    const byName = new Map(limits.map((l) => [l.key, l]));

    for (const limit of limits) {
      const state = live(limit);
      if (!state) continue;
      if (limit.onlyAfter) {
        const other = byName.get(limit.onlyAfter);
        if (!other || (live(other)?.count ?? 0) === 0) continue;
      }
      if (state.lockedUntil !== null) throw limit.refusal(state.lockedUntil - now);
      if (state.count + (limit.cost ?? 1) > limit.max) {
        // Without a lock yet, the last allowed try is still being checked: the lock it may set is a full one.
        throw limit.refusal(limit.lockMs !== undefined ? limit.lockMs : state.windowStart + limit.windowMs - now);
      }
    }

    const counts = new Map<string, number>();
    for (const limit of limits) {
      const state = live(limit);
      const next = { count: (state?.count ?? 0) + (limit.cost ?? 1), window_start: state?.windowStart ?? now, locked_until: state?.lockedUntil ?? null };
      await trx
        .insertInto('login_limits')
        .values({ key: limit.key, ...next })
        .onConflict((oc) => oc.column('key').doUpdateSet(next))
        .execute();
      counts.set(limit.key, next.count);
    }
    return counts;
  });
  return new Reservation(db, limits, counts);
}
