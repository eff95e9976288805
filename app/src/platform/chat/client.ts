/**
 * The connection to the chat relay: one WebSocket, logged in with the chat signature, that
 * comes back by itself after a loss (waiting longer after each failed try). Sends wait in an
 * outbox until the server acknowledges them (it stores before it does), and are sent again
 * with the same reference after a reconnect, which the server stores once. Every message
 * that arrives is confirmed to the server and reported once, however often it comes.
 */

export interface WireMessage {
  id: number;
  from: number;
  to: number;
  kind: 'text' | 'order';
  text: string;
  oid?: number;
  thumb?: string;
  /** ms since 1970. */
  time: number;
}

export interface WireConversation {
  partner: number;
  text: string;
  time: number;
  unread: number;
}

/** idle: nobody logged in; refused: the signature was refused, nothing is retried until the next login. */
export type ChatState = 'idle' | 'connecting' | 'online' | 'offline' | 'refused';

type Frame = Record<string, unknown> & { t: string };

/**
 * Tells a refusal by the server, or a change of user, from the plain Error('timeout') that an
 * unanswered call ends with. Its message is the server's own text where there is one.
 */
export class ChatRefused extends Error {}

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface ChatClientOptions {
  /**
   * Called anew for every connection, so a changed address is used from the next try on.
   */
  url: () => string;
  createSocket?: (url: string) => SocketLike;
  /** Where a renewed signature is kept between runs. */
  sigStore?: { get(cid: number): string | null; set(cid: number, sig: string): void };
  /** Back-off of the n-th failed try in a row, in ms. */
  retryDelay?: (attempt: number) => number;
  /** How long a request waits for a connection and its answer. */
  requestTimeoutMs?: number;
}

const OPEN = 1;
const LOGIN_REFUSED = 4001;

/**
 * Doubles from 1000 ms and is capped before the spread of 20 % either way. Attempt 0 gives 800 to
 * 1200 ms, attempt 3 gives 6400 to 9600; from attempt 5 the base is 30 000 instead of 32 000, so a
 * wait can still reach 36 000.
 */
export function backOff(attempt: number, random = Math.random): number {
  const base = Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));
  return Math.round(base * (0.8 + random() * 0.4));
}

/** Issue time of a signature "cid.issued.mac", or 0. */
function issued(sig: string): number {
  const m = /^\d+\.(\d+)\./.exec(sig);
  return m ? Number(m[1]) : 0;
}

let refs = 0;
/**
 * The counter keeps two references of the same millisecond apart within a run; the random tail
 * does so between runs and devices.
 */
