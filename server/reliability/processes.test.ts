/*
 * Starts two server processes on one PostgreSQL database and checks that what is written through
 * one takes effect at the other: logins, chat messages, logouts, order edits, the choice of an
 * accepter and password failures. Tests reach the processes over HTTP, or over a WebSocket through
 * `chatDevice`, and use `db` as a third connection to write or inspect rows directly. The
 * processes and the database are shared by the whole suite, so rows left by one test are still
 * there for the next. Without PostgreSQL among the engines the suite is skipped.
 */
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { chatSig } from '../src/domain/chat/sig';
import { createSession } from '../src/domain/sessions';
import { stateProblems } from '../src/domain/integrity';
import { parseSettings, settingsSource } from '../src/settings';
import { ENGINES, dataDir, myAccept, publishPaid, signed, startProcess, testDatabase, type ServerProcess, type TestDatabase } from './support';

// Two server processes on one PostgreSQL database, as behind one load balancer.
const local = parseSettings(settingsSource({}));
/**
 * The first test ties this cid to an account: a login with mobile 13800000001 has to answer with
 * it.
 */
const PUBLISHER = 1;
const APPLICANTS = [2, 3];

type Frame = Record<string, unknown> & { t: string };

/**
 * Resolves only once the server has answered `login_ok`, so a caller can send at once. Incoming
 * frames are buffered, which lets `next` be called before or after its frame arrives.
 */
