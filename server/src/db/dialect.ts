import { PostgresAdapter, type Kysely } from 'kysely';

/** The dialect a database speaks: for the few statements (triggers) that have no portable form. */
export function dialectOf<DB>(db: Kysely<DB>): 'sqlite' | 'postgres' {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
