import type { Db } from '../../db';
import { loginLive } from '../sessions';
import { blocks } from './blocks';
import type { ChatDelivery, ChatEvent } from './delivery';
import { chatSig, checkChatSig } from './sig';
import { ChatWriter } from './writer';
import { withoutControls } from '../text';
import {
  conversations,
  customerExists,
  history,
  markConversationRead,
  orderCard,
  pendingFor,
  unreadTotal,
  wireMessage,
  type NewChatMessage,
} from './store';
import { MAX_ID } from '../row-id';

export const CHAT_TEXT_MAX = 2000;

export const ChatText = {
  LOGIN_FIRST: '请先登录聊天',
  BAD_SIG: '聊天登录失败，请重新登录',
  EXPIRED: '聊天登录已过期，请重新登录',
  EMPTY: '消息不能为空',
  TOO_LONG: `消息不能超过${CHAT_TEXT_MAX}字`,
  NO_USER: '用户不存在',
  SELF: '不能给自己发消息',
  NO_ORDER: '订单不存在',
  TOO_FAST: '发送太频繁，请稍后再试',
  BAD_FRAME: '消息格式不正确',
  BUSY: '服务器繁忙，请稍后再试',
  ENDED: '聊天登录已失效，请重新登录',
  BLOCKED: '对方已拒收你的消息',
} as const;

/**
 * Close codes the device reads: LOGIN_REFUSED means "log in again", not "retry"; TOO_MANY: a
 * newer connection of the same user took this one's place.
 */
export const CloseCode = { LOGIN_REFUSED: 4001, LOGIN_TIMEOUT: 4008, FLOOD: 4009, TOO_MANY: 4010 } as const;

export interface RelayDeps {
  db: Db;
  delivery: ChatDelivery;
  secret: string;
  /** How long a chat signature stays good; one past half of it is renewed at login. */
  sigLifetimeMs: number;
  clock: () => number;
  limiter: RateLimiter;
  /** Budget of every other frame (history, conversations, read, got, a repeated login), per user. */
  frameLimiter?: RateLimiter;
  /** Told when the connection has logged in (or in again, maybe as another user). */
  onLogin?: (cid: number) => void;
  /** Gathers the writes of all connections; one per process. */
  writer?: ChatWriter;
  /**
   * Users known to exist, shared by the connections of this process. Customers are never
   * deleted, so a user found once stays found, whichever process wrote them.
   */
  knownUsers?: Set<number>;
  log?: (err: unknown) => void;
}

/** Per-user send budget: `burst` messages at once, then one each `refillMs`. Kept per process. */
export class RateLimiter {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();

  constructor(
    readonly burst = 20,
    readonly refillMs = 250,
  ) {}

  take(cid: number, now: number): boolean {
    if (this.buckets.size > 10_000) this.sweep(now);
    const b = this.buckets.get(cid) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + (now - b.at) / this.refillMs);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(cid, b);
      return false;
    }
    b.tokens -= 1;
    // A full bucket is the default: forget it, so idle users cost nothing.
    if (b.tokens >= this.burst - 1e-9) this.buckets.delete(cid);
    else this.buckets.set(cid, b);
    return true;
  }

  /** Forgets the users whose budget has filled up again. */
  private sweep(now: number): void {
    for (const [cid, b] of this.buckets) {
      if (b.tokens + (now - b.at) / this.refillMs >= this.burst) this.buckets.delete(cid);
    }
  }
}

/** Frames one connection may have waiting; a device that floods past it is cut off. */
export const MAX_WAITING_FRAMES = 200;

export interface Connection {
  send(frame: object): void;
  close(code: number, reason: string): void;
}

type Frame = Record<string, unknown>;

const ref = (f: Frame): string | undefined => (typeof f.ref === 'string' && f.ref.length <= 64 ? f.ref : undefined);
const cidOf = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 && n <= MAX_ID ? n : null;
};

/**
 * One device's connection: it logs in with its chat signature, then sends, reads and
 * confirms. Every message is stored before the sender hears "ack"; what reaches a device
 * is confirmed by it ("got"), and what is not confirmed is handed over again at its next
 * login.
 */
export class ChatSession {
  private cid: number | null = null;
  private loginId: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private ended = false;
  /** Frames are handled one after another, so a reply never overtakes an earlier one. */
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;

