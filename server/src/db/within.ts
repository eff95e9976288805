import type { Transaction } from 'kysely';
import type { Db } from './index';
import type { Database } from './schema';

export type Conn = Db | Transaction<Database>;

/** Runs the work in the caller's transaction when there is one, else in a transaction of its own. */
export function within<T>(conn: Conn, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return conn.isTransaction ? work(conn as Transaction<Database>) : conn.transaction().execute(work);
}
