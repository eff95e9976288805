/*
 * Starts two server processes on one database per engine and lets them compete for the same
 * orders. Each round prepares its order through server a alone, then sends the decisive requests
 * to a and b together. Where exactly one may win, the two answers are compared; at the end of each
 * test stateProblems reads the shared database over a third connection and must find nothing. The
 * processes, tokens and database live for the whole suite of an engine, so a later test's final
 * check also covers the orders left by earlier ones.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { stateProblems } from '../src/domain/integrity';
import { ENGINES, chargeInfo, dataDir, myAccept, needBody, publishPaid, startProcess, testDatabase, type Call, type ServerProcess } from './support';

// Two server processes on one database (a SQLite file, a PostgreSQL schema): the same action
// reaches both at once, as it would through two servers behind one address.
const PUBLISHER = 1;
const APPLICANTS = [2, 3];
/**
 * One round proves little, because the two requests may happen not to overlap; repeating gives the
 * race several chances to show.
 */
const ROUNDS = 8;

describe.each(ENGINES)('races between two servers on one %s database', (engine) => {
  const { dir } = dataDir();
  const database = testDatabase(engine, dir);
  let a: ServerProcess;
  let b: ServerProcess;
  let db: Db;
  const tokens: Record<number, string> = {};
  beforeAll(async () => {
    a = await startProcess(dir, database.address);
    // b starts only after a has reported that it is running, so a alone meets the empty database.
    b = await startProcess(dir, database.address);
    // Sessions are opened at a only, yet the tests present the same tokens to b: a session has to
    // hold for every process on the database.
    for (const cid of [PUBLISHER, ...APPLICANTS]) tokens[cid] = await a.session(cid);
    db = await database.open();
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Connections and servers go first,
    // then the schema, and last the folder, which holds the SQLite file they had open.
    await db?.destroy();
    await Promise.all([a?.stop(), b?.stop()]);
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const both = (action: (call: Call) => Promise<{ success: number; errormsg?: string }>) => Promise.all([action(a.call), action(b.call)]);
  const oneWinner = (answers: Array<{ success: number; errormsg?: string }>) => {
    // Sorting hides which server won: [1, 0] and [0, 1] both pass, while [1, 1] (done twice) and
    // [0, 0] (nobody served) fail and print the answers.
    expect(answers.map((x) => x.success).sort(), JSON.stringify(answers)).toEqual([0, 1]);
    // The loser hears why, never that the server failed.
    const loser = answers.find((x) => x.success === 0)!;
    expect(loser.errormsg).not.toBe('服务器繁忙，请稍后再试');
  };

  /** An open need with both applicants on it. */
  async function applied(round: number): Promise<{ oid: number; accepts: number[] }> {
    const oid = await publishPaid(a.call, a.sandbox, tokens[PUBLISHER], `并发测试 ${round}`);
    for (const cid of APPLICANTS) expect((await a.call('POST', 'api/task/accept_order', { oid }, tokens[cid])).success).toBe(1);
    // Promise.all keeps the order of APPLICANTS, so accepts[0] is the application of customer 2
    // and accepts[1] that of customer 3.
    return { oid, accepts: await Promise.all(APPLICANTS.map((cid) => myAccept(a.call, tokens[cid], oid))) };
  }

  it('choose: of two applicants chosen at once, one is', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { accepts } = await applied(round);
      const [x, y] = await Promise.all([
        a.call('POST', 'api/order/confirm_accepter', { accept_id: accepts[0] }, tokens[PUBLISHER]),
        b.call('POST', 'api/order/confirm_accepter', { accept_id: accepts[1] }, tokens[PUBLISHER]),
      ]);
      oneWinner([x, y]);
    }
    expect(await stateProblems(db)).toEqual([]);
  });

  it('confirm: the completion confirmed twice at once pays out once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { accepts } = await applied(100 + round);
      const accept_id = accepts[0];
      const accepter = tokens[APPLICANTS[0]];
      expect((await a.call('POST', 'api/order/confirm_accepter', { accept_id }, tokens[PUBLISHER])).success).toBe(1);
      expect((await a.call('POST', 'api/task/start_service', { accept_id }, accepter)).success).toBe(1);
      expect((await a.call('POST', 'api/task/complete_service', { accept_id }, accepter)).success).toBe(1);
      // The accepter has already reported completion above; the publisher's call to the same route
      // is the confirmation, and that is the one raced.
      oneWinner(await both((call) => call('POST', 'api/task/complete_service', { accept_id }, tokens[PUBLISHER])));
    }
    expect(await stateProblems(db)).toEqual([]);
  });

  it('payment: one charge confirmed at both servers at once is credited once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const submitted = await a.call('POST', 'api/order/submit', needBody(`支付并发 ${round}`), tokens[PUBLISHER]);
      const oid = (submitted.data as { oid: number }).oid;
      const orderInfo = await chargeInfo(a.call, tokens[PUBLISHER], oid);
      // Both servers get the same orderInfo. The one that comes second still answers 200, and only
      // its credited flag tells that no money was added.
      const answers = await Promise.all([a.sandbox('cashier/confirm', { provider: 'alipay', orderInfo }), b.sandbox('cashier/confirm', { provider: 'alipay', orderInfo })]);
      expect(answers.map((x) => x.status)).toEqual([200, 200]);
      expect(answers.map((x) => x.body.credited).sort()).toEqual([false, true]);
    }
    expect(await stateProblems(db)).toEqual([]);
  });

  it('cancel: a need cancelled at both servers at once is refunded once, and a cancel racing a choice leaves one of them', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { oid, accepts } = await applied(200 + round);
      // Even rounds race two cancellations, which must have one winner. Odd rounds race a
      // cancellation against a choice; their answers are not compared, and the state check after
      // the loop judges them.
      if (round % 2 === 0) {
        oneWinner(await both((call) => call('POST', 'api/order/cancel_order', { oid }, tokens[PUBLISHER])));
      } else {
        await Promise.all([
          a.call('POST', 'api/order/cancel_order', { oid }, tokens[PUBLISHER]),
          b.call('POST', 'api/order/confirm_accepter', { accept_id: accepts[0] }, tokens[PUBLISHER]),
        ]);
      }
    }
    expect(await stateProblems(db)).toEqual([]);
  });
});