  private readonly writer: ChatWriter;

  constructor(
    private readonly conn: Connection,
    private readonly deps: RelayDeps,
  ) {
    this.writer = deps.writer ?? new ChatWriter(deps.db);
  }

  get user(): number | null {
    return this.cid;
  }

  /** The login the connection's signature belongs to; null before a login. */
  get loginOf(): string | null {
    return this.loginId;
  }

  /** Its login has ended elsewhere (logout, another login, a password change): the device is told and cut off. */
  loginEnded(): void {
    if (this.ended) return;
    this.send({ t: 'login_refused', errormsg: ChatText.ENDED });
    this.conn.close(CloseCode.LOGIN_REFUSED, 'login ended');
    this.end();
  }

  receive(raw: string): void {
    if (++this.waiting > MAX_WAITING_FRAMES) {
      this.conn.close(CloseCode.FLOOD, 'too many frames');
      this.end();
      return;
    }
    this.queue = this.queue
      .then(() => this.handle(raw))
      .catch((err) => {
        this.deps.log?.(err);
      })
      .finally(() => {
        this.waiting--;
      });
  }

  end(): void {
    this.ended = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private async exists(cid: number): Promise<boolean> {
    const known = this.deps.knownUsers;
    if (known?.has(cid)) return true;
    const found = await customerExists(this.deps.db, cid);
    if (found && known && known.size < 1_000_000) known.add(cid);
    return found;
  }

  private send(frame: object): void {
    if (!this.ended) this.conn.send(frame);
  }

  private async handle(raw: string): Promise<void> {
    if (this.ended) return;
    let f: Frame;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
      f = parsed as Frame;
    } catch {
      this.send({ t: 'refused', errormsg: ChatText.BAD_FRAME });
      return;
    }
    if (f.t === 'login') return this.login(f);
    if (this.cid === null || this.loginId === null) {
      this.send({ t: 'refused', ref: ref(f), errormsg: ChatText.LOGIN_FIRST });
      return;
    }
    if (f.t !== 'send' && !(this.deps.frameLimiter?.take(this.cid, this.deps.clock()) ?? true)) {
      this.send({ t: 'refused', ref: ref(f), errormsg: ChatText.TOO_FAST });
      return;
    }
    try {
      // Another process may have ended the login: the database says, on every frame.
      if (!(await loginLive(this.deps.db, this.cid, this.loginId, this.deps.clock()))) return this.loginEnded();
      switch (f.t) {
        case 'send':
          return await this.sendMessage(this.cid, f);
        case 'got':
          return await this.confirm(this.cid, f);
        case 'history':
          return await this.history(this.cid, f);
        case 'conversations':
          this.send({ t: 'conversations', ref: ref(f), list: await conversations(this.deps.db, this.cid) });
          return;
        case 'read':
          return await this.read(this.cid, f);
        default:
          this.send({ t: 'refused', ref: ref(f), errormsg: ChatText.BAD_FRAME });
      }
    } catch (err) {
      this.deps.log?.(err);
      this.send({ t: 'refused', ref: ref(f), errormsg: ChatText.BUSY });
    }
  }

  private async login(f: Frame): Promise<void> {
    const { db, secret, sigLifetimeMs, clock } = this.deps;
    if (this.cid !== null && !(this.deps.frameLimiter?.take(this.cid, clock()) ?? true)) {
      this.send({ t: 'refused', ref: ref(f), errormsg: ChatText.TOO_FAST });
      return;
    }
    const cid = cidOf(f.userId);
    const now = clock();
    const check =
      cid !== null && typeof f.sig === 'string'
        ? checkChatSig(secret, cid, f.sig, now, sigLifetimeMs)
        : ({ ok: false, reason: 'forged' } as const);
    // A signature whose login has ended opens nothing, and is not renewed.
    const live = check.ok && cid !== null && (await loginLive(db, cid, check.loginId, now));
    if (!check.ok || !live || cid === null || !(await this.exists(cid))) {
      const text = !check.ok ? (check.reason === 'expired' ? ChatText.EXPIRED : ChatText.BAD_SIG) : ChatText.ENDED;
      this.send({ t: 'login_refused', errormsg: text });
      this.conn.close(CloseCode.LOGIN_REFUSED, 'login refused');
      this.end();
      return;
    }
    if (this.ended) return;
    this.loginId = check.loginId;
    if (this.cid !== cid) {
      this.unsubscribe?.();
      this.cid = cid;
      this.unsubscribe = this.deps.delivery.subscribe(cid, (event) => this.deliver(event));
    }
    this.deps.onLogin?.(cid);
    if (this.ended) return;
    const renewed = now - check.issuedAt > sigLifetimeMs / 2 ? chatSig(secret, cid, check.loginId, now) : undefined;
    this.send({ t: 'login_ok', userId: cid, unread: await unreadTotal(db, cid), ...(renewed ? { sig: renewed } : {}) });
    // What arrived while this user was away: the device confirms it with "got".
    const pending = await pendingFor(db, cid);
    if (pending.length) this.send({ t: 'offline', list: pending, unread: await unreadTotal(db, cid) });
  }

