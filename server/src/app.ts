import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Db } from './db';
import { clientErrorReply, installErrorReplies } from './frame/errors';
import { installSecurityHeaders } from './frame/headers';
import { apiRouter } from './frame/router';
import { accountRoutes } from './routes/account';
import { customerRoutes } from './routes/customer';
import { feedbackRoutes } from './routes/feedback';
import { buildProviders, type Providers } from './providers';
import { indexRoutes, mapMarkerRoute } from './routes/index';
import { orderRoutes } from './routes/order';
import { chatRoutes, type ChatLimits } from './routes/chat';
import { InProcessDelivery, type ChatDelivery } from './domain/chat/delivery';
import { PostgresDelivery } from './domain/chat/postgres-delivery';
import { watchPostgres } from './db/changes';
import { PostgresListener } from './db/listener';
import type { RateLimiter } from './domain/chat/relay';
import { loginRoutes } from './routes/login';
import { messageRoutes } from './routes/message';
import { taskRoutes } from './routes/task';
import { sandboxRoutes } from './sandbox/index';
import { cardPictures, privateUploads } from './frame/uploads';
import { operationRoutes } from './frame/operations';
import { consoleApi, type ConsoleOptions } from './admin/console';
import { installRequestMetrics, trackDatabase } from './metrics';
import type { Settings } from './settings';
import { JobRunner } from './jobs/runner';
import { dueCount } from './admin/due';
import { heldCount } from './admin/holds';

/** The logger `npm start` runs with; the bench measures the server with the same. */
export const SHIPPED_LOGGER = { level: 'info' } as const;

/** Request ids: unique across processes by a random prefix, cheap by a counter. */
function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let n = 0;
  return () => `${prefix}-${(++n).toString(36)}`;
}

/** One line per request, written as it ends, instead of one as it comes and one as it goes. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { method: req.method, url: req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** The clock every request reads (ms); tests move it. */
  clock?: () => number;
  /** Outside channels in place of the ones the settings name (tests). */
  providers?: Partial<Providers>;
  /** How chat messages reach the connections; this process's own unless several share a database. */
  chatDelivery?: ChatDelivery;
  chatLimiter?: RateLimiter;
  /** Tighter chat bounds (tests); the defaults otherwise. */
  chatLimits?: Partial<ChatLimits>;
  /** Queues the console's overview counts beside its own (holds, due items). */
  consoleQueues?: ConsoleOptions['extraQueues'];
  /** The timed sweeps run in this server (from when it is ready until it closes); false leaves them to the caller (tests). */
  jobs?: boolean;
}

/** The console's overview counts of the timed rules: orders held, and what waits longer than REVIEW_REMIND_AFTER. */
function timedQueues(settings: Settings): NonNullable<ConsoleOptions['extraQueues']> {
  return (db, now) => ({ holds: () => heldCount(db), due: () => dueCount(db, settings.time.reviewRemindAfterMs, now) });
}

/** Page paths of the app: each answers with the app's index.html so deep links open their page. */
const PAGE_ROUTES = ['/', '/index.html', '/pages/*', '/levelDetails/*'];

const NOT_BUILT =
  'Zavrel: the app has not been built yet (app/dist is missing). Run "npm run build -w app", or start with "npm start", which builds it first.\n';

/**
 * On PostgreSQL several processes may share the database: chat events travel through it, and
 * its change notices tell the read cache when to read versions again. Both on one listening
 * connection per process.
 */
async function sharedDatabase(settings: Settings, db: Db, app: FastifyInstance, given?: ChatDelivery): Promise<{ delivery: ChatDelivery; listener?: PostgresListener }> {
  const database = settings.database;
  if (database.dialect !== 'postgres') return { delivery: given ?? new InProcessDelivery() };
  const listener = await PostgresListener.open(database.url, (err) => app.log.warn({ err }, 'database notification channel lost; reconnecting'));
  let unwatch = () => {};
  try {
    unwatch = await watchPostgres(db, listener);
    app.addHook('onClose', async () => {
      unwatch();
      await listener.close();
    });
    return { delivery: given ?? (await PostgresDelivery.open(listener, database.url, database.schema)), listener };
  } catch (err) {
    // No server comes of this: its listening connection must not outlive it.
    unwatch();
    await listener.close();
    throw err;
  }
}

