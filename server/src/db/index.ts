import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type SqliteDialectConfig,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import type { DatabaseSetting } from '../settings';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type * from './schema';

export interface OpenOptions {
  /** Sees the SQL text of every query run (tests count reads with it). */
  onQuery?: (sql: string) => void;
  /**
   * FULL unless said otherwise: in WAL mode, NORMAL can lose the last commits (money moved,
   * needs paid) at a power loss. The benchmark measures what FULL costs on writes.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Opens the database the setting names. Dialect-specific set-up stays in this file. */
export function openDatabase(setting: DatabaseSetting, { onQuery, synchronous = 'FULL' }: OpenOptions = {}): Db {
  if (setting.file !== ':memory:') mkdirSync(path.dirname(setting.file), { recursive: true });
  const sqlite = new SqliteDatabase(setting.file);
  if (setting.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`synchronous = ${synchronous}`);
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
    log: onQuery ? (event) => onQuery(event.query.sql) : undefined,
  });
}

/**
 * Transactions take the write lock when they begin. A deferred one reads first and asks for
 * the lock at its first write; when another process wrote meanwhile, SQLite can only refuse
 * it (SQLITE_BUSY, which no waiting mends). Taking the lock up front makes it wait its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * Keeps prepared statements by their SQL: the query builder asks to prepare every query
 * anew, and preparing costs more than running the small queries we send.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, size = 500): KyselySqliteDatabase {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrate(db: Db): Promise<void> {
  // Areas add migrations side by side; one that arrives with a lower number than one already run still runs.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
