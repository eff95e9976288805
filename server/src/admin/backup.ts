import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { migrations } from '../db/migrations';
import { servingDir, servingProcesses } from '../db/serving';
import type { Settings } from '../settings';
import type { Output } from './commands';

const PG_HINT = 'On PostgreSQL use pg_dump and pg_restore (see the README, "Backup and restore").';

/** Tables any Zavrel database has, whatever its version. */
const CORE_TABLES = ['kysely_migration', 'customers', 'orders', 'ledger_entries'];

/** What makes the file no Zavrel database this server can take, or null. */
function notOurs(db: SqliteDatabase.Database): string | null {
  try {
    return checkOurs(db);
  } catch (err) {
    return `it is no SQLite database (${(err as Error).message})`;
  }
}

function checkOurs(db: SqliteDatabase.Database): string | null {
  const integrity = db.pragma('integrity_check', { simple: true });
  if (integrity !== 'ok') return `it fails the integrity check: ${String(integrity)}`;
  const tables = new Set(db.prepare(`select name from sqlite_master where type = 'table'`).pluck().all() as string[]);
  const missing = CORE_TABLES.filter((t) => !tables.has(t));
  if (missing.length) return `it is no Zavrel database (no ${missing.join(', ')})`;
  const ran = db.prepare('select name from kysely_migration').pluck().all() as string[];
  const unknown = ran.filter((name) => !(name in migrations));
  if (unknown.length) return `a newer server version made it (migrations ${unknown.join(', ')} are unknown here)`;
  return null;
}

function open(file: string, io: Output, what: string): SqliteDatabase.Database | null {
  try {
    const db = new SqliteDatabase(file, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (err) {
    io.err(`Cannot open ${what} ${file}: ${(err as Error).message}`);
    return null;
  }
}

/** Copies `from` into a new file at `to` through SQLite's online backup, in one step: one consistent snapshot. */
async function copyDatabase(from: SqliteDatabase.Database, to: string): Promise<void> {
  // The first step only counts the pages; the next copies them all in one read transaction, so
  // a server writing meanwhile (on another connection) cannot make the copy start over.
  await from.backup(to, { progress: () => 0x7fffffff });
}

/** The file of the configured SQLite database, or null after saying why there is none. */
function sqliteFile(settings: Settings, io: Output): string | null {
  const { database } = settings;
  if (database.dialect === 'postgres') {
    io.err(PG_HINT);
    return null;
  }
  if (database.file === ':memory:') {
    io.err('The database is in memory (DATABASE_URL=sqlite::memory:): there is no file to back up or restore.');
    return null;
  }
  return database.file;
}

/**
 * `backup <file>`: a consistent copy of the configured SQLite database, while the server runs.
 * The copy is written beside its target and renamed into place once whole and checked.
 */
export async function backupDatabase(settings: Settings, target: string, io: Output): Promise<number> {
  const file = sqliteFile(settings, io);
  if (!file) return 1;
  if (existsSync(target)) {
    io.err(`${target} exists already: name a new file.`);
    return 1;
  }
  const source = open(file, io, 'the database');
  if (!source) return 1;
  const partial = `${target}.partial-${process.pid}`;
  try {
    mkdirSync(path.dirname(target), { recursive: true });
    await copyDatabase(source, partial);
    const copy = new SqliteDatabase(partial);
    try {
      // One self-contained file, no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      const problem = notOurs(copy);
      if (problem) {
        io.err(`The copy is unusable: ${problem}.`);
        return 1;
      }
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    io.out(`Backed up ${file} to ${target}.`);
    io.out(`Uploaded pictures are not in the database: copy ${settings.uploadDir} as well.`);
    return 0;
  } finally {
    source.close();
    rmSync(partial, { force: true });
  }
}

/**
 * `restore <file>`: puts a backup in place of the configured SQLite database while no server
 * runs on it. The database it replaces is kept beside it, renamed.
 */
export async function restoreDatabase(settings: Settings, backup: string, io: Output, now = Date.now()): Promise<number> {
  const file = sqliteFile(settings, io);
  if (!file) return 1;
  const source = open(backup, io, 'the backup');
  if (!source) return 1;
  const staged = `${file}.restoring-${process.pid}`;
  try {
    const problem = notOurs(source);
    if (problem) {
      io.err(`${backup} cannot be restored: ${problem}.`);
      return 1;
    }
    const serving = servingProcesses(file);
    if (serving.length) {
      io.err(`A server is running on ${file} (process ${serving.join(', ')}): stop it first, then restore.`);
      io.err(`(If none runs, those processes are not servers: remove ${servingDir(file)}.)`);
      return 1;
    }
    mkdirSync(path.dirname(file), { recursive: true });
    await copyDatabase(source, staged);
    let kept: string | null = null;
    if (existsSync(file)) {
      // Its write-ahead log goes into the file first, so the kept copy is whole by itself and
      // no log of the old database is left to be read into the restored one.
      const old = new SqliteDatabase(file);
      old.pragma('wal_checkpoint(TRUNCATE)');
      old.pragma('journal_mode = DELETE');
      old.close();
      kept = `${file}.before-restore-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
      renameSync(file, kept);
    }
    for (const side of ['-wal', '-shm']) rmSync(file + side, { force: true });
    renameSync(staged, file);
    io.out(`Restored ${backup} into ${file}.${kept ? ` The database it replaced is kept as ${kept}.` : ''}`);
    io.out('The server brings it up to date (migrations) when it starts.');
    return 0;
  } finally {
    source.close();
    rmSync(staged, { force: true });
  }
}