export async function buildServer(settings: Settings, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: requestIds(),
    logController: new OneLinePerRequest(),
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    clientErrorHandler: clientErrorReply(settings.apiPrefix),
    // Only the named proxies may say who the client is; anyone else's X-Forwarded-For is ignored.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });

  installErrorReplies(app, settings.apiPrefix);
  // Answers of a few hundred bytes cost more to compress than they save on the wire.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });
  installSecurityHeaders(app, settings);
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, parts: 20 } });

  installRequestMetrics(app, `${settings.apiPrefix}api/feedback/upload_photo`);
  app.addHook('onClose', trackDatabase(db));

  const providers: Providers = { ...buildProviders(settings, db), ...options.providers };
  const router = apiRouter(app, { db, settings, providers, clock });
  indexRoutes(router, providers.places);
  orderRoutes(router);
  loginRoutes(router);
  customerRoutes(router);
  taskRoutes(router);
  feedbackRoutes(router);
  accountRoutes(router);
  messageRoutes(router);

  const { delivery, listener } = await sharedDatabase(settings, db, app, options.chatDelivery);
  await chatRoutes(app, db, settings, { delivery, clock, limiter: options.chatLimiter, limits: options.chatLimits });
  operationRoutes(app, db, settings, { listenerLive: listener && (() => listener.live) });

  mapMarkerRoute(app, db, settings.apiPrefix);

  if (options.jobs !== false) {
    const runner = new JobRunner(
      { db, time: settings.time, serviceRate: settings.serviceRate, payment: providers.payment },
      { clock, log: app.log },
    );
    app.addHook('onReady', async () => runner.start());
    app.addHook('onClose', () => runner.stop());
  }

  if (settings.sandbox) sandboxRoutes(app, db, settings, providers, clock);

  // The built app; the pages themselves are answered below.
  const indexHtml = path.join(settings.appDist, 'index.html');
  if (existsSync(settings.appDist)) {
    // The build writes .br and .gz beside each text file; they are sent as they are.
    await app.register(fastifyStatic, { root: settings.appDist, prefix: '/', index: false, wildcard: true, preCompressed: true });
  }
  const servePage = async (_req: FastifyRequest, reply: FastifyReply) => {
    let html: Buffer;
    try {
      html = await readFile(indexHtml);
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
  for (const url of PAGE_ROUTES) app.get(url, servePage);

  // The operators' console: its API, and its pages from the build's admin/ folder.
  await app.register(consoleApi, { prefix: '/admin/api', db, settings, uploads: providers.uploads, clock, extraQueues: options.consoleQueues ?? timedQueues(settings) });
  const consoleHtml = path.join(settings.appDist, 'admin', 'index.html');
  const serveConsole = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith('/admin/api/')) return reply.code(404).header('cache-control', 'no-store').send({ error: '记录不存在' });
    let html: Buffer;
    try {
      html = await readFile(consoleHtml);
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  };
  for (const url of ['/admin', '/admin/*']) app.get(url, serveConsole);
  const consoleAssets = path.join(settings.appDist, 'admin', 'assets');
  if (existsSync(consoleAssets)) {
    await app.register(fastifyStatic, { root: consoleAssets, prefix: '/admin/assets/', index: false, wildcard: true, preCompressed: true, decorateReply: false });
  }

  app.addHook('onRequest', privateUploads(db, settings, providers.uploads, clock));
  cardPictures(app, db, providers.uploads);
  await providers.uploads.serve(app);

  return app;
}
