/*
 * Kills the server outright in the middle of writes, several times over on the same database, and
 * examines the state after each kill. Every round starts on what the previous crash left, so
 * damage would carry forward and add up. The checks run while no server is up, and a last normal
 * start shows that the database is still usable.
 */
import { rmSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { stateProblems } from '../src/domain/integrity';
import { stopAllServers } from '../src/test/server-process';
import { ENGINES, MARKET_PEOPLE as PEOPLE, dataDir, market, startProcess, testDatabase } from './support';

const LOAD_MS = 2_500;
const CRASHES = 3;

describe.each(ENGINES)('kill -9 under write load on %s', (engine) => {
  const { dir } = dataDir();
  const database = testDatabase(engine, dir);
  // A failed round leaves no server behind on the database.
  afterAll(async () => {
    await stopAllServers();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('restarts with an intact database, no impossible state, balances equal their ledger, nothing paid twice', async () => {
    let done = 0;
    for (let crash = 0; crash < CRASHES; crash++) {
      const server = await startProcess(dir, database.address);
      const tokens: Record<number, string> = {};
      for (const cid of PEOPLE) tokens[cid] = await server.session(cid, `crash-${crash}`);
      // The load is set to last 10 000 ms but the kill comes at 2 500, so the workers are still
      // writing when the process dies.
      const stopAt = Date.now() + LOAD_MS * 4;
      const load = Promise.all(PEOPLE.map((_, worker) => market(server, tokens, worker, stopAt, '崩溃测试')));
      await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
      await server.kill9();
      // Waits for the workers to give up on the dead server before the database is examined.
      done += (await load).reduce((a, b) => a + b, 0);

      // PostgreSQL keeps its own files whole; a SQLite file is the server's to keep.
      if (engine === 'sqlite') {
        // The file's structure is checked first, before the server's own code opens it.
        const raw = new SqliteDatabase(database.address);
        expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
        raw.close();
      }
      const db = await database.open();
      expect(await stateProblems(db)).toEqual([]);
      await db.destroy();
    }
    // Summed over all rounds, so that a load which hardly ran cannot pass as survival.
    expect(done).toBeGreaterThan(50);

    // And the server comes back up on it and works.
    const server = await startProcess(dir, database.address);
    const token = await server.session(1, 'after');
    expect((await server.call('GET', 'api/customer/get_info', {}, token)).success).toBe(1);
    await server.stop();
  });
});
