import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import type { DatabaseSetting } from '../settings';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type * from './schema';

/** Opens the database the setting names. Dialect-specific set-up stays in this file. */
export function openDatabase(setting: DatabaseSetting): Db {
  if (setting.file !== ':memory:') mkdirSync(path.dirname(setting.file), { recursive: true });
  const sqlite = new SqliteDatabase(setting.file);
  if (setting.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
