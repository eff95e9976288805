import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from '../db';
import type { ChatDelivery } from '../domain/chat/delivery';
import { ChatSession, CloseCode, RateLimiter } from '../domain/chat/relay';
import { ChatWriter } from '../domain/chat/writer';
import type { Settings } from '../settings';

/** Room for a 2 000-character message in JSON, with a margin. */
const MAX_FRAME_BYTES = 32 * 1024;
const LOGIN_WITHIN_MS = 10_000;
const HEARTBEAT_MS = 30_000;

export interface ChatRouteOptions {
  delivery: ChatDelivery;
  clock: () => number;
  limiter?: RateLimiter;
}

/** Path of the chat socket, beside the API. */
export function chatPath(settings: Settings): string {
  return `${settings.apiPrefix}chat/socket`;
}

const CLOSE_GRACE_MS = 1000;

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
  const limiter = options.limiter ?? new RateLimiter();
  const knownUsers = new Set<number>();
  const writer = new ChatWriter(db);
  const sockets = new Set<WebSocket & { alive?: boolean }>();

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
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    await options.delivery.close();
  });

  app.get(chatPath(settings), { websocket: true }, (socket: WebSocket & { alive?: boolean }, req) => {
    sockets.add(socket);
    socket.alive = true;
    const session = new ChatSession(
      {
        send: (frame) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
        },
        close: (code, reason) => socket.close(code, reason),
      },
      {
        db,
        delivery: options.delivery,
        secret: settings.chatSecret,
        sigLifetimeMs: settings.sessionDays * 86_400_000,
        clock: options.clock,
        limiter,
        knownUsers,
        writer,
        log: (err) => req.log.error({ err, reqId: req.id }, 'chat frame failed'),
      },
    );
    const loginTimer = setTimeout(() => {
      if (session.user === null) socket.close(CloseCode.LOGIN_TIMEOUT, 'login timeout');
    }, LOGIN_WITHIN_MS);
    socket.on('pong', () => (socket.alive = true));
    socket.on('message', (data, isBinary) => {
      socket.alive = true;
      if (isBinary) return;
      session.receive(data.toString());
    });
    socket.on('close', () => {
      clearTimeout(loginTimer);
      sockets.delete(socket);
      session.end();
    });
    socket.on('error', () => socket.terminate());
  });
}