const newRef = () => `${Date.now().toString(36)}-${(++refs).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

interface Outgoing {
  ref: string;
  frame: Frame;
  resolve: (m: WireMessage) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class ChatClient {
  state: ChatState = 'idle';
  cid: number | null = null;
  /** The unread total as the server last told it. */
  unread = 0;
  private sig = '';
  /**
   * The socket in use. Handlers compare themselves with it, so late events of a replaced socket
   * change nothing.
   */
  private ws: SocketLike | null = null;
  /**
   * Failed tries in a row. Goes back to 0 on login_ok and not when the socket opens, so a server
   * that accepts connections but no login is still asked ever more slowly.
   */
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Questions waiting for an answer, by reference. Unlike the outbox they are not written again
   * after a reconnect: one whose answer got lost ends by its timer.
   */
  private readonly requests = new Map<string, { resolve: (f: Frame) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  /**
   * A Map walks its entries in the order they were added, so a resend after a reconnect keeps the
   * order of sending.
   */
  private readonly outbox = new Map<string, Outgoing>();
  private readonly seen = new Set<number>();
  private readonly messageListeners = new Set<(m: WireMessage, unread: number | null) => void>();
  private readonly stateListeners = new Set<(s: ChatState) => void>();
  private onlineWaiters: Array<() => void> = [];
  private readonly timeout: number;

  constructor(private readonly options: ChatClientOptions) {
    this.timeout = options.requestTimeoutMs ?? 10_000;
  }

  /** Logs in (again); resolves once the server has taken the signature. */
  login(cid: number, sig: string): Promise<void> {
    const kept = this.options.sigStore?.get(cid);
    // The later issued signature wins, and the given one on a tie: kept 200 against given 100 uses
    // the kept one. A caller holding an older signature thus does not undo a renewal.
    const best = kept && issued(kept) > issued(sig) ? kept : sig;
    if (this.cid === cid && this.sig === best && this.state === 'online') return Promise.resolve();
    if (this.cid !== cid || this.sig !== best) {
      // Only a change of user empties the outbox. With a new signature for the same user, waiting
      // messages stay and go out after the next login_ok.
      if (this.cid !== cid) this.reset();
      this.cid = cid;
      this.sig = best;
      // Leaves the state at something other than 'online' or 'connecting', which is what makes the
      // check below open a new socket with the new signature.
      this.disconnect();
    }
    const done = this.whenOnline();
    if (this.state !== 'connecting' && this.state !== 'online') this.connect();
    return done;
  }

  onMessage(listener: (m: WireMessage, unread: number | null) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onState(listener: (s: ChatState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** A lost connection is tried again now (the device is back online, the user asked). */
  retryNow(): void {
    if (this.cid === null || this.state === 'online' || this.state === 'connecting' || this.state === 'refused') return;
    this.attempts = 0;
    this.connect();
  }

  send(to: number, content: { text: string } | { oid: number }, ref = newRef()): Promise<WireMessage> {
    const existing = this.outbox.get(ref);
    // A message still waiting under this reference is not queued twice. The newest caller's
    // promise takes over the outcome, and the timer of the first call keeps running.
    if (existing) return new Promise((resolve, reject) => ((existing.resolve = resolve), (existing.reject = reject)));
    return new Promise((resolve, reject) => {
      const frame: Frame = { t: 'send', ref, to, ...content };
      // Counts from the call, time without a connection included: 15 seconds with the default
      // timeout. Once removed, the message is not sent again on reconnect, and a late ack finds no
      // entry.
      const timer = setTimeout(() => {
        this.outbox.delete(ref);
        reject(new Error('timeout'));
      }, this.timeout + 5_000);
      this.outbox.set(ref, { ref, frame, resolve, reject, timer });
      // When not online the frame just stays in the outbox; login_ok writes it.
      if (this.state === 'online') this.write(frame);
    });
  }

  history(partner: number, before: number | null): Promise<{ list: WireMessage[]; has_more: boolean }> {
    return this.request({ t: 'history', with: partner, before }).then((f) => ({
      list: (f.list as WireMessage[]) ?? [],
      has_more: f.has_more === true,
    }));
  }

  conversations(): Promise<WireConversation[]> {
    return this.request({ t: 'conversations' }).then((f) => (f.list as WireConversation[]) ?? []);
  }

  /** Marks one conversation read, or all; answers the unread total left. */
  read(partner: number | null): Promise<number> {
    return this.request(partner === null ? { t: 'read' } : { t: 'read', with: partner }).then((f) => (this.unread = Number(f.unread) || 0));
  }

  private request(frame: Frame): Promise<Frame> {
    const ref = newRef();
    return new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(ref);
        reject(new Error('timeout'));
      }, this.timeout);
      this.requests.set(ref, { resolve, reject, timer });
      void this.whenOnline().then(
        () => {
          // The time may have run out while waiting for the connection; then nobody is left to
          // take the answer.
          if (this.requests.has(ref)) this.write({ ...frame, ref });
        },
        () => {},
      );
    });
  }

  private whenOnline(): Promise<void> {
    if (this.state === 'online') return Promise.resolve();
    return new Promise((resolve) => this.onlineWaiters.push(resolve));
  }

  private setState(state: ChatState): void {
    if (this.state === state) return;
    this.state = state;
    for (const l of this.stateListeners) l(state);
    if (state === 'online') {
      const waiters = this.onlineWaiters;
      // Emptied before the calls, so a waiter added meanwhile belongs to the next time the client
      // comes online.
      this.onlineWaiters = [];
      for (const w of waiters) w();
    }
  }

  private connect(): void {
    if (this.cid === null) return;
    // Without this, a connect from login or retryNow would be followed by a second one from the
    // pending timer.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.setState('connecting');
    let ws: SocketLike;
    try {
      ws = (this.options.createSocket ?? ((u) => new WebSocket(u) as unknown as SocketLike))(this.options.url());
    } catch {
      this.lost();
      return;
    }
    this.ws = ws;
    // An open socket is not yet 'online': the state stays 'connecting' until login_ok, and sends
    // are held back until then.
    ws.onopen = () => ws.send(JSON.stringify({ t: 'login', userId: this.cid, sig: this.sig }));
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let f: Frame;
      try {
        f = JSON.parse(String(ev.data)) as Frame;
      } catch {
        return;
      }
      this.receive(f);
    };
    // A browser follows a socket error with a close event, so the loss is handled once, in
    // onclose.
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (ev.code === LOGIN_REFUSED) {
        this.setState('refused');
        return;
      }
      this.lost();
    };
  }

  private lost(): void {
    this.setState('offline');
    // The count is passed before it is raised, so the first loss waits for attempt 0, about a
    // second.
    const delay = (this.options.retryDelay ?? backOff)(this.attempts++);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    // Cleared before the close, so that onclose sees a foreign socket and does not start a
    // reconnect.
    this.ws = null;
    if (ws) ws.close(1000, 'relogin');
    if (this.state === 'online' || this.state === 'connecting') this.setState('offline');
  }

  /** Another user logs in: nothing of the previous one's stays. */
  private reset(): void {
    this.seen.clear();
    for (const o of this.outbox.values()) {
      clearTimeout(o.timer);
      o.reject(new ChatRefused('logged out'));
    }
    this.outbox.clear();
  }

  private write(frame: Frame): void {
    // A frame that cannot be written is dropped without a word. Sends survive that in the outbox;
    // a request runs into its timeout.
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(frame));
  }

  private receive(f: Frame): void {
    switch (f.t) {
      case 'login_ok':
        this.attempts = 0;
        this.unread = Number(f.unread) || 0;
        if (typeof f.sig === 'string' && this.cid !== null) {
          this.sig = f.sig;
          this.options.sigStore?.set(this.cid, f.sig);
        }
        this.setState('online');
        // Runs before the requests that waited for the connection: their promises are resolved in
        // setState, but their callbacks come only after this synchronous loop.
        for (const o of this.outbox.values()) this.write(o.frame);
        return;
      case 'login_refused':
        this.setState('refused');
        return;
      case 'ack': {
        const o = this.outbox.get(String(f.ref));
        // Already settled, by an earlier ack of the same reference or by the timeout.
        if (!o) return;
        this.outbox.delete(o.ref);
        clearTimeout(o.timer);
        o.resolve(f.message as WireMessage);
        return;
      }
      case 'refused': {
        // Sends and requests share one kind of reference, so a refusal is looked up in both maps.
        const ref = String(f.ref ?? '');
        const text = String(f.errormsg ?? '');
        const o = this.outbox.get(ref);
        if (o) {
          this.outbox.delete(ref);
          clearTimeout(o.timer);
          o.reject(new ChatRefused(text));
        }
        const r = this.requests.get(ref);
        if (r) {
          this.requests.delete(ref);
          clearTimeout(r.timer);
          r.reject(new ChatRefused(text));
        }
        return;
      }
      case 'message':
        this.arrived([f.message as WireMessage], Number(f.unread), false);
        return;
      case 'offline':
        this.arrived((f.list as WireMessage[]) ?? [], Number(f.unread), true);
        return;
      case 'sent': {
        const m = f.message as WireMessage;
        if (!m || this.seen.has(m.id)) return;
        this.remember(m.id);
        // null tells listeners that this message brings no new unread total.
        for (const l of this.messageListeners) l(m, null);
        return;
      }
      // Any other frame answers the request whose reference it carries, whatever its type; without
      // a match it is ignored.
      default: {
        const r = this.requests.get(String(f.ref ?? ''));
        if (!r) return;
        this.requests.delete(String(f.ref));
        clearTimeout(r.timer);
        r.resolve(f);
      }
    }
  }

  private arrived(list: WireMessage[], unread: number, offline: boolean): void {
    if (list.length === 0) return;
    if (Number.isFinite(unread)) this.unread = unread;
    // Confirms the whole list, messages already seen included: a redelivery can mean that the
    // earlier confirmation never reached the server.
    this.write({ t: 'got', ids: list.map((m) => m.id), offline });
    for (const m of list) {
      if (this.seen.has(m.id)) continue;
      this.remember(m.id);
      // Each message of a batch comes with the same total: three messages with unread 5 call a
      // listener three times with 5.
      for (const l of this.messageListeners) l(m, Number.isFinite(unread) ? unread : 0);
    }
  }

  private remember(id: number): void {
    this.seen.add(id);
    // Enough to catch a redelivery after a reconnect; the oldest go first.
    if (this.seen.size > 5000) this.seen.delete(this.seen.values().next().value!);
  }
}
