/*
 * Exercises the chat WebSocket end to end: real sockets talk to a listening server whose clock is
 * moved by hand. Before each test a server is started and `url` is pointed at it; `open` connects
 * to whatever `url` holds at that moment, and `login` and `say` build on it. Frames land in a
 * Device's queue, from which a test awaits them by type. Sessions are cached per user for the
 * length of a test, so several devices can share one login. Tests that need other limits build a
 * second server on the same database and repoint `url` before they connect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHmac, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { chatSig } from '../domain/chat/sig';
import { createSession } from '../domain/sessions';
import { CHAT_TEXT_MAX, ChatText, CloseCode, RateLimiter } from '../domain/chat/relay';
import { InProcessDelivery } from '../domain/chat/delivery';
import { BlockText } from '../domain/chat/blocks';
import { buildServer } from '../app';
import { smsCode, startTestServer, type TestServer } from '../test/helpers';
import { addOrder } from '../test/orders';
import { CHAT_LIMITS, chatPath, type ChatLimits } from './chat';

/**
 * Users the test server already has; 4 and 5 are used as well further down, while 999999 stands
 * for a user or order that does not exist.
 */
const A = 1;
const B = 2;
const C = 3;
const DAY = 86_400_000;

type Frame = Record<string, unknown> & { t: string };

