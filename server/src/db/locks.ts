import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect';

/**
 * Serialises transactions that read a count or a latest row and then write on what they read
 * (a rate limit), where no single guarded UPDATE can say it. On SQLite every write
 * transaction already holds the one write lock from its start; on PostgreSQL each key takes a
 * transaction-scoped advisory lock, in a fixed order so two holders cannot deadlock.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema: it names no table
export async function lockKeys(trx: Kysely<any>, ...keys: string[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}
