import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { chatSig } from '../domain/chat/sig';
import { CHAT_TEXT_MAX, ChatText, CloseCode, RateLimiter } from '../domain/chat/relay';
import { buildServer } from '../app';
import { startTestServer, type TestServer } from '../test/helpers';
import { addOrder } from '../test/orders';
import { chatPath } from './chat';

const A = 1;
const B = 2;
const C = 3;
const DAY = 86_400_000;

type Frame = Record<string, unknown> & { t: string };

/** A device on the chat socket: frames arrive in a queue that `next` takes from. */
class Device {
  readonly frames: Frame[] = [];
  private waiting: Array<{ types: string[]; resolve: (f: Frame) => void }> = [];
  closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      const i = this.waiting.findIndex((w) => w.types.includes(f.t));
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(f);
      else this.frames.push(f);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** The next frame of one of these types; a busy machine may take seconds to deliver it. */
  next(t: string | string[], ms = 10_000): Promise<Frame> {
    const types = Array.isArray(t) ? t : [t];
    const i = this.frames.findIndex((f) => types.includes(f.t));
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const waiter = { types, resolve: (f: Frame) => (clearTimeout(timer), resolve(f)) };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new Error(`no "${types.join('|')}" frame within ${ms} ms`));
      }, ms);
      this.waiting.push(waiter);
    });
  }

  /** Nothing of this type arrives for a while. */
  async none(t: string, ms = 150): Promise<void> {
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
let url: string;
const devices: Device[] = [];

async function open(): Promise<Device> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const d = new Device(ws);
  devices.push(d);
  return d;
}

/** A device logged in as `cid` with a signature issued `ageMs` ago. */
async function login(cid: number, ageMs = 0): Promise<{ d: Device; ok: Frame }> {
  const d = await open();
  d.send({ t: 'login', userId: String(cid), sig: chatSig(t.settings.chatSecret, cid, t.clock.now - ageMs) });
  return { d, ok: await d.next('login_ok') };
}

let refs = 0;
async function say(d: Device, to: number, text: string): Promise<Frame> {
  const ref = `r${++refs}`;
  d.send({ t: 'send', ref, to, text });
  const answer = await d.next(['ack', 'refused']);
  expect(answer.ref).toBe(ref);
  return answer;
}

beforeEach(async () => {
  t = await startTestServer({ demoOrders: false });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address() as { port: number };
  url = `ws://127.0.0.1:${address.port}${chatPath(t.settings)}`;
});
afterEach(async () => {
  for (const d of devices.splice(0)) d.ws.terminate();
  await t.close();
});

