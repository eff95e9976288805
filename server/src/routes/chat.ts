import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from '../db';
import { liveLoginsOf } from '../domain/sessions';
import type { ChatDelivery } from '../domain/chat/delivery';
import { ChatSession, CloseCode, RateLimiter } from '../domain/chat/relay';
import { ChatWriter } from '../domain/chat/writer';
import { unreadTotal, wireMessage } from '../domain/chat/store';
import type { Settings } from '../settings';
import { chatDeliveries, chatMessagesStored, chatSockets } from '../metrics';

/** Room for a 2 000-character message in JSON, with a margin. */
const MAX_FRAME_BYTES = 32 * 1024;
const HEARTBEAT_MS = 30_000;

/** Bounds of one server process's chat connections (N processes allow N times as many). */
export interface ChatLimits {
  /** Connections of one user; a newer login closes the oldest past it. */
  socketsPerUser: number;
  /** Connections not logged in yet, in all and from one address; more are refused before the upgrade. */
  pendingTotal: number;
  pendingPerAddress: number;
  /** A connection that has not logged in by then is closed. */
  loginWithinMs: number;
  /** How often the logins of open connections are checked, so that one ended elsewhere is cut off. */
  sweepMs: number;
  /** Budget of frames other than sends, per user: `burst` at once, then one each `refillMs`. */
  frames: { burst: number; refillMs: number };
  /**
   * How often messages still waiting for a logged-in device are handed over again, once each,
   * when they are at least this old: the live event of one may have been lost (its host died or
   * lost the database between storing it and announcing it).
   */
  redeliverMs: number;
}

export const CHAT_LIMITS: ChatLimits = {
  socketsPerUser: 5,
  pendingTotal: 500,
  pendingPerAddress: 50,
  loginWithinMs: 5_000,
  sweepMs: 15_000,
  frames: { burst: 60, refillMs: 100 },
  redeliverMs: 3_000,
};

/** Ids one connection was handed again already; past this many the oldest are forgotten. */
const REDELIVERED_KEPT = 1_000;

export interface ChatRouteOptions {
  delivery: ChatDelivery;
  clock: () => number;
  limiter?: RateLimiter;
  limits?: Partial<ChatLimits>;
}

/** Path of the chat socket, beside the API. */
export function chatPath(settings: Settings): string {
  return `${settings.apiPrefix}chat/socket`;
}

const CLOSE_GRACE_MS = 1000;