async function chatDevice(server: ServerProcess, cid: number, sig: string): Promise<{ ws: WebSocket; next: (t: string) => Promise<Frame> }> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/chat/socket`);
  const frames: Frame[] = [];
  const waiting: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    // `splice(0)` empties the list before waking, so a waiter whose frame has not come yet can
    // queue itself again without being called twice in this round.
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const next = async (t: string): Promise<Frame> => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Takes the oldest frame of the wanted type and leaves the others for later calls, so the
      // order in which different types arrive does not matter.
      const i = frames.findIndex((f) => f.t === t);
      if (i >= 0) return frames.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error(`no ${t} frame; got ${JSON.stringify(frames)}`);
      // Wakes on the next frame or after 200 ms, whichever is first; the later resolve does
      // nothing. Without the timer a silent socket would never reach the deadline check.
      await new Promise<void>((wake) => (waiting.push(wake), setTimeout(wake, 200)));
    }
  };
  ws.send(JSON.stringify({ t: 'login', userId: String(cid), sig }));
  await next('login_ok');
  return { ws, next };
}

describe.skipIf(!ENGINES.includes('postgres'))('two server processes on one PostgreSQL database', () => {
  const { dir } = dataDir();
  let database: TestDatabase | undefined;
  let a: ServerProcess;
  let b: ServerProcess;
  let db: Db;
  beforeAll(async () => {
    database = testDatabase('postgres', dir);
    db = await database.open();
    // As behind a load balancer on this machine: the clients it names are believed.
    a = await startProcess(dir, database.address, { TRUST_PROXY: '127.0.0.1' });
    // Starts only after the first process is up, so the two never start on the new database at the
    // same moment.
    b = await startProcess(dir, database.address, { TRUST_PROXY: '127.0.0.1' });
  }, 120_000);
  afterAll(async () => {
    // The processes stop before the database they use is dropped. The optional calls let cleanup
    // run even when `beforeAll` failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.destroy();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a login on one process is valid on the other', async () => {
    const login = await a.call('POST', 'api/login/', { access_type: 'password', mobile: '13800000001', password: local.demoPassword });
    expect(login.success).toBe(1);
    const { token } = login.data as { token: string };
    expect(await b.call('GET', 'api/customer/get_info', {}, token)).toMatchObject({ success: 1, code: 0, data: { cid: PUBLISHER } });
  });

  it('a chat message sent through one process reaches its receiver on the other', async () => {
    // Creates the chat session straight in the database and signs its login id with the local
    // settings' secret, so neither process has seen the login before the socket presents it.
    const sigOf = async (cid: number) =>
      chatSig(local.chatSecret, cid, (await createSession(db, cid, 'chat', { sessionDays: local.sessionDays })).loginId, Date.now());
    const sender = await chatDevice(a, PUBLISHER, await sigOf(PUBLISHER));
    const receiver = await chatDevice(b, APPLICANTS[0], await sigOf(APPLICANTS[0]));
    try {
      sender.ws.send(JSON.stringify({ t: 'send', ref: 'across-1', to: APPLICANTS[0], text: '另一台服务器上的你好' }));
      expect(await sender.next('ack')).toMatchObject({ ref: 'across-1' });
      const got = await receiver.next('message');
      expect(got).toMatchObject({ message: { from: PUBLISHER, to: APPLICANTS[0], text: '另一台服务器上的你好' } });
    } finally {
      sender.ws.terminate();
      receiver.ws.terminate();
    }
  });

  it('a logout through one process ends the chat login held on the other', async () => {
    const login = await a.call('POST', 'api/login/', { access_type: 'password', mobile: '13800000003', password: local.demoPassword });
    // `tim_sig` comes from the same login as `token`, so logging out with the token has to end
    // this chat login too.
    const { token, user_info } = login.data as { token: string; user_info: { cid: number; tim_sig: string } };
    const device = await chatDevice(b, user_info.cid, user_info.tim_sig);
    try {
      expect((await a.call('POST', 'api/login/logout', {}, token)).success).toBe(1);
      device.ws.send(JSON.stringify({ t: 'conversations', ref: 'c' }));
      expect(await device.next('login_refused')).toMatchObject({ errormsg: '聊天登录已失效，请重新登录' });
    } finally {
      device.ws.terminate();
    }
  });

  it("an edit made beside both processes shows in both feeds within the cache's bound", async () => {
    const token = await a.session(PUBLISHER);
    const oid = await publishPaid(a.call, a.sandbox, token, '两台服务器上的同一单');
    const newest = async (server: ServerProcess) => {
      const page = await server.call('GET', 'api/order/get_list', { nav: 'new', page: 1 });
      return (page.data as { list: Array<{ oid: number; title: string }> }).list.find((o) => o.oid === oid)?.title;
    };
    // Reading from both first gives each process the chance to cache the old title; otherwise the
    // poll below could pass on a first, uncached read.
    for (const server of [a, b]) expect(await newest(server)).toBe('两台服务器上的同一单');
    // A third connection, as another process or an operator's console would write.
    await db.updateTable('orders').set({ title: '改过的标题' }).where('oid', '=', oid).execute();
    for (const server of [a, b]) await expect.poll(() => newest(server), { timeout: 3000, interval: 25 }).toBe('改过的标题');
  });

  it('50 choices of an accepter at once over both processes have one winner', async () => {
    const tokens = Object.fromEntries(await Promise.all([PUBLISHER, ...APPLICANTS].map(async (cid) => [cid, await a.session(cid)] as const)));
    const oid = await publishPaid(a.call, a.sandbox, tokens[PUBLISHER], '两台服务器一起选');
    for (const cid of APPLICANTS) expect((await b.call('POST', 'api/task/accept_order', { oid }, tokens[cid])).success).toBe(1);
    const accepts = await Promise.all(APPLICANTS.map((cid) => myAccept(a.call, tokens[cid], oid)));
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? a : b).call('POST', 'api/order/confirm_accepter', { accept_id: accepts[i % accepts.length] }, tokens[PUBLISHER]),
      ),
    );
    expect(answers.filter((x) => x.success === 1)).toHaveLength(1);
    // The others hear why, never that the server failed.
    expect(answers.filter((x) => x.errormsg === '服务器繁忙，请稍后再试')).toEqual([]);
    expect(await stateProblems(db)).toEqual([]);
  });

  it('40 password tries at once over both processes: the lock holds and the right one last is refused', async () => {
    const mobile = '13800000002';
    const tries = [...Array.from({ length: 39 }, (_, i) => `guess${i}xx`), local.demoPassword];
    const answers = await Promise.all(
      tries.map((password, i) => (i % 2 ? a : b).call('POST', 'api/login/', { access_type: 'password', mobile, password })),
    );
    expect(answers.filter((x) => x.success === 1)).toEqual([]);
    // `Promise.all` keeps the order of the input, so the last answer belongs to the right
    // password, whichever request finished last.
    expect(answers.at(-1)).toMatchObject({ success: 0, errormsg: '密码错误次数过多，请15分钟后再试' });
    const row = await db.selectFrom('login_limits').selectAll().where('key', 'like', `password:${mobile}@%`).executeTakeFirstOrThrow();
    // 39 wrong guesses were sent but the count stays at 5: tries refused by the lock must not
    // raise it, even when they arrive together.
    expect(row.count).toBe(5);
  });

  it("a stranger's wrong passwords on one process shut his address out on the other; the owner's address is not", async () => {
    const mobile = '13800000003';
    const login = (server: ServerProcess, client: string, password: string) =>
      fetch(`${server.url}/api/login/`, {
        method: 'POST',
        headers: { ...signed(), 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ access_type: 'password', mobile, password }),
      }).then((r) => r.json() as Promise<{ success: number; errormsg?: string }>);
    // `b` gets tries 0, 2 and 4, `a` gets 1 and 3. Neither sees five failures itself, so the lock
    // only comes about if they count together.
    for (let i = 0; i < 5; i++) await login(i % 2 ? a : b, '203.0.113.66', `guess${i}xx`);
    expect(await login(a, '203.0.113.66', local.demoPassword)).toMatchObject({ success: 0, errormsg: '密码错误次数过多，请15分钟后再试' });
    expect(await login(b, '203.0.113.66', local.demoPassword)).toMatchObject({ success: 0, errormsg: '密码错误次数过多，请15分钟后再试' });
    expect((await login(b, '198.51.100.7', local.demoPassword)).success).toBe(1);
  });
});