describe('chat login', () => {
  it.each([
    ['a signature of another user', () => chatSig(t.settings.chatSecret, B, t.clock.now), ChatText.BAD_SIG],
    ['a signature made with another key', () => chatSig('not-the-chat-secret-0000', A, t.clock.now), ChatText.BAD_SIG],
    ['an altered signature', () => chatSig(t.settings.chatSecret, A, t.clock.now).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), ChatText.BAD_SIG],
    ['the old plain form', () => 'deadbeef'.repeat(8), ChatText.BAD_SIG],
    ['one past its lifetime', () => chatSig(t.settings.chatSecret, A, t.clock.now - t.settings.sessionDays * DAY - 1000), ChatText.EXPIRED],
  ])('refuses %s and closes', async (_name, sig, text) => {
    const d = await open();
    d.send({ t: 'login', userId: String(A), sig: sig() });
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
    expect(fresh.ok.sig).toBeUndefined();
    const aged = await login(A, (t.settings.sessionDays * DAY) / 2 + DAY);
    expect(aged.ok.sig).toMatch(/^1\.\d+\./);
    const again = await open();
    again.send({ t: 'login', userId: A, sig: aged.ok.sig });
    expect(await again.next('login_ok')).toMatchObject({ userId: A });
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
    const stored = await t.db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst();
    expect(stored).toMatchObject({ sender_cid: A, receiver_cid: B });

    expect(await b.next('message')).toMatchObject({ message: { id, from: A }, unread: 1 });
    await c.none('message');
    b.send({ t: 'got', ids: [id] });

    await say(a, B, '在吗');
    expect(await b.next('message')).toMatchObject({ unread: 2 });
    b.send({ t: 'conversations', ref: 'c' });
    expect((await b.next('conversations')).list).toEqual([{ partner: A, text: '在吗', time: t.clock.now, unread: 2 }]);
    b.send({ t: 'read', ref: 'r', with: A });
    expect(await b.next('read_ok')).toMatchObject({ unread: 0 });
  });

  it('a message to someone offline arrives at their next login, exactly once', async () => {
    const { d: a } = await login(A);
    const first = await say(a, B, '第一条');
    const second = await say(a, B, '第二条');
    const ids = [first, second].map((f) => (f.message as { id: number }).id);

    const { d: b, ok } = await login(B);
    expect(ok.unread).toBe(2);
    const offline = await b.next('offline');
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
    expect(texts(page1)).toEqual(Array.from({ length: 20 }, (_, i) => `消息${i + 6}`));
    expect(page1.has_more).toBe(true);
    b.send({ t: 'history', ref: 'h2', with: A, before: (page1.list as Array<{ id: number }>)[0].id });
    const page2 = await b.next('history');
    expect(texts(page2)).toEqual(['消息1', '消息2', '消息3', '消息4', '消息5']);
    expect(page2.has_more).toBe(false);

    const { d: c } = await login(C);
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
    const cases: Array<[object, string]> = [
      [{ to: B, text: '   ' }, ChatText.EMPTY],
      [{ to: B, text: '字'.repeat(CHAT_TEXT_MAX + 1) }, ChatText.TOO_LONG],
      [{ to: A, text: '自己' }, ChatText.SELF],
      [{ to: 999999, text: '谁' }, ChatText.NO_USER],
      [{ to: B, oid: 999999 }, ChatText.NO_ORDER],
    ];
    for (const [frame, errormsg] of cases) {
      a.send({ t: 'send', ref: 'x', ...frame });
      expect(await a.next('refused')).toMatchObject({ ref: 'x', errormsg });
    }
    expect(await say(a, B, '字'.repeat(CHAT_TEXT_MAX))).toMatchObject({ t: 'ack' });
    expect(await t.db.selectFrom('chat_messages').select('id').execute()).toHaveLength(1);
  });

  it('a text with control characters is stored and delivered without them, on every engine', async () => {
    const { d: a } = await login(A);
    const { d: b } = await login(B);
    expect(await say(a, B, '\u0000你\u0007好\n明天见\u007f')).toMatchObject({ t: 'ack', message: { text: '你好\n明天见' } });
    expect(await b.next('message')).toMatchObject({ message: { text: '你好\n明天见' } });
    // Nothing but control characters is an empty message.
    expect(await say(a, B, '\u0000\u0001')).toMatchObject({ t: 'refused', errormsg: ChatText.EMPTY });
  });

  it('sends from several devices at once are each stored, acknowledged and delivered', async () => {
    const senders = await Promise.all([A, C, 4, 5].map(async (cid) => (await login(cid)).d));
    const { d: b } = await login(B);
    senders.forEach((d, i) => {
      d.send({ t: 'send', ref: 'same-ref', to: B, text: `甲${i}` });
      d.send({ t: 'send', ref: 'other-ref', to: B, text: `乙${i}` });
    });
    for (const d of senders) expect((await d.next('ack')).ref).toBe('same-ref');
    for (const d of senders) expect((await d.next('ack')).ref).toBe('other-ref');
    const got: string[] = [];
    for (let i = 0; i < 8; i++) got.push(((await b.next('message')).message as { text: string }).text);
    expect(got.sort()).toEqual(['乙0', '乙1', '乙2', '乙3', '甲0', '甲1', '甲2', '甲3']);
    b.send({ t: 'conversations', ref: 'c' });
    expect(((await b.next('conversations')).list as Array<{ unread: number }>).map((c) => c.unread)).toEqual([2, 2, 2, 2]);
  });

  it('a repeated send is stored and delivered once', async () => {
    const { d: a } = await login(A);
    const { d: b } = await login(B);
    a.send({ t: 'send', ref: 'same', to: B, text: '重发' });
    a.send({ t: 'send', ref: 'same', to: B, text: '重发' });
    const [x, y] = [await a.next('ack'), await a.next('ack')];
    expect(x.message).toEqual(y.message);
    await b.next('message');
    await b.none('message');
  });

  it('an order card is made from the order itself', async () => {
    const oid = await addOrder(t.db, t.clock.now, { cid: A, title: '帮取快递' });
    const { d: a } = await login(A);
    const { d: b } = await login(B);
    a.send({ t: 'send', ref: 'o', to: B, oid, text: '伪造的标题' });
    expect(await b.next('message')).toMatchObject({
      message: { kind: 'order', oid, text: '帮取快递', thumb: '/uploads/seed/parcel.png' },
    });
  });

  it("a card of somebody else's unpaid need is no order; its publisher may send it", async () => {
    const unpaid = await addOrder(t.db, t.clock.now, { cid: A, title: '未付款的草稿', status: 'ORDER_WAIT_PAY' });
    const cancelled = await addOrder(t.db, t.clock.now, { cid: A, title: '取消的草稿', status: 'ORDER_CLOSED', paid: false });
    const { d: b } = await login(B);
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
        if (chunk.toString('latin1').startsWith('HTTP/1.1 101')) resolve();
      }),
    );
    const ended = new Promise<void>((resolve) => raw.on('close', () => resolve()));
    raw.write(
      `GET ${chatPath(t.settings)} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await upgraded;
    const { d } = await login(A);
    const started = Date.now();
    await t.close();
    expect(await d.closed).toBe(1001);
    await ended;
    expect(Date.now() - started).toBeLessThan(10_000);
    // The afterEach closes once more; a second close of a closed server is harmless.
  });
});