/** A device on the chat socket: frames arrive in a queue that `next` takes from. */
class Device {
  /**
   * Frames nobody was waiting for when they came, in order of arrival.
   */
  readonly frames: Frame[] = [];
  /**
   * Pending `next` calls, oldest first. A frame goes either to the first waiter that accepts its
   * type or into the queue, never to both, so it is consumed once.
   */
  private waiting: Array<{ types: string[]; resolve: (f: Frame) => void }> = [];
  closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      const i = this.waiting.findIndex((w) => w.types.includes(f.t));
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(f);
      else this.frames.push(f);
    });
    // Created with the device, so the close code is kept even when the socket closes before a test
    // gets round to awaiting it.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** The next frame of one of these types; a busy machine may take seconds to deliver it. */
  next(t: string | string[], ms = 10_000): Promise<Frame> {
    const types = Array.isArray(t) ? t : [t];
    // The queue is searched before waiting, and frames of other types stay where they are. A test
    // that awaits one type therefore proves nothing about its order against another type, unless
    // it asks for both in one call.
    const i = this.frames.findIndex((f) => types.includes(f.t));
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      // `timer` is declared only on the next statement, which works because this callback cannot
      // run before the waiter is pushed below.
      const waiter = { types, resolve: (f: Frame) => (clearTimeout(timer), resolve(f)) };
      const timer = setTimeout(() => {
        // A waiter left behind after its timeout would swallow the next matching frame into a
        // settled promise, and a later `next` would miss it.
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new Error(`no "${types.join('|')}" frame within ${ms} ms`));
      }, ms);
      this.waiting.push(waiter);
    });
  }

  /** Nothing of this type arrives for a while. */
  async none(t: string, ms = 150): Promise<void> {
    // This waits in real time, not on the test clock. The check covers the whole queue, so a frame
    // of this type that arrived earlier and was not taken with `next` fails it too.
    await new Promise((r) => setTimeout(r, ms));
    expect(this.frames.filter((f) => f.t === t)).toEqual([]);
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

let t: TestServer;
/**
 * Where `open` connects. Tests that start their own server overwrite it and need not put it back,
 * as it is set anew before each test.
 */
let url: string;
/**
 * Each socket made by `open` is kept here so that cleanup can cut it, even when a test fails
 * halfway.
 */
const devices: Device[] = [];

async function open(): Promise<Device> {
  const ws = new WebSocket(url);
  // Without the error branch a refused upgrade would leave the test hanging until its timeout
  // instead of failing at once.
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const d = new Device(ws);
  devices.push(d);
  return d;
}

/** One login per user and test, as the app holds after logging in. */
const logins = new Map<number, { token: string; loginId: string }>();
async function sessionOf(cid: number): Promise<{ token: string; loginId: string }> {
  // The session is reused so that several devices of one user hold signatures of the same login.
  // The map is cleared before each test, because each test starts its own server.
  let session = logins.get(cid);
  if (!session) {
    session = await createSession(t.db, cid, 'chat-test', { sessionDays: t.settings.sessionDays, now: t.clock.now });
    logins.set(cid, session);
  }
  return session;
}
const loginOf = async (cid: number) => (await sessionOf(cid)).loginId;

/** The chat signature of the user's login, issued `ageMs` ago. */
async function sigOf(cid: number, ageMs = 0): Promise<string> {
  // The age is subtracted from the issue time: an `ageMs` of one day gives a signature that looks
  // as if it had been made yesterday, without moving the clock.
  return chatSig(t.settings.chatSecret, cid, await loginOf(cid), t.clock.now - ageMs);
}

/** A device logged in as `cid` with a signature issued `ageMs` ago. */
async function login(cid: number, ageMs = 0): Promise<{ d: Device; ok: Frame }> {
  const d = await open();
  // The user id goes as a string here and as a number in `chatLogin`; the server has to accept
  // both.
  d.send({ t: 'login', userId: String(cid), sig: await sigOf(cid, ageMs) });
  return { d, ok: await d.next('login_ok') };
}

let refs = 0;
async function say(d: Device, to: number, text: string): Promise<Frame> {
  // The counter is not reset between tests, so a ref is not used twice. That matters because a
  // send repeated under the same ref is taken as a resend and stored once.
  const ref = `r${++refs}`;
  d.send({ t: 'send', ref, to, text });
  // Waiting for either answer hands a refusal back to the test as a result; waiting for `ack`
  // alone would turn it into a timeout. Only one `say` per device may be under way at a time, or
  // the ref check below could meet the other one's answer.
  const answer = await d.next(['ack', 'refused']);
  expect(answer.ref).toBe(ref);
  return answer;
}

beforeEach(async () => {
  logins.clear();
  t = await startTestServer({ demoOrders: false });
  // Port 0 lets the system pick a free port, which is then read back from the bound address.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address() as { port: number };
  url = `ws://127.0.0.1:${address.port}${chatPath(t.settings)}`;
});
afterEach(async () => {
  // `terminate` drops the socket without a closing handshake, and `splice(0)` empties the list
  // while handing over its items, so the next test starts with none.
  for (const d of devices.splice(0)) d.ws.terminate();
  await t.close();
});

describe('chat login', () => {
  // The signatures are functions because this table is built while tests are being collected,
  // before `t` exists. A signature reads `cid.seconds.loginId.mac`, where the mac is 43 base64url
  // characters, the length of a SHA-256 result. The row without a login cuts out the third part
  // and keeps the mac. The expired row adds 1000 ms to the full lifetime since issue times count
  // whole seconds.
  it.each([
    ['a signature of another user', () => sigOf(B), ChatText.BAD_SIG],
    ['a signature made with another key', async () => chatSig('not-the-chat-secret-0000', A, await loginOf(A), t.clock.now), ChatText.BAD_SIG],
    // The key is derived for chat logins: the configured secret itself signs nothing.
    [
      'one signed with the bare secret',
      async () => {
        // The body has the same form as a real one, with the issue time in whole seconds, so the
        // key is the only thing wrong with this signature.
        const body = `${A}.${Math.floor(t.clock.now / 1000)}.${await loginOf(A)}`;
        return `${body}.${createHmac('sha256', t.settings.chatSecret).update(body).digest('base64url')}`;
      },
      ChatText.BAD_SIG,
    ],
    ['an altered signature', async () => (await sigOf(A)).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), ChatText.BAD_SIG],
    ['the old plain form', async () => 'deadbeef'.repeat(8), ChatText.BAD_SIG],
    ['the form without a login', async () => (await sigOf(A)).replace(/\.[\w-]+(\.[\w-]{43})$/, '$1'), ChatText.BAD_SIG],
    ['one of a login that never was', async () => chatSig(t.settings.chatSecret, A, 'no-such-login', t.clock.now), ChatText.ENDED],
    ['one past its lifetime', () => sigOf(A, t.settings.sessionDays * DAY + 1000), ChatText.EXPIRED],
  ])('refuses %s and closes', async (_name, sig, text) => {
    const d = await open();
    d.send({ t: 'login', userId: String(A), sig: await sig() });
    // The reason has to arrive as a frame before the socket closes; the close code by itself does
    // not tell a bad signature from an ended or expired one.
    expect(await d.next('login_refused')).toMatchObject({ errormsg: text });
    expect(await d.closed).toBe(CloseCode.LOGIN_REFUSED);
  });

  it('answers nothing but "log in first" before a login', async () => {
    const d = await open();
    d.send({ t: 'history', ref: 'h', with: B });
    expect(await d.next('refused')).toMatchObject({ ref: 'h', errormsg: ChatText.LOGIN_FIRST });
  });

  it('renews a signature past half its life', async () => {
    const fresh = await login(A);
    expect(fresh.ok).toMatchObject({ t: 'login_ok', userId: A });
    // A young signature comes back without a replacement, so `sig` is missing from the answer.
    expect(fresh.ok.sig).toBeUndefined();
    // Half the lifetime plus one day: with sessions of 30 days this would be a signature 16 days
    // old, still valid but due for renewal.
    const aged = await login(A, (t.settings.sessionDays * DAY) / 2 + DAY);
    expect(aged.ok.sig).toMatch(/^1\.\d+\./);
    const again = await open();
    // The renewed signature must work as a login by itself, not merely look right.
    again.send({ t: 'login', userId: A, sig: aged.ok.sig });
    expect(await again.next('login_ok')).toMatchObject({ userId: A });
  });
});