/** Closes, and cuts the connection of a device that does not answer the close within a second. */
function closeSoon(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

/** Messages stored (the sender's ack) and handed to a receiving device (live, or the ones waiting at login). */
function countFrame(frame: object): void {
  const f = frame as { t?: string; list?: unknown[] };
  if (f.t === 'ack') chatMessagesStored.inc();
  else if (f.t === 'message') chatDeliveries.inc();
  else if (f.t === 'offline' && f.list?.length) chatDeliveries.inc(f.list.length);
}

/** The chat relay: one WebSocket per device, speaking JSON frames (ChatSession). */
export async function chatRoutes(app: FastifyInstance, db: Db, settings: Settings, options: ChatRouteOptions): Promise<void> {
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // On shutdown each device is told the server is going away; one that never answers the
    // close is cut after a second instead of holding the shutdown for the library's 30 s.
    preClose(done) {
      for (const client of this.websocketServer.clients) {
        client.close(1001, 'server closing');
        setTimeout(() => client.terminate(), CLOSE_GRACE_MS).unref();
      }
      this.websocketServer.close();
      done();
    },
  });
  const limits = { ...CHAT_LIMITS, ...options.limits };
  const limiter = options.limiter ?? new RateLimiter();
  const frameLimiter = new RateLimiter(limits.frames.burst, limits.frames.refillMs);
  const knownUsers = new Set<number>();
  const writer = new ChatWriter(db);
  const sockets = new Set<WebSocket & { alive?: boolean }>();
  const sessions = new Map<WebSocket, ChatSession>();
  /** Logged-in connections per user, oldest first. */
  const byUser = new Map<number, Set<WebSocket>>();
  /** Connections not logged in yet, by address. */
  const pending = new Map<string, number>();
  let pendingTotal = 0;
  const leaveUser = (cid: number | null, ws: WebSocket) => {
    const set = cid === null ? undefined : byUser.get(cid);
    if (!set) return;
    set.delete(ws);
    if (set.size === 0) byUser.delete(cid!);
  };

  // Connections whose login ended elsewhere (logout, another login, a password change) are cut
  // off even when they send nothing; one that sends hears it at its next frame.
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    const open = [...sessions.values()].filter((s) => s.loginOf !== null);
    if (open.length === 0) return;
    sweeping = true;
    liveLoginsOf(db, [...new Set(open.map((s) => s.loginOf!))], options.clock())
      .then((live) => {
        for (const s of open) if (!live.has(s.loginOf!)) s.loginEnded();
      })
      .catch((err: unknown) => app.log.error({ err }, 'chat login sweep failed'))
      .finally(() => (sweeping = false));
  }, limits.sweepMs);
  sweep.unref();

  // Messages stored but never confirmed by an open device: handed over once more, so a live
  // event that was lost delays a message by seconds, not until the next login.
  const redelivered = new WeakMap<WebSocket, Set<number>>();
  let redelivering = false;
  const redeliver = setInterval(() => {
    if (redelivering || byUser.size === 0) return;
    redelivering = true;
    const users = [...byUser.keys()].slice(0, 500);
    db.selectFrom('chat_messages')
      .selectAll()
      .where('receiver_cid', 'in', users)
      .where('delivered_at', 'is', null)
      .where('created_at', '<=', options.clock() - limits.redeliverMs)
      .orderBy('id')
      .limit(500)
      .execute()
      .then(async (rows) => {
        const byReceiver = new Map<number, typeof rows>();
        for (const row of rows) byReceiver.set(row.receiver_cid, [...(byReceiver.get(row.receiver_cid) ?? []), row]);
        for (const [cid, mine] of byReceiver) {
          const unread = await unreadTotal(db, cid);
          for (const ws of byUser.get(cid) ?? []) {
            let handed = redelivered.get(ws);
            if (!handed) redelivered.set(ws, (handed = new Set()));
            const fresh = mine.filter((m) => !handed.has(m.id));
            if (fresh.length === 0 || ws.readyState !== ws.OPEN) continue;
            if (handed.size > REDELIVERED_KEPT) handed.clear();
            for (const m of fresh) handed.add(m.id);
            const frame = { t: 'offline', list: fresh.map(wireMessage), unread };
            ws.send(JSON.stringify(frame));
            countFrame(frame);
          }
        }
      })
      .catch((err: unknown) => app.log.warn({ err }, 'chat redelivery failed'))
      .finally(() => (redelivering = false));
  }, limits.redeliverMs);
  redeliver.unref();

  // Connections that went away without closing (a phone lost its network) are dropped.
  const heartbeat = setInterval(() => {
    for (const ws of sockets) {
      if (ws.alive === false) {
        ws.terminate();
        continue;
      }
      ws.alive = false;
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  // Events published while this process did not hear them are stored, not lost: logged-in
  // devices are asked to come back, and their login hands over what they missed.
  options.delivery.onResumed?.(() => {
    for (const [ws, session] of sessions) if (session.user !== null) closeSoon(ws, 1012, 'log in again');
  });
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    clearInterval(sweep);
    clearInterval(redeliver);
    await options.delivery.close();
  });

  // Too many connections waiting for their login: refused before the upgrade costs anything.
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    if (pendingTotal >= limits.pendingTotal || (pending.get(req.ip) ?? 0) >= limits.pendingPerAddress) {
      return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send('Too many chat connections\n');
    }
  };

  app.get(chatPath(settings), { websocket: true, preValidation: admit }, (socket: WebSocket & { alive?: boolean }, req) => {
    sockets.add(socket);
    chatSockets.inc();
    socket.alive = true;
    const address = req.ip;
    let waiting = true;
    pendingTotal++;
    pending.set(address, (pending.get(address) ?? 0) + 1);
    const loggedIn = () => {
      if (!waiting) return;
      waiting = false;
      pendingTotal--;
      const n = (pending.get(address) ?? 1) - 1;
      if (n > 0) pending.set(address, n);
      else pending.delete(address);
    };
    let user: number | null = null;
    const session = new ChatSession(
      {
        send: (frame) => {
          if (socket.readyState !== socket.OPEN) return;
          socket.send(JSON.stringify(frame));
          countFrame(frame);
        },
        close: (code, reason) => closeSoon(socket, code, reason),
      },
      {
        db,
        delivery: options.delivery,
        secret: settings.chatSecret,
        sigLifetimeMs: settings.sessionDays * 86_400_000,
        clock: options.clock,
        limiter,
        frameLimiter,
        knownUsers,
        writer,
        onLogin: (cid) => {
          loggedIn();
          if (user !== cid) leaveUser(user, socket);
          user = cid;
          let set = byUser.get(cid);
          if (!set) byUser.set(cid, (set = new Set()));
          set.delete(socket);
          set.add(socket);
          // The newest connection is the one the user looks at: the oldest past the bound goes.
          for (const old of set) {
            if (set.size <= limits.socketsPerUser) break;
            set.delete(old);
            closeSoon(old, CloseCode.TOO_MANY, 'too many connections');
          }
        },
        log: (err) => req.log.error({ err, reqId: req.id }, 'chat frame failed'),
      },
    );
    sessions.set(socket, session);
    const loginTimer = setTimeout(() => {
      if (session.user === null) closeSoon(socket, CloseCode.LOGIN_TIMEOUT, 'login timeout');
    }, limits.loginWithinMs);
    socket.on('pong', () => (socket.alive = true));
    socket.on('message', (data, isBinary) => {
      socket.alive = true;
      if (isBinary) return;
      session.receive(data.toString());
    });
    socket.on('close', () => {
      clearTimeout(loginTimer);
      loggedIn();
      leaveUser(user, socket);
      sockets.delete(socket);
      sessions.delete(socket);
      chatSockets.dec();
      session.end();
    });
    socket.on('error', () => socket.terminate());
  });
}
