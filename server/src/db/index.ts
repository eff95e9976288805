import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  ColumnDefinitionNode,
  CompiledQuery,
  GeneratedNode,
  Kysely,
  Migrator,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type UnknownRow,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type SqliteDialectConfig,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import type { DatabaseSetting } from '../settings';
import { ranStatement, watchSqlite } from './changes';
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
  /** PostgreSQL: longest a statement may take (QUERY_TIMEOUT_MS unless said; 0: none, for migrations). */
  queryTimeoutMs?: number;
}

/** Opens the database the setting names. Dialect-specific set-up stays in this file. */
export function openDatabase(setting: DatabaseSetting, { onQuery, synchronous = 'FULL', queryTimeoutMs }: OpenOptions = {}): Db {
  // Every statement is seen once it ran: the change watch counts this process's writes.
  let db: Db | undefined;
  const log = (event: { query: CompiledQuery }) => {
    if (db) ranStatement(db, event.query);
    onQuery?.(event.query.sql);
  };
  if (setting.dialect === 'postgres') {
    const schema = setting.schema;
    const pool = serverPool(setting, queryTimeoutMs);
    const dialect = new PostgresDialect({
      pool,
      onCreateConnection: schema ? (connection) => ensureSchema(connection, schema) : undefined,
    });
    db = new Kysely<Database>({ dialect, plugins: [new IdentityColumns()], log });
    if (setting.schema) schemaOf.set(db, setting.schema);
    poolOf.set(db, pool);
    return db;
  }
  if (setting.file !== ':memory:') mkdirSync(path.dirname(setting.file), { recursive: true });
  const sqlite = new SqliteDatabase(setting.file);
  if (setting.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`synchronous = ${synchronous}`);
  db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
    log,
  });
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  watchSqlite(db, () => dataVersion.get());
  return db;
}

export { dialectOf } from './dialect';

// Counts, sums and cents come back from PostgreSQL as text (int8, numeric); the domain reads
// numbers. Integers past 2^53 would lose digits silently, so they refuse instead.
function safeNumber(text: string): number {
  const n = Number(text);
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new RangeError(`integer out of safe range: ${text}`);
  return n;
}
pg.types.setTypeParser(pg.types.builtins.INT8, safeNumber);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, safeNumber);

/**
 * Longest a statement may take, on the server and as this process waits for it; 0: no limit.
 * A request must end (answer or refusal) within a few seconds even when the database host went
 * silent: a connection whose packets are dropped would otherwise wait for TCP to give up (minutes).
 */
// Read from the environment as DATABASE_POOL_SIZE is: opening a database needs no settings.
export const QUERY_TIMEOUT_MS = /^\d{1,7}$/.test(process.env.DATABASE_QUERY_TIMEOUT_MS?.trim() ?? '') ? Number(process.env.DATABASE_QUERY_TIMEOUT_MS) : 3_000;
/** Longest a new connection may take to open, and a request may wait for a free one. */
const CONNECT_TIMEOUT_MS = 2_000;

/** What every PostgreSQL connection of this process is opened with (pools, the listener). */
export function postgresConnection(url: string, { queryTimeoutMs = QUERY_TIMEOUT_MS, schema }: { queryTimeoutMs?: number; schema?: string } = {}): pg.ClientConfig {
  const options = [schema ? `-c search_path=${quoteIdent(schema)}` : '', queryTimeoutMs ? `-c statement_timeout=${queryTimeoutMs}` : ''].filter(Boolean).join(' ');
  return {
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A little over the server's own limit, so a statement it cancels is answered as such.
    query_timeout: queryTimeoutMs ? queryTimeoutMs + 500 : undefined,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    options: options || undefined,
  };
}

/**
 * A pool whose connections never outlive a statement that got no answer: such a connection is
 * cut, so the pool drops it rather than handing the next request a line that went dead.
 */
export function postgresPool(url: string, { max = 10, queryTimeoutMs, schema }: { max?: number; queryTimeoutMs?: number; schema?: string } = {}): pg.Pool {
  const pool = new pg.Pool({ ...postgresConnection(url, { queryTimeoutMs, schema }), max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on('connect', (client) => {
    // A connection cut while a request holds it (below, or by the database) fails that
    // request's statements; unheard, its error event would end the process.
    client.on('error', () => {});
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const answer = query(...args);
      if (answer instanceof Promise) {
        answer.catch((err: Error) => {
          if (err.message === 'Query read timeout') (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        });
      }
      return answer;
    };
  });
  // An idle connection the database dropped (a restart): the pool removes it; without a
  // listener the event would end the process.
  pool.on('error', () => {});
  return pool;
}

function serverPool(setting: { url: string; schema?: string }, queryTimeoutMs: number | undefined): pg.Pool {
  // Per process; N processes hold up to N times this many of the server's connections.
  // A fresh schema per test server: the search path makes every unqualified name resolve there.
  return postgresPool(setting.url, { max: Number(process.env.DATABASE_POOL_SIZE) || 10, queryTimeoutMs, schema: setting.schema });
}

async function ensureSchema(connection: DatabaseConnection, schema: string): Promise<void> {
  try {
    await connection.executeQuery(CompiledQuery.raw(`create schema if not exists ${quoteIdent(schema)}`));
  } catch (err) {
    // Two connections opening at once: the other one made it.
    if ((err as { code?: string }).code !== '23505') throw err;
  }
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain identifier: ${name}`);
  return `"${name}"`;
}

/**
 * Migrations say `integer ... autoIncrement()`, which PostgreSQL spells as an identity column.
 * The rewrite keeps one migration text for both dialects.
 */
class IdentityColumns implements KyselyPlugin {
  private readonly transformer = new (class extends OperationNodeTransformer {
    protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
      const column = super.transformColumnDefinition(node);
      if (!column.autoIncrement) return column;
      return ColumnDefinitionNode.cloneWith(column, {
        autoIncrement: undefined,
        generated: GeneratedNode.create({ identity: true, byDefault: true }),
      });
    }
  })();
  transformQuery(args: PluginTransformQueryArgs) {
    return this.transformer.transformNode(args.node);
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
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

const poolOf = new WeakMap<Db, pg.Pool>();

/** Connections of a PostgreSQL database's pool; null on SQLite (one connection, always open). */
export function poolUse(db: Db): { total: number; idle: number; waiting: number } | null {
  const pool = poolOf.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** Databases opened on a schema of their own: the migrator must look for its tables there. */
const schemaOf = new WeakMap<Db, string>();

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrate(db: Db): Promise<void> {
  // Areas add migrations side by side; one that arrives with a lower number than one already run still runs.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true, migrationTableSchema: schemaOf.get(db) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