/** A login through the API, as the app makes it: its token and chat signature. */
async function apiLogin(mobile: string, password?: string): Promise<{ token: string; sig: string; cid: number }> {
  const answer = password
    ? await t.post<{ token: string; user_info: { cid: number; tim_sig: string } }>('api/login/', { access_type: 'password', mobile, password })
    : await t.post<{ token: string; user_info: { cid: number; tim_sig: string } }>('api/login/', { access_type: 'sms_code', mobile, sms_code: await smsCode(t, mobile) });
  // The second argument puts the server's error text into the failure message.
  expect(answer.success, answer.errormsg).toBe(1);
  return { token: answer.data!.token, sig: answer.data!.user_info.tim_sig, cid: answer.data!.user_info.cid };
}

async function chatLogin(cid: number, sig: string): Promise<{ d: Device; first: Frame }> {
  // Unlike `login`, this accepts a refusal as the first frame too, so tests can assert on it.
  const d = await open();
  d.send({ t: 'login', userId: cid, sig });
  return { d, first: await d.next(['login_ok', 'login_refused']) };
}

/** The server again, with tighter chat bounds, listening; `url` points at it until the test ends. */
async function withLimits(limits: Partial<ChatLimits>, limiter?: RateLimiter) {
  // The second server shares settings, database and clock with `t`, so sessions and signatures
  // made through `t` hold on both. The caller has to close it, and `t` goes on running beside it.
  const app = await buildServer(t.settings, t.db, { clock: t.clock.read, chatLimits: limits, chatLimiter: limiter });
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}${chatPath(t.settings)}`;
  return app;
}

describe('a chat login ends with its login', () => {
  it('logout ends it: the open connection at its next frame, the signature at any later login, unrenewed', async () => {
    const mobile = '13912340001';
    const { token, sig, cid } = await apiLogin(mobile);
    const { d, first } = await chatLogin(cid, sig);
    expect(first.t).toBe('login_ok');
    expect((await t.post('api/login/logout', {}, { token })).success).toBe(1);

    // A frame is sent so that the ended login is noticed right now; cutting off an idle connection
    // is tested separately below.
    d.send({ t: 'conversations', ref: 'c' });
    expect(await d.next('login_refused')).toMatchObject({ errormsg: ChatText.ENDED });
    expect(await d.closed).toBe(CloseCode.LOGIN_REFUSED);
    // Past half its life a live signature would be renewed: an ended one is not.
    t.clock.advance((t.settings.sessionDays * DAY) / 2 + DAY);
    const again = await chatLogin(cid, sig);
    // The exact comparison also shows that the refusal carries no `sig`.
    expect(again.first).toEqual({ t: 'login_refused', errormsg: ChatText.ENDED });
  });

  it('a new login ends the one before; a password change keeps only the asking login', async () => {
    const mobile = '13912340002';
    const first = await apiLogin(mobile);
    // The password is set under the first login so that the second one below can be made with it.
    expect((await t.post('api/customer/set_password', { password: 'first-pass1' }, { token: first.token })).success).toBe(1);
    // This socket is opened while the first login is still valid. It stays open through the second
    // login and the password change, so the later frame shows what becomes of connections already
    // established.
    const { d: old } = await chatLogin(first.cid, first.sig);

    const second = await apiLogin(mobile, 'first-pass1');
    expect((await t.post('api/customer/modify_password', { old_password: 'first-pass1', new_password: 'second-pass2' }, { token: second.token })).success).toBe(1);
    expect((await chatLogin(first.cid, first.sig)).first).toMatchObject({ t: 'login_refused', errormsg: ChatText.ENDED });
    old.send({ t: 'history', ref: 'h', with: B });
    expect(await old.next('login_refused')).toMatchObject({ errormsg: ChatText.ENDED });
    // The login that asked for the password change goes on with the signature it had before the
    // change.
    expect((await chatLogin(second.cid, second.sig)).first).toMatchObject({ t: 'login_ok', userId: second.cid });
  });

  it('a phone change keeps the chat login of the device that made it, and only that one', async () => {
    const mobile = '13912340005';
    const elsewhere = await apiLogin(mobile);
    // One code a minute per number.
    t.clock.advance(61_000);
    // The same number logs in a second time, so `elsewhere` and `here` are two logins of one user
    // with different signatures.
    const here = await apiLogin(mobile);
    t.clock.advance(61_000);
    expect((await t.post('api/customer/check_original_mobile', { origin_mobile: mobile, sms_code: await smsCode(t, mobile) }, { token: here.token })).success).toBe(1);
    const moved = await t.post<{ token: string }>('api/customer/modify_mobile', { origin_mobile: mobile, new_mobile: '13912340006', sms_code: await smsCode(t, '13912340006') }, { token: here.token });
    expect(moved.success, moved.errormsg).toBe(1);
    // The phone change returned a new token, yet the signature issued before it still works: the
    // chat signature names the login and not the token.
    expect((await chatLogin(here.cid, here.sig)).first).toMatchObject({ t: 'login_ok', userId: here.cid });
    expect((await chatLogin(elsewhere.cid, elsewhere.sig)).first).toMatchObject({ t: 'login_refused', errormsg: ChatText.ENDED });
    // The new token is that login: its logout ends the chat login too.
    await t.post('api/login/logout', {}, { token: moved.data!.token });
    expect((await chatLogin(here.cid, here.sig)).first).toMatchObject({ t: 'login_refused', errormsg: ChatText.ENDED });
  });

  it('a renewed session keeps its chat login', async () => {
    const { token, sig, cid } = await apiLogin('13912340003');
    // Near its end the token is renewed: the chat signature goes on with the new one.
    t.clock.advance((t.settings.sessionDays - 1) * DAY);
    const renewed = await t.get('api/customer/get_info', {}, { token });
    expect(renewed.new_token).toBeTruthy();
    // Ten minutes later the old token is refused, as the next line checks, so the chat login that
    // follows cannot rest on it.
    t.clock.advance(10 * 60_000);
    expect((await t.get('api/customer/get_info', {}, { token })).success).toBe(0);
    const again = await chatLogin(cid, sig);
    expect(again.first).toMatchObject({ t: 'login_ok', userId: cid });
    // By now the signature is past half its life, hence the replacement; the pattern checks that
    // it is made out to the same user.
    expect(again.first.sig).toMatch(new RegExp(`^${cid}\\.\\d+\\.`));
  });

  it('an idle connection of an ended login is cut off by the sweep', async () => {
    // The sweep runs in real time, here every 50 ms, so the test clock need not move.
    const app = await withLimits({ sweepMs: 50 });
    try {
      const { token, sig, cid } = await apiLogin('13912340004');
      const { d } = await chatLogin(cid, sig);
      // The logout goes through `t`, not through the server the device is connected to, and the
      // device sends nothing afterwards. The refusal below can therefore only come from the sweep.
      await t.post('api/login/logout', {}, { token });
      expect(await d.next('login_refused')).toMatchObject({ errormsg: ChatText.ENDED });
      expect(await d.closed).toBe(CloseCode.LOGIN_REFUSED);
    } finally {
      for (const d of devices.splice(0)) d.ws.terminate();
      await app.close();
    }
  });
});

describe('bounds of the chat socket', () => {
  it(`keeps ${CHAT_LIMITS.socketsPerUser} connections per user: a newer login closes the oldest`, async () => {
    const all: Device[] = [];
    // The logins run one after another so that it is certain which are oldest. Three more than the
    // limit are made, and exactly the first three must be closed while the rest still answer.
    for (let i = 0; i < CHAT_LIMITS.socketsPerUser + 3; i++) all.push((await login(A)).d);
    for (const d of all.slice(0, 3)) expect(await d.closed).toBe(CloseCode.TOO_MANY);
    for (const [i, d] of all.slice(3).entries()) {
      d.send({ t: 'conversations', ref: `c${i}` });
      expect(await d.next('conversations')).toMatchObject({ ref: `c${i}` });
    }
  });

  it('answers a burst of other frames up to its budget, then refuses them until it refills', async () => {
    const { d: a } = await login(A);
    await say(a, B, '有一条');
    // The test clock stands still during the burst, so nothing refills: of the 150 frames exactly
    // `burst` are answered with history and the others are refused.
    for (let i = 0; i < 150; i++) a.send({ t: 'history', ref: `h${i}`, with: B });
    const answers: Frame[] = [];
    // All 150 answers are collected, which also shows that no frame is dropped without a reply.
    for (let i = 0; i < 150; i++) answers.push(await a.next(['history', 'refused']));
    expect(answers.filter((f) => f.t === 'history')).toHaveLength(CHAT_LIMITS.frames.burst);
    expect(answers.filter((f) => f.t === 'refused').every((f) => f.errormsg === ChatText.TOO_FAST)).toBe(true);
    // Sends have their own budget, and the other frames come back with time.
    expect(await say(a, B, '还能发')).toMatchObject({ t: 'ack' });
    // Without this step the budget would still be empty and the next frame refused.
    t.clock.advance(CHAT_LIMITS.frames.refillMs * 5);
    a.send({ t: 'history', ref: 'later', with: B });
    expect(await a.next(['history', 'refused'])).toMatchObject({ t: 'history', ref: 'later' });
  });

  it('refuses more connections waiting for a login than it allows, and closes those that never log in', async () => {
    const app = await withLimits({ pendingPerAddress: 3, loginWithinMs: 300 });
    try {
      // These three take up the whole allowance of `pendingPerAddress` by connecting without
      // logging in.
      const silent = await Promise.all([open(), open(), open()]);
      // The fourth is turned away during the HTTP upgrade and never opens, so `open` would reject;
      // a bare WebSocket lets the test read the status code.
      const refused = new WebSocket(url);
      // An 'error' event without a listener is thrown by Node and would break the run.
      refused.on('error', () => {});
      const status = await new Promise<number>((resolve) => refused.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
      expect(status).toBe(503);
      for (const d of silent) expect(await d.closed).toBe(CloseCode.LOGIN_TIMEOUT);
      // Their places are free again, and a logged-in connection holds none.
      const { ok } = await login(A);
      expect(ok.t).toBe('login_ok');
      // User A is still connected here. If that connection kept its place among the three, only
      // two of these would get in and the third `open` would reject.
      await Promise.all([open(), open(), open()]);
    } finally {
      for (const d of devices.splice(0)) d.ws.terminate();
      await app.close();
    }
  });
});

describe('blocking a user', () => {
  it("refuses the blocked side's sends with a clear text until unblocked; the blocker may still write", async () => {
    const { d: a } = await login(A);
    const { token: tokenA } = await sessionOf(A);
    const { d: b } = await login(B);
    expect(await t.get('api/customer/get_chat_block', { cid: B }, { token: tokenA })).toMatchObject({ success: 1, data: { is_blocked: 0 } });
    // Two equal requests are sent at once: both must succeed, so blocking somebody already blocked
    // is no error, even when the two overlap.
    const blocked = await Promise.all([1, 2].map(() => t.post('api/customer/send_chat_block', { object_id: B, action: 'block' }, { token: tokenA })));
    expect(blocked).toMatchObject([
      { success: 1, data: BlockText.BLOCKED },
      { success: 1, data: BlockText.BLOCKED },
    ]);
    expect(await t.get('api/customer/get_chat_block', { cid: B }, { token: tokenA })).toMatchObject({ success: 1, data: { is_blocked: 1 } });

    expect(await say(b, A, '在吗')).toMatchObject({ t: 'refused', errormsg: '对方已拒收你的消息' });
    const oid = await addOrder(t.db, t.clock.now, { cid: B, title: '帮取快递' });
    // An order card takes the same `send` frame with `oid` in place of a text, and the block must
    // hold for it as well.
    b.send({ t: 'send', ref: 'card', to: A, oid });
    expect(await b.next('refused')).toMatchObject({ ref: 'card', errormsg: ChatText.BLOCKED });
    await a.none('message');
    // Refused messages leave no row behind, so they cannot turn up later in the history or as
    // offline messages.
    expect(await t.db.selectFrom('chat_messages').select('id').where('sender_cid', '=', B).execute()).toEqual([]);
    // Only A's own block counts: B's other conversations and A's sends go on.
    expect(await say(b, C, '你好')).toMatchObject({ t: 'ack' });
    expect(await say(a, B, '我还能说')).toMatchObject({ t: 'ack' });

    expect(await t.post('api/customer/send_chat_block', { object_id: B, action: 'cancel' }, { token: tokenA })).toMatchObject({ success: 1, data: BlockText.UNBLOCKED });
    expect(await say(b, A, '又能说了')).toMatchObject({ t: 'ack' });
  });

  it.each([
    ['oneself', A, BlockText.SELF],
    ['a user who does not exist', 999999, BlockText.NO_USER],
  ])('refuses to block %s', async (_name, other, errormsg) => {
    const token = await t.login(A);
    expect(await t.post('api/customer/send_chat_block', { object_id: other, action: 'block' }, { token })).toMatchObject({ success: 0, errormsg });
  });
});

describe('one-to-one delivery', () => {
  it('stores before it acknowledges, delivers live to the receiver only, and counts unread', async () => {
    const { d: a } = await login(A);
    const { d: b } = await login(B);
    const { d: c } = await login(C);

    const ack = await say(a, B, '你好，快递到了吗？');
    expect(ack).toMatchObject({ t: 'ack', message: { from: A, to: B, kind: 'text', text: '你好，快递到了吗？' } });
    const id = (ack.message as { id: number }).id;
    // The row is looked up as soon as the ack is in; it has to exist by then.
    const stored = await t.db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst();
    expect(stored).toMatchObject({ sender_cid: A, receiver_cid: B });

    expect(await b.next('message')).toMatchObject({ message: { id, from: A }, unread: 1 });
    await c.none('message');
    b.send({ t: 'got', ids: [id] });

    await say(a, B, '在吗');
    // `got` confirmed delivery only and the first message remains unread, so the count goes to 2.
    // It takes `read` to bring it back to 0.
    expect(await b.next('message')).toMatchObject({ unread: 2 });
    b.send({ t: 'conversations', ref: 'c' });
    expect((await b.next('conversations')).list).toEqual([{ partner: A, text: '在吗', time: t.clock.now, unread: 2 }]);
    b.send({ t: 'read', ref: 'r', with: A });
    expect(await b.next('read_ok')).toMatchObject({ unread: 0 });
  });

  it('a message whose live event was lost reaches the open device within seconds, once per connection', async () => {
    // The event of a message stored on a host that then died, or lost its database before announcing it.
    class Forgetful extends InProcessDelivery {
      /**
       * The event is swallowed: the sender gets its ack and the row is stored, but no live
       * `message` frame goes out.
       */
      override async publish(): Promise<void> {}
    }
    const app = await buildServer(t.settings, t.db, { clock: t.clock.read, chatDelivery: new Forgetful(), chatLimits: { redeliverMs: 100 } });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}${chatPath(t.settings)}`;
      const { d: a } = await login(A);
      const { d: b } = await login(B);
      const id = ((await say(a, B, '丢了通知的消息')).message as { id: number }).id;
      // This confirms that the live event really was lost, so what follows comes from redelivery.
      await b.none('message');
      // The test clock does not move by itself; 200 ms makes the message older than the
      // `redeliverMs` of 100.
      t.clock.advance(200);
      expect(await b.next('offline')).toMatchObject({ list: [{ id, from: A, text: '丢了通知的消息' }] });
      // The message is not confirmed yet, and still the same connection must not get it a second
      // time.
      await b.none('offline');
      b.send({ t: 'got', ids: [id] });
      // The test waits for no reply to `got`, so it polls the row until the delivery time has been
      // written.
      await expect.poll(async () => (await t.db.selectFrom('chat_messages').select('delivered_at').where('id', '=', id).executeTakeFirstOrThrow()).delivered_at).not.toBeNull();
    } finally {
      await app.close();
    }
  });

  it('a message to someone offline arrives at their next login, exactly once', async () => {
    const { d: a } = await login(A);
    const first = await say(a, B, '第一条');
    const second = await say(a, B, '第二条');
    const ids = [first, second].map((f) => (f.message as { id: number }).id);

    const { d: b, ok } = await login(B);
    expect(ok.unread).toBe(2);
    const offline = await b.next('offline');
    // Waiting messages come in one frame, in the order they were sent.
    expect((offline.list as Array<{ id: number }>).map((m) => m.id)).toEqual(ids);
    b.send({ t: 'got', ids, offline: true });
    // Confirmation is stored before the device goes: wait for it through a reply that follows it.
    b.send({ t: 'conversations', ref: 'sync' });
    await b.next('conversations');
    await b.close();

    const { d: again } = await login(B);
    await again.none('offline');
    // Unconfirmed messages come again, until a device confirms them.
    await say(a, B, '第三条');
    // This one is received live but deliberately not confirmed with `got`, so it has to come again
    // at the next login.
    expect(await again.next('message')).toMatchObject({ message: { text: '第三条' } });
    await again.close();
    const { d: third } = await login(B);
    expect(((await third.next('offline')).list as Array<{ text: string }>).map((m) => m.text)).toEqual(['第三条']);
  });

  it('history is paged, oldest first within a page, and shows only the asker\'s own conversation', async () => {
    const { d: a } = await login(A);
    for (let i = 1; i <= 25; i++) {
      await say(a, B, `消息${i}`);
      t.clock.advance(1000);
    }
    const { d: b } = await login(B);
    b.send({ t: 'history', ref: 'h1', with: A });
    const page1 = await b.next('history');
    const texts = (f: Frame) => (f.list as Array<{ text: string }>).map((m) => m.text);
    // A page holds 20, and the first page holds the newest. Of 25 messages that leaves numbers 6
    // to 25, hence `i + 6` for `i` from 0 to 19.
    expect(texts(page1)).toEqual(Array.from({ length: 20 }, (_, i) => `消息${i + 6}`));
    expect(page1.has_more).toBe(true);
    // `before` takes the oldest id of the page just received, here message 6, and is exclusive:
    // the next page ends with message 5.
    b.send({ t: 'history', ref: 'h2', with: A, before: (page1.list as Array<{ id: number }>)[0].id });
    const page2 = await b.next('history');
    expect(texts(page2)).toEqual(['消息1', '消息2', '消息3', '消息4', '消息5']);
    expect(page2.has_more).toBe(false);

    const { d: c } = await login(C);
    // A has a conversation with B but none with C, so C's question about A must come back empty.
    c.send({ t: 'history', ref: 'h3', with: A });
    expect((await c.next('history')).list).toEqual([]);
    c.send({ t: 'conversations', ref: 'c' });
    expect((await c.next('conversations')).list).toEqual([]);
  });

  it('history and unread counts hold after a reconnect', async () => {
    const { d: a } = await login(A);
    await say(a, B, '一');
    await say(a, C, '给三号');
    await a.close();
    const { d: a2 } = await login(A);
    a2.send({ t: 'conversations', ref: 'c' });
    const list = (await a2.next('conversations')).list as Array<{ partner: number; unread: number }>;
    // The latest conversation comes first. Both messages were stored at the same clock reading, so
    // time alone cannot decide the order. One's own sends do not count as unread, hence the zeros.
    expect(list.map((c) => [c.partner, c.unread])).toEqual([
      [C, 0],
      [B, 0],
    ]);
    const { d: b } = await login(B);
    b.send({ t: 'conversations', ref: 'c' });
    expect((await b.next('conversations')).list).toMatchObject([{ partner: A, text: '一', unread: 1 }]);
  });

  it('refuses what it must not store', async () => {
    const { d: a } = await login(A);
    // The long text is one character over the limit, and exactly the limit is accepted after the
    // loop. The id 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds; it must be
    // refused like any unknown id, whether sent as a number or as a string.
    const cases: Array<[object, string]> = [
      [{ to: B, text: '   ' }, ChatText.EMPTY],
      [{ to: B, text: '字'.repeat(CHAT_TEXT_MAX + 1) }, ChatText.TOO_LONG],
      [{ to: A, text: '自己' }, ChatText.SELF],
      [{ to: 999999, text: '谁' }, ChatText.NO_USER],
      [{ to: B, oid: 999999 }, ChatText.NO_ORDER],
      // Past what the id columns hold: no such user or order, on either engine.
      [{ to: 2 ** 31, text: '谁' }, ChatText.NO_USER],
      [{ to: String(2 ** 40), text: '谁' }, ChatText.NO_USER],
      [{ to: B, oid: 2 ** 31 }, ChatText.NO_ORDER],
    ];
    for (const [frame, errormsg] of cases) {
      a.send({ t: 'send', ref: 'x', ...frame });
      expect(await a.next('refused')).toMatchObject({ ref: 'x', errormsg });
    }
    expect(await say(a, B, '字'.repeat(CHAT_TEXT_MAX))).toMatchObject({ t: 'ack' });
    // The one row is the accepted message, so none of the refused frames was stored.
    expect(await t.db.selectFrom('chat_messages').select('id').execute()).toHaveLength(1);
  });

  it('a text with control characters is stored and delivered without them, on every engine', async () => {
    const { d: a } = await login(A);
    const { d: b } = await login(B);
    // The characters 0, 7 and 127 are removed, while the line break, a control character too, is
    // kept.
    expect(await say(a, B, '\u0000你\u0007好\n明天见\u007f')).toMatchObject({ t: 'ack', message: { text: '你好\n明天见' } });
    expect(await b.next('message')).toMatchObject({ message: { text: '你好\n明天见' } });
    // Nothing but control characters is an empty message.
    expect(await say(a, B, '\u0000\u0001')).toMatchObject({ t: 'refused', errormsg: ChatText.EMPTY });
  });

  it('sends from several devices at once are each stored, acknowledged and delivered', async () => {
    const senders = await Promise.all([A, C, 4, 5].map(async (cid) => (await login(cid)).d));
    const { d: b } = await login(B);
    // All devices use the same two refs at the same time. A ref must therefore count per sender,
    // or these messages would be taken for resends of one another.
    senders.forEach((d, i) => {
      d.send({ t: 'send', ref: 'same-ref', to: B, text: `甲${i}` });
      d.send({ t: 'send', ref: 'other-ref', to: B, text: `乙${i}` });
    });
    for (const d of senders) expect((await d.next('ack')).ref).toBe('same-ref');
    for (const d of senders) expect((await d.next('ack')).ref).toBe('other-ref');
    const got: string[] = [];
    for (let i = 0; i < 8; i++) got.push(((await b.next('message')).message as { text: string }).text);
    // The order between senders is not fixed, so the texts are sorted before comparing; 乙 has the
    // lower character code and comes before 甲.
    expect(got.sort()).toEqual(['乙0', '乙1', '乙2', '乙3', '甲0', '甲1', '甲2', '甲3']);
    b.send({ t: 'conversations', ref: 'c' });
    expect(((await b.next('conversations')).list as Array<{ unread: number }>).map((c) => c.unread)).toEqual([2, 2, 2, 2]);
  });

  it('a repeated send is stored and delivered once', async () => {
    const { d: a } = await login(A);
    const { d: b } = await login(B);
    a.send({ t: 'send', ref: 'same', to: B, text: '重发' });
    // The second send does not wait for the first ack, so the repeat may arrive while the first is
    // still being handled.
    a.send({ t: 'send', ref: 'same', to: B, text: '重发' });
    const [x, y] = [await a.next('ack'), await a.next('ack')];
    // Both acks carry the same message, id included, so the sender cannot tell a resend from the
    // first send.
    expect(x.message).toEqual(y.message);
    await b.next('message');
    await b.none('message');
  });

  it('an order card is made from the order itself', async () => {
    const oid = await addOrder(t.db, t.clock.now, { cid: A, title: '帮取快递' });
    const { d: a } = await login(A);
    const { d: b } = await login(B);
    // The text sent along is ignored for a card: title and picture are read from the order, so a
    // sender cannot make up what the card shows.
    a.send({ t: 'send', ref: 'o', to: B, oid, text: '伪造的标题' });
    expect(await b.next('message')).toMatchObject({
      message: { kind: 'order', oid, text: '帮取快递', thumb: '/uploads/seed/parcel.png' },
    });
  });

  it("a card of somebody else's unpaid need is no order; its publisher may send it", async () => {
    const unpaid = await addOrder(t.db, t.clock.now, { cid: A, title: '未付款的草稿', status: 'ORDER_WAIT_PAY' });
    const cancelled = await addOrder(t.db, t.clock.now, { cid: A, title: '取消的草稿', status: 'ORDER_CLOSED', paid: false });
    const { d: b } = await login(B);
    // One order still waits for payment and the other was closed without being paid; B published
    // neither and gets the same answer as for an order that does not exist.
    for (const oid of [unpaid, cancelled]) {
      b.send({ t: 'send', ref: `o${oid}`, to: A, oid });
      expect(await b.next(['ack', 'refused'])).toMatchObject({ t: 'refused', errormsg: ChatText.NO_ORDER });
    }
    const { d: a } = await login(A);
    a.send({ t: 'send', ref: 'own', to: B, oid: unpaid });
    expect(await a.next(['ack', 'refused'])).toMatchObject({ t: 'ack', message: { kind: 'order', text: '未付款的草稿' } });
  });
});

