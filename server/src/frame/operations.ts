import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db';
import { migrations } from '../db/migrations';
import { metricsContentType, metricsText } from '../metrics';
import type { Settings } from '../settings';

/** A readiness check that takes longer than this counts as the database being out of reach. */
export const READY_TIMEOUT_MS = 1_000;
const CHECK_GIVEN_UP_MS = 10_000;

export const NotReady = {
  DATABASE: 'database out of reach',
  MIGRATIONS: 'database migrations are not this server version',
  LISTENER: 'database notification channel down',
} as const;

export interface OperationOptions {
  /** PostgreSQL: whether the listening connection (chat, change notices) is up. */
  listenerLive?: () => boolean;
}

/** What keeps the database from serving this server, or null: it answers and holds exactly its migrations. */
async function databaseProblem(db: Db): Promise<string | null> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const ran = new Set(rows.map((r) => r.name));
    const known = Object.keys(migrations);
    // One missing: not migrated yet; one unknown: a newer server version migrated it.
    if (ran.size !== known.length || known.some((name) => !ran.has(name))) return NotReady.MIGRATIONS;
    return null;
  } catch {
    return NotReady.DATABASE;
  }
}

/** The addresses METRICS_ALLOW names. */
export function allowList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/**
 * Routes for whoever runs the server, outside the API and its signature: /healthz (the process
 * answers), /readyz (it can serve: the database answers with this version's migrations, and on
 * PostgreSQL the notification channel is up) and /metrics (Prometheus text, to allowed addresses).
 */
export function operationRoutes(app: FastifyInstance, db: Db, settings: Settings, { listenerLive }: OperationOptions = {}): void {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  // Probes come every few seconds from several places: one check at a time, the rest share it.
  // One that never ends (a connection to a host that went silent) is given up after a while,
  // so the next probe sees the database once it is back.
  let inFlight: { answer: Promise<string | null>; since: number } | null = null;
  const check = () => {
    if (!inFlight || Date.now() - inFlight.since > CHECK_GIVEN_UP_MS) {
      const mine = { answer: databaseProblem(db), since: Date.now() };
      inFlight = mine;
      void mine.answer.finally(() => {
        if (inFlight === mine) inFlight = null;
      });
    }
    return inFlight.answer;
  };
  app.get('/readyz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(resolve, READY_TIMEOUT_MS, NotReady.DATABASE)));
    const problem = (await Promise.race([check(), late])) ?? (listenerLive && !listenerLive() ? NotReady.LISTENER : null);
    clearTimeout(timer);
    reply.header('cache-control', 'no-store');
    return problem ? reply.code(503).send({ status: 'not ready', reason: problem }) : reply.send({ status: 'ready' });
  });

  const allowed = allowList(settings.metricsAllow);
  app.get('/metrics', async (req, reply) => {
    // The socket's own address: a forwarded-for header is whatever the client wrote. A request
    // that carries one came through a proxy (on this machine it would pass as loopback) from
    // someone whose address nobody vouches for.
    const address = req.socket.remoteAddress ?? '';
    const family = isIP(address);
    const proxied = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
    if (family === 0 || proxied || !allowed.check(address, family === 6 ? 'ipv6' : 'ipv4')) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Metrics are not served to this address.\n');
    }
    let text: string;
    try {
      text = await metricsText();
    } catch (err) {
      req.log.warn({ err }, 'metrics not gathered');
      return reply.code(503).type('text/plain; charset=utf-8').send('Metrics could not be gathered.\n');
    }
    return reply.header('cache-control', 'no-store').type(metricsContentType).send(text);
  });
}
