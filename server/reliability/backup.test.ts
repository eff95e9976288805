/*
 * Runs the built admin command against a SQLite file that a server is writing to, then checks both
 * the copies it makes and the way it puts one back. Three backups are taken under load, the server
 * is stopped, and the last copy is restored in place of the live file. Order counts show which
 * state a file holds, so they have to grow from copy to copy for the later comparisons to mean
 * anything. The second test reuses a backup the first one left in the shared folder, so the two
 * must run in this order.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { stateProblems } from '../src/domain/integrity';
import { BUILT_SERVER, stopAllServers } from '../src/test/server-process';
import { MARKET_PEOPLE, dataDir, market, repoRoot, startProcess } from './support';

/** `npm run admin -- <argv>` as built, on the SQLite file; answers its exit code and output. */
async function admin(database: string, ...argv: string[]): Promise<{ code: number; output: string }> {
  // stdout and stderr go into one string, so a caller can look for a message without knowing which
  // stream carried it.
  const child = spawn(process.execPath, [BUILT_SERVER.admin, ...argv], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DATABASE_URL: `sqlite:${database}` },
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  // An exit by signal has a null code, which counts here as 1, a failure.
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
  return { code, output };
}

const orders = (file: string) => {
  // Read-only, so that counting cannot change the file under test.
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    return db.prepare('select count(*) from orders').pluck().get() as number;
  } finally {
    db.close();
  }
};

describe('backup and restore of the SQLite database', () => {
  const { dir, database } = dataDir();
  afterAll(async () => {
    await stopAllServers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies a running server under write load consistently; restores onto the stopped server only', async () => {
    const server = await startProcess(dir, database);
    const tokens: Record<number, string> = {};
    for (const cid of MARKET_PEOPLE) tokens[cid] = await server.session(cid, 'backup');
    // Until the server stops.
    const stopAt = Date.now() + 60_000;
    // Not awaited here: the workers have to keep writing while the backups below are made.
    const load = Promise.all(MARKET_PEOPLE.map((_, worker) => market(server, tokens, worker, stopAt, '备份测试')));

    // Backups one after another while orders are published, paid, taken and settled.
    const backups: string[] = [];
    // Gives the load time to write something before the first copy.
    await new Promise((r) => setTimeout(r, 500));
    for (let i = 0; i < 3; i++) {
      const file = path.join(dir, `backup-${i}.db`);
      const made = await admin(database, 'backup', file);
      expect(made, made.output).toMatchObject({ code: 0 });
      backups.push(file);
      // The pause lets new orders arrive, so that a later copy holds more than an earlier one.
      await new Promise((r) => setTimeout(r, 300));
    }
    // A backup never overwrites: the first file is named again and must be refused.
    expect(await admin(database, 'backup', backups[0])).toMatchObject({ code: 1, output: expect.stringContaining('exists already') });
    // Backing up works beside a running server, but restoring must not, since it would swap the
    // file under open connections.
    const refused = await admin(database, 'restore', backups[0]);
    expect(refused).toMatchObject({ code: 1, output: expect.stringContaining('A server is running') });
    await server.stop();
    // The number of steps proves that there was real load; without it the copies would have been
    // taken of an idle database.
    const steps = (await load).reduce((a, b) => a + b, 0);
    expect(steps).toBeGreaterThan(30);

    // Each copy is whole and holds a state the rules can reach: balances equal their ledger.
    for (const file of backups) {
      const raw = new SqliteDatabase(file, { readonly: true });
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      // In this mode the copy is one file, with no write-ahead log that has to travel with it.
      expect(raw.pragma('journal_mode', { simple: true })).toBe('delete');
      raw.close();
      // Looked at on a copy: opening with the server's code would turn the backup itself to WAL.
      const look = `${file}.look`;
      copyFileSync(file, look);
      const db = openDatabase({ dialect: 'sqlite', file: look });
      expect(await stateProblems(db), file).toEqual([]);
      await db.destroy();
    }
    // The counts must differ for the restore to show. With say 40 orders in the first copy, 90 in
    // the last and 120 live, the restored file must hold 90 and the one set aside more than 90.
    const published = orders(backups[2]);
    expect(published).toBeGreaterThan(orders(backups[0]));
    expect(orders(database)).toBeGreaterThan(published);

    // Onto the stopped server: the database is the backup's, the one replaced is kept.
    const restored = await admin(database, 'restore', backups[2]);
    expect(restored, restored.output).toMatchObject({ code: 0 });
    expect(orders(database)).toBe(published);
    // The greedy match gives back just the final full stop of the sentence, so the dots inside the
    // file name stay in the path.
    const kept = /kept as (\S+)\./.exec(restored.output)![1];
    expect(orders(kept)).toBeGreaterThan(published);
    // SQLite would take a log left by the replaced database for the new file's own and apply it.
    for (const side of ['-wal', '-shm']) expect(existsSync(database + side)).toBe(false);

    const again = await startProcess(dir, database);
    expect(await (await fetch(`${again.url}/readyz`)).json()).toEqual({ status: 'ready' });
    const token = await again.session(1, 'after restore');
    expect(await again.call('GET', 'api/customer/get_info', {}, token)).toMatchObject({ success: 1 });
    await again.stop();
  });

  it('restores only a whole Zavrel database this version knows', async () => {
    const target = path.join(dir, 'target.db');
    const plain = path.join(dir, 'plain.db');
    new SqliteDatabase(plain).exec('create table notes (text)');
    const newer = path.join(dir, 'newer.db');
    copyFileSync(path.join(dir, 'backup-0.db'), newer);
    // A migration name that the server's code does not have marks the file as written by a later
    // version.
    new SqliteDatabase(newer).exec(`insert into kysely_migration (name, timestamp) values ('9999_later', 'x')`);
    const garbage = path.join(dir, 'garbage.db');
    // Any file that is not SQLite will do; the compiled server is at hand.
    copyFileSync(BUILT_SERVER.main, garbage);
    const cases: Array<[string, string]> = [
      [plain, 'no Zavrel database'],
      [newer, 'newer server version'],
      [garbage, 'no SQLite database'],
      [path.join(dir, 'missing.db'), 'Cannot open the backup'],
    ];
    for (const [file, text] of cases) expect(await admin(target, 'restore', file), file).toMatchObject({ code: 1, output: expect.stringContaining(text) });
    // A refused restore must not leave a new or half-written database at the target.
    expect(existsSync(target)).toBe(false);
  });
});
