import { PostgresAdapter } from 'kysely';

/** The dialect a database speaks: for the few statements (triggers, row locks) that have no portable form. */
export function dialectOf(db: { getExecutor(): { adapter: unknown } }): 'sqlite' | 'postgres' {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
