import { sql, type CompiledQuery } from 'kysely';
import type { Db } from './index';
import type { PostgresListener } from './listener';

/**
 * Tells cheaply whether the database may have changed since a moment, so a version read from it
 * can be used again without asking it. `stamp()` moves whenever anything may have changed:
 * - a write of this process, once the statement has run (and again at its commit);
 * - on SQLite, a commit of any other connection (`PRAGMA data_version`, read on every call);
 * - on PostgreSQL, a change notice of the database (triggers of migration 0014 NOTIFY at every
 *   statement that changes orders, a publisher's card fields or the feed version), heard on the
 *   process's listening connection; and once a second in any case, in case notices stopped
 *   unnoticed. Which write moves which version: db/README.md.
 * It is null when nothing watches (PostgreSQL while not listening): then read every time.
 */
export interface ChangeWatch {
  stamp(): number | null;
}

interface Watched {
  moves: number;
  watch: ChangeWatch | null;
}

const watched = new WeakMap<Db, Watched>();

function of(db: Db): Watched {
  let w = watched.get(db);
  if (!w) watched.set(db, (w = { moves: 0, watch: null }));
  return w;
}

/** Statements that change nothing: reads and the opening of a transaction. */
const READS = /^\s*(select|pragma|explain|begin|start transaction|savepoint)\b/i;

/** Counts a statement this process ran through `db` (after it ran, or failed). */
export function ranStatement(db: Db, query: CompiledQuery): void {
  const kind = query.query.kind;
  if (kind === 'SelectQueryNode' || (kind === 'RawNode' && READS.test(query.sql))) return;
  of(db).moves++;
}

/** The current stamp, or null when a version must be read from the database. */
export function changeStamp(db: Db): number | null {
  return watched.get(db)?.watch?.stamp() ?? null;
}

/** SQLite: another connection's commit moves `data_version`; ours are counted as they run. */
export function watchSqlite(db: Db, dataVersion: () => unknown): void {
  const w = of(db);
  let seen = dataVersion();
  w.watch = {
    stamp() {
      const now = dataVersion();
      if (now !== seen) {
        seen = now;
        w.moves++;
      }
      return w.moves;
    },
  };
}

/** Even with no notice heard, a version kept is read again after this long. */
export const NOTICE_LOST_BOUND_MS = 1000;
let noticeLostBoundMs = NOTICE_LOST_BOUND_MS;

/** Tests that must see a notice do the work, not the timed re-read, set it far off. */
export function useNoticeLostBoundForTests(ms: number): void {
  noticeLostBoundMs = ms;
}

/** PostgreSQL: the change notices of this database's schema, on the process's listening connection. */
export async function watchPostgres(db: Db, listener: PostgresListener): Promise<() => void> {
  const w = of(db);
  // The name the triggers notify on, worked out the same way from the schema the tables are in.
  const { rows } = await sql<{ channel: string }>`select left('zavrel_changes_' || current_schema(), 63) as channel`.execute(db);
  let live = false;
  const move = () => w.moves++;
  await listener.listen(rows[0].channel, {
    notice: move,
    live: (now) => {
      live = now;
      move();
    },
  });
  live = listener.live;
  move();
  const tick = setInterval(move, noticeLostBoundMs);
  tick.unref();
  w.watch = { stamp: () => (live ? w.moves : null) };
  return () => {
    clearInterval(tick);
    w.watch = null;
  };
}