  private deliver(event: ChatEvent): void {
    this.send(event);
  }

  private async sendMessage(me: number, f: Frame): Promise<void> {
    const { db, clock, limiter, delivery } = this.deps;
    const r = ref(f);
    const refuse = (errormsg: string) => this.send({ t: 'refused', ref: r, errormsg });
    if (!r) return refuse(ChatText.BAD_FRAME);
    const to = cidOf(f.to);
    if (to === null) return refuse(ChatText.NO_USER);
    if (to === me) return refuse(ChatText.SELF);

    let message: NewChatMessage;
    if (f.oid !== undefined) {
      const oid = cidOf(f.oid);
      const card = oid === null ? null : await orderCard(db, oid, me);
      if (!card) return refuse(ChatText.NO_ORDER);
      message = { from: me, to, kind: 'order', text: card.title, oid, thumb: card.thumb, clientRef: r };
    } else {
      const text = typeof f.text === 'string' ? withoutControls(f.text) : '';
      if (text.trim() === '') return refuse(ChatText.EMPTY);
      if ([...text].length > CHAT_TEXT_MAX) return refuse(ChatText.TOO_LONG);
      message = { from: me, to, kind: 'text', text, clientRef: r };
    }
    const now = clock();
    if (!limiter.take(me, now)) return refuse(ChatText.TOO_FAST);
    if (!(await this.exists(to))) return refuse(ChatText.NO_USER);
    if (await blocks(db, to, me)) return refuse(ChatText.BLOCKED);

    const { row, repeated } = await this.writer.store(message, now);
    const wire = wireMessage(row);
    this.send({ t: 'ack', ref: r, message: wire });
    if (repeated) return;
    await delivery.publish(to, { t: 'message', message: wire, unread: await unreadTotal(db, to) });
    await delivery.publish(me, { t: 'sent', message: wire });
  }

  private async confirm(me: number, f: Frame): Promise<void> {
    const ids = Array.isArray(f.ids) ? f.ids.map(cidOf).filter((n): n is number => n !== null).slice(0, 500) : [];
    await this.writer.confirm(me, ids, this.deps.clock());
    // Someone who was away long may have more than one round waiting.
    if (f.offline === true) {
      const more = await pendingFor(this.deps.db, me);
      const fresh = more.filter((m) => !ids.includes(m.id));
      if (fresh.length) this.send({ t: 'offline', list: fresh, unread: await unreadTotal(this.deps.db, me) });
    }
  }

  private async history(me: number, f: Frame): Promise<void> {
    const other = cidOf(f.with);
    if (other === null) return this.send({ t: 'refused', ref: ref(f), errormsg: ChatText.NO_USER });
    const before = f.before === undefined || f.before === null ? null : cidOf(f.before);
    const page = await history(this.deps.db, me, other, before);
    this.send({ t: 'history', ref: ref(f), with: other, ...page });
  }

  private async read(me: number, f: Frame): Promise<void> {
    const partner = f.with === undefined || f.with === null ? null : cidOf(f.with);
    if (f.with !== undefined && f.with !== null && partner === null) {
      return this.send({ t: 'refused', ref: ref(f), errormsg: ChatText.NO_USER });
    }
    await markConversationRead(this.deps.db, me, partner);
    this.send({ t: 'read_ok', ref: ref(f), unread: await unreadTotal(this.deps.db, me) });
  }
}