describe('the send budget', () => {
  it('refuses a user who sends too fast and lets them go on later', async () => {
    await t.close();
    t = await startTestServer({ demoOrders: false });
    // A tight budget through the same route the server builds.
    const app = await buildServer(t.settings, t.db, { clock: t.clock.read, chatLimiter: new RateLimiter(3, 1000) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}${chatPath(t.settings)}`;
    try {
      const { d: a } = await login(A);
      // The limiter allows 3 sends at once and the clock stands still, so the fourth is refused.
      // The budget belongs to the user, which is why C can still send, and after 1000 ms A can
      // send again.
      for (let i = 0; i < 3; i++) expect(await say(a, B, `${i}`)).toMatchObject({ t: 'ack' });
      expect(await say(a, B, 'too fast')).toMatchObject({ t: 'refused', errormsg: ChatText.TOO_FAST });
      const { d: c } = await login(C);
      expect(await say(c, B, '别人不受影响')).toMatchObject({ t: 'ack' });
      t.clock.advance(1000);
      expect(await say(a, B, 'later')).toMatchObject({ t: 'ack' });
    } finally {
      for (const d of devices.splice(0)) d.ws.terminate();
      await app.close();
    }
  });
});

describe('shutting down', () => {
  it('says it is going away and cuts a device that never answers the close, without waiting the 30 s', async () => {
    // A raw connection that completes the upgrade and then ignores every frame.
    const { port } = t.app.server.address() as { port: number };
    const raw = connect(port, '127.0.0.1');
    const upgraded = new Promise<void>((resolve) =>
      raw.on('data', (chunk: Buffer) => {
        // A 101 status line means the upgrade is done; frames that arrive later are ignored, so
        // this side never answers a close.
        if (chunk.toString('latin1').startsWith('HTTP/1.1 101')) resolve();
      }),
    );
    const ended = new Promise<void>((resolve) => raw.on('close', () => resolve()));
    // The handshake is written by hand because a WebSocket client would answer the close by
    // itself. The key must be 16 random bytes in base64.
    raw.write(
      `GET ${chatPath(t.settings)} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await upgraded;
    // A well-behaved device is connected beside the raw one, to check the code sent to those that
    // do answer.
    const { d } = await login(A);
    const started = Date.now();
    await t.close();
    // 1001 is the standard WebSocket code for an endpoint that is going away.
    expect(await d.closed).toBe(1001);
    await ended;
    // This is measured in real time with `Date.now`, since the test clock stands still.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The afterEach closes once more; a second close of a closed server is harmless.
  });
});
