/*
 * Drives the chat client through fake sockets and fake time, with the test answering as the
 * server. A test logs in, opens the newest socket, replies with frames, and then looks at what the
 * client sent and reported. The thread tests need no connection: they check merging, time labels
 * and the limits on a text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatClient, type WireMessage } from './client';
import { createWebChat } from './index';
import { merge, fromWire, labelBefore, sendProblem, type Entry } from './thread';

/** A socket the test plays the server for. */
class FakeSocket {
  /**
   * Each socket the client creates is listed here, so the length counts the connection attempts.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    // Kept as parsed objects, so the tests compare frames and not their JSON text.
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop(1000);
  }
  open() {
    // The state changes before the handler runs, since the client may send from within it.
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * 1006 is the code for a connection lost without a close frame; 1000, used by `close`, is a
   * normal end.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  frames(t: string) {
    return this.sent.filter((f) => f.t === t);
  }
}
/**
 * After a reconnect this is the new socket, so it must be called afresh and not kept.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1];

const msg = (id: number, from = 9, to = 5): WireMessage => ({ id, from, to, kind: 'text', text: `m${id}`, time: 1000 * id });

/**
 * The delay for attempt `n` comes from the list, or is 1000 ms beyond its end.
 */
function client(delays: number[] = []) {
  return new ChatClient({
    url: () => 'ws://x/chat/socket',
    createSocket: (u) => new FakeSocket(u),
    retryDelay: (n) => delays[n] ?? 1000,
  });
}

beforeEach(() => {
  // The list is static and would otherwise carry sockets from one test into the next.
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the chat connection', () => {
  it('comes back after a loss, waiting longer each time, and sends what waited in the outbox once it is back', async () => {
    const c = client([1000, 2000, 4000]);
    const states: string[] = [];
    c.onState((s) => states.push(s));
    const loggedIn = c.login(5, 'sig');
    last().open();
    expect(last().frames('login')).toEqual([{ t: 'login', userId: 5, sig: 'sig' }]);
    last().reply({ t: 'login_ok', userId: 5 });
    await loggedIn;

    last().drop();
    // Written while offline: the promise stays open until the acknowledgement for `ref-1` arrives.
    const sent = c.send(9, { text: '离线时写的' }, 'ref-1');
    // The two steps pin the delay exactly: nothing at 999 ms, a second socket at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    // This socket is lost before it ever opened, so the wait moves on to the second delay, 2000
    // ms.
    last().drop();
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    last().open();
    last().reply({ t: 'login_ok', userId: 5 });
    // The message goes out after `login_ok`, once, and under its original ref.
    expect(last().frames('send')).toEqual([{ t: 'send', ref: 'ref-1', to: 9, text: '离线时写的' }]);
    last().reply({ t: 'ack', ref: 'ref-1', message: msg(1, 5, 9) });
    await expect(sent).resolves.toMatchObject({ id: 1 });
    expect(states).toEqual(['connecting', 'online', 'offline', 'connecting', 'offline', 'connecting', 'online']);
  });

  it('a refused signature is not tried again until the next login', async () => {
    const c = client();
    void c.login(5, 'forged');
    last().open();
    last().reply({ t: 'login_refused', errormsg: 'x' });
    last().drop(4001);
    // A minute is far longer than the 1000 ms delay, so a retry would have shown up as a second
    // socket.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(c.state).toBe('refused');
  });

  it('reports each message once, confirms every copy, and keeps a renewed signature', async () => {
    // Stands in for storage that outlives a client; a second client below reads from it.
    const kept = new Map<number, string>();
    const c = new ChatClient({
      url: () => 'ws://x',
      createSocket: (u) => new FakeSocket(u),
      sigStore: { get: (cid) => kept.get(cid) ?? null, set: (cid, sig) => void kept.set(cid, sig) },
    });
    const seen: number[] = [];
    c.onMessage((m) => seen.push(m.id));
    const p = c.login(5, '5.100.old');
    last().open();
    last().reply({ t: 'login_ok', userId: 5, sig: '5.200.new' });
    await p;
    last().reply({ t: 'offline', list: [msg(1), msg(2)], unread: 2 });
    // Message 2 was already in the offline list. It is not reported again, but its second copy is
    // confirmed as well, hence the separate `[2]` among the `got` frames.
    last().reply({ t: 'message', message: msg(2), unread: 2 });
    last().reply({ t: 'message', message: msg(3), unread: 3 });
    expect(seen).toEqual([1, 2, 3]);
    expect(last().frames('got').map((f) => f.ids)).toEqual([[1, 2], [2], [3]]);
    expect(kept.get(5)).toBe('5.200.new');

    // The next run starts with the older one from the session: the newer kept one is used.
    const again = new ChatClient({ url: () => 'ws://x', createSocket: (u) => new FakeSocket(u), sigStore: { get: (cid) => kept.get(cid) ?? null, set: () => {} } });
    void again.login(5, '5.100.old');
    last().open();
    expect(last().frames('login')[0].sig).toBe('5.200.new');
  });
});

describe('the web plug-in', () => {
  it('starts without opening a connection, and lists no conversations before a login', async () => {
    const chat = createWebChat({ apiBase: () => '/', columnElement: () => document.body });
    const init = vi.fn();
    chat.initTIM({}, init);
    expect(init).toHaveBeenCalledOnce();
    expect(FakeSocket.all).toHaveLength(0);
    const empty = vi.fn();
    chat.getAllTIMConversationList({}, empty);
    await vi.waitFor(() => expect(empty).toHaveBeenCalledWith([]));
  });
});

describe('the thread', () => {
  // A null id makes an entry that is not stored yet; it needs a `ref`, which then becomes its key.
  // `fromWire` gets 0 for it, overwritten right after.
  const entry = (id: number | null, time: number, ref: string | null = null): Entry => ({
    ...fromWire({ id: id ?? 0, from: 5, to: 9, kind: 'text', text: '', time }, 5),
    id,
    ref,
    key: id === null ? ref! : `m${id}`,
  });

  it('keeps each stored message once in id order, with unsent ones last', () => {
    // Message 3 is in both lists and must come out once. The unsent entry has the latest time
    // here, and it follows all the stored ones.
    const merged = merge([entry(3, 3), entry(null, 9, 'a')], [entry(1, 1), entry(3, 3), entry(2, 2)]);
    expect(merged.map((e) => e.id ?? e.ref)).toEqual([1, 2, 3, 'a']);
  });

  it('labels the time after five quiet minutes only', () => {
    const now = new Date(2026, 4, 20, 12, 0).getTime();
    const t0 = new Date(2026, 4, 20, 10, 0).getTime();
    // The first entry is exactly one day before `now`, so its label says yesterday. The second
    // comes 22 hours later and gets a time, the third only 4 minutes after that and gets none, the
    // fourth 6 minutes after the third and gets 10:10. The gap is measured from the previous
    // message, not from the last label.
    const thread = [entry(1, now - 86_400_000), entry(2, t0), entry(3, t0 + 4 * 60_000), entry(4, t0 + 10 * 60_000)];
    expect(thread.map((_, i) => labelBefore(thread, i, now))).toEqual(['昨天 12:00', '10:00', '', '10:10']);
  });

  // An empty string means no problem. Blank text counts as empty, and the limit includes 2000
  // itself.
  it.each([
    ['empty', '', '请输入消息'],
    ['blank', '  \n ', '请输入消息'],
    ['2 000 characters', '字'.repeat(2000), ''],
    ['2 001 characters', '字'.repeat(2001), '消息不能超过2000字'],
  ])('a text of %s', (_name, text, problem) => {
    expect(sendProblem(text)).toBe(problem);
  });
});
