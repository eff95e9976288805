// Throughput of the feeds and of one user's own lists against a bare signed route of the same
// server and two hello routes (Fastify's and node:http's), all measured in the same rounds.
// npm run bench -w server: a fresh temporary database with 100 000 open orders over a city
// (BENCH_ORDERS sets another count) and a user with 10 000 needs and 10 000 tasks, the server
// built as `npm start` builds it (its logger on) in this process on a free loopback port,
// autocannon in worker threads. BENCH_WORKERS=N runs it instead as `npm run start:cluster --
// --workers N` does, N processes on BENCH_PORT (8131), with N client threads.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { sql, type Transaction } from 'kysely';
import { SHIPPED_LOGGER, buildServer } from '../src/app';
import { migrate, openDatabase, type Database } from '../src/db';
import type { AcceptStatus, OrderStatus } from '@zavrel/contract';
import { orderRecord, type NewOrder } from '../src/domain/orders';
import { createSession } from '../src/domain/sessions';
import { checkFrame, signFor } from '../src/frame/signature';
import { feedParams } from '../src/routes/order';
import { seed } from '../src/seed/index';
import { randomSource } from '../src/seed/orders';
import { parseSettings, settingsSource } from '../src/settings';
import { record } from '../../bench/summary.mjs';
import { BUILT_SERVER, buildServerOutput } from '../src/test/server-process';

const ORDERS = Number(process.env.BENCH_ORDERS) || 100_000;
/** The own lists' user: this many needs published and as many tasks applied for. */
const OWN = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const CENTRE = { lng: 121.4737, lat: 31.2304 };
/** Server processes (0: the server in this process) and client threads. */
const WORKERS = Number(process.env.BENCH_WORKERS) || 0;
const CLIENTS = Math.max(1, WORKERS);
/** The feeds spread over about 40 x 40 km. */
const SPAN_DEG = { lng: 0.42, lat: 0.36 };

const dir = mkdtempSync(path.join(os.tmpdir(), 'zavrel-bench-'));
const settings = parseSettings({
  ...settingsSource({}),
  HOST: '127.0.0.1',
  PORT: '0',
  // BENCH_DATABASE_URL=postgres://...?schema=bench measures the same on PostgreSQL (an empty schema).
  DATABASE_URL: process.env.BENCH_DATABASE_URL || `sqlite:${path.join(dir, 'bench.db')}`,
  UPLOAD_DIR: path.join(dir, 'uploads'),
});
const engine = settings.database.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite';

/** How a long-standing user's orders spread over the states: mostly finished or closed. */
const NEED_MIX: Array<[number, OrderStatus, AcceptStatus | null]> = [
  [0.6, 'ORDER_TRADE_SUCCESS', 'ACCEPT_TRADE_SUCCESS'],
  [0.2, 'ORDER_CLOSED', null],
  [0.05, 'ORDER_WAIT_PAY', null],
  [0.05, 'ORDER_WAIT_TAKING', null],
  [0.05, 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'],
  [0.05, 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'],
];
const TASK_MIX: Array<[number, OrderStatus, AcceptStatus]> = [
  [0.6, 'ORDER_TRADE_SUCCESS', 'ACCEPT_TRADE_SUCCESS'],
  [0.25, 'ORDER_WAIT_COMPLETE', 'ACCEPT_CLOSED'],
  [0.05, 'ORDER_WAIT_TAKING', 'ACCEPT_WAIT_CONFIRM'],
  [0.04, 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_SERVICE'],
  [0.03, 'ORDER_WAIT_COMPLETE', 'ACCEPT_WAIT_COMPLETE'],
  [0.03, 'ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'],
];

/** A bench need without pictures, at `at` in the city, running for an hour from its making. */
function benchOrder(o: {
  cid: number;
  title: string;
  tag_id: NewOrder['tag_id'];
  task_price_cents: number;
  at: { lng: number; lat: number };
  order_status: OrderStatus;
  created: number;
}): NewOrder {
  return {
    cid: o.cid,
    title: o.title,
    images: [],
    tag_id: o.tag_id,
    task_price_cents: o.task_price_cents,
    start_at: o.created,
    // Ends in the years ahead: every open need of the bench is still open.
    end_at: o.created + 1000 * 86_400_000,
    place: { name: '人民广场', address: '上海市黄浦区人民大道', city: '上海市', lng: o.at.lng, lat: o.at.lat },
    order_status: o.order_status,
    created_at: o.created,
  };
}

function pick<T extends [number, ...unknown[]]>(mix: T[], r: number): T {
  for (const row of mix) {
    if (r < row[0]) return row;
    r -= row[0];
  }
  return mix[mix.length - 1];
}

/** The user's needs (others chosen on them) and tasks (on others' needs), spread over two years. */
async function fillOwn(
  db: ReturnType<typeof openDatabase>,
  rnd: () => number,
  now: number,
  me: number,
  others: number[],
): Promise<void> {
  const started = Date.now();
  const BATCH = 500;
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < 2 * OWN; from += BATCH) {
      const rows: Array<{
        row: ReturnType<typeof orderRecord>;
        accept: { cid: number; status: AcceptStatus; at: number } | null;
      }> = [];
      for (let i = from; i < Math.min(2 * OWN, from + BATCH); i++) {
        const mine = i < OWN;
        const created = now - Math.floor(rnd() * 730 * 86_400_000);
        const other = others[i % others.length];
        const [, status, acceptStatus] = mine ? pick(NEED_MIX, rnd()) : pick(TASK_MIX, rnd());
        const row = orderRecord(
          benchOrder({
            cid: mine ? me : other,
            title: `帮忙代买 ${i}`,
            tag_id: null,
            task_price_cents: 500 + Math.floor(rnd() * 20_000),
            at: CENTRE,
            order_status: status,
            created,
          }),
        );
        rows.push({
          row,
          accept: acceptStatus
            ? { cid: mine ? other : me, status: acceptStatus, at: created + 60_000 }
            : null,
        });
      }
      // Batched: a million-row bench on PostgreSQL would otherwise spend minutes on round trips.
      const inserted = await trx
        .insertInto('orders')
        .values(rows.map((r) => r.row))
        .returning(['oid', 'title'])
        .execute();
      const oidOf = new Map(inserted.map((o) => [o.title, o.oid]));
      const accepts = rows
        .filter((r) => r.accept)
        .map((r) => ({
          oid: oidOf.get(r.row.title)!,
          accept_cid: r.accept!.cid,
          accept_status: r.accept!.status,
          created_at: r.accept!.at,
          updated_at: r.accept!.at,
        }));
      if (!accepts.length) continue;
      await trx.insertInto('accepts').values(accepts).execute();
      const chosen = accepts.filter((a) => a.accept_status !== 'ACCEPT_CLOSED').map((a) => a.oid);
      if (chosen.length)
        await trx
          .updateTable('orders')
          .set((eb) => ({
            chosen_accept_id: eb
              .selectFrom('accepts')
              .select('accepts.accept_id')
              .whereRef('accepts.oid', '=', 'orders.oid')
              .where('accepts.accept_status', '<>', 'ACCEPT_CLOSED'),
          }))
          .where('oid', 'in', chosen)
          .execute();
    }
  });
  console.log(
    `filled ${OWN} needs and ${OWN} tasks of one user in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

/** The own lists' user is followed by this many; the fans list comes in one answer. */
const FANS = 5000;
const FOCUS_P99_MS = 50;

async function fillFans(db: ReturnType<typeof openDatabase>, now: number, me: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < FANS; i += 500) {
      const fans = await trx
        .insertInto('customers')
        .values(
          Array.from({ length: 500 }, (_, j) => ({
            nickname: `粉丝 ${i + j}`,
            headimgurl: '',
            sex: 1,
            signature: '',
            mobile: `1980${String(i + j).padStart(7, '0')}`,
            password_hash: null,
            exp: 0,
            current_level_id: 1,
            focus_count: 1,
            fans_count: 0,
            balance_cents: 0,
            is_identified: 0,
            created_at: now,
          })),
        )
        .returning('cid')
        .execute();
      await trx
        .insertInto('follows')
        .values(fans.map((f, j) => ({ follower_cid: f.cid, followee_cid: me, created_at: now - i - j })))
        .execute();
    }
    await trx.updateTable('customers').set({ fans_count: FANS }).where('cid', '=', me).execute();
  });
}

/** The own lists' user, logged in. */
let ownToken = '';

/** Drops the orders' insert triggers (SQLite) or turns them off (PostgreSQL) until `restore`. */
async function holdInsertTriggers(trx: Transaction<Database>) {
  if (engine === 'PostgreSQL') {
    await sql`alter table orders disable trigger user`.execute(trx);
    return { restore: async () => void (await sql`alter table orders enable trigger user`.execute(trx)) };
  }
  const { rows } = await sql<{
    name: string;
    sql: string;
  }>`select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'orders' and sql like '%after insert%'`.execute(
    trx,
  );
  for (const t of rows) await sql.raw(`drop trigger ${t.name}`).execute(trx);
  return {
    restore: async () => {
      for (const t of rows) await sql.raw(t.sql).execute(trx);
    },
  };
}

async function fill(): Promise<void> {
  const db = openDatabase(settings.database);
  await migrate(db);
  await seed(db, { demoOrders: false });
  const rnd = randomSource(42);
  const now = Date.now();
  const publishers = (await db.selectFrom('customers').select('cid').execute()).map((c) => c.cid);
  const tags = (await db.selectFrom('tags').select('tag_id').execute()).map((t) => t.tag_id);
  const started = Date.now();
  await db.transaction().execute(async (trx) => {
    // A fresh database: the per-row insert triggers (feed version, search stamp) are held off for
    // the bulk load, which they would otherwise make five times slower, and the version moved once.
    const held = await holdInsertTriggers(trx);
    const batch: ReturnType<typeof orderRecord>[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const created = now - Math.floor(rnd() * 30 * 86_400_000);
      const o = benchOrder({
        cid: publishers[i % publishers.length],
        title: `代取快递 ${i}`,
        tag_id: tags[i % tags.length],
        // Price first, then the place: the same random numbers as ever, so the same data.
        task_price_cents: 500 + Math.floor(rnd() * 20_000),
        at: { lng: CENTRE.lng + (rnd() - 0.5) * SPAN_DEG.lng, lat: CENTRE.lat + (rnd() - 0.5) * SPAN_DEG.lat },
        order_status: 'ORDER_WAIT_TAKING',
        created,
      });
      batch.push(orderRecord(o));
      if (batch.length === 500 || i === ORDERS - 1) {
        await trx.insertInto('orders').values(batch).execute();
        batch.length = 0;
      }
    }
    await held.restore();
    await trx
      .updateTable('feed_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .execute();
  });
  console.log(`filled ${ORDERS} orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const [me, ...others] = publishers;
  await fillOwn(db, rnd, now, me, others);
  await fillFans(db, now, me);
  ownToken = (await createSession(db, me, 'bench', { sessionDays: settings.sessionDays })).token;
  await db.destroy();
}

/** Feed viewers spread over the city, more than any cache holds: each request comes from another place. */
const VIEWERS = 5000;
/** Meanwhile the market moves: an order edited this often, and one taken or reopened this often. */
const EDIT_EVERY_MS = 2000;
const TAKE_EVERY_MS = 1000;

function signed(
  token?: string,
  at = { lng: CENTRE.lng + 0.0044, lat: CENTRE.lat - 0.0017 },
): Record<string, string> {
  const timestamp = String(Date.now());
  return {
    sign: signFor(settings.signSalt, timestamp),
    timestamp,
    'custom-header': settings.customHeader,
    lng: String(at.lng),
    lat: String(at.lat),
    ...(token ? { Authorization: token } : {}),
  };
}

function viewerRequests(): Array<{ method: 'GET'; headers: Record<string, string> }> {
  const rnd = randomSource(7);
  return Array.from({ length: VIEWERS }, () => ({
    method: 'GET' as const,
    headers: signed(undefined, {
      lng: CENTRE.lng + (rnd() - 0.5) * SPAN_DEG.lng * 0.8,
      lat: CENTRE.lat + (rnd() - 0.5) * SPAN_DEG.lat * 0.8,
    }),
  }));
}

/** Edits and takes orders in the background, through the same database, as users would. */
function marketMoves(db: ReturnType<typeof openDatabase>): { stop: () => void } {
  const rnd = randomSource(11);
  const pick = () => 1 + Math.floor(rnd() * ORDERS);
  let n = 0;
  const edit = setInterval(() => {
    void db
      .updateTable('orders')
      .set({ title: `代取快递 改${n++}` })
      .where('oid', '=', pick())
      .execute();
  }, EDIT_EVERY_MS);
  const take = setInterval(() => {
    void db
      .updateTable('orders')
      .set((eb) => ({
        order_status: eb
          .case()
          .when('order_status', '=', 'ORDER_WAIT_TAKING')
          .then('ORDER_WAIT_COMPLETE')
          .else('ORDER_WAIT_TAKING')
          .end(),
      }))
      .where('oid', '=', pick())
      .execute();
  }, TAKE_EVERY_MS);
  return {
    stop: () => {
      clearInterval(edit);
      clearInterval(take);
    },
  };
}

/** "feed": half the bare throughput and p99 under 10 ms; "own": p99 under 10 ms. */
/** Search has a target of its own: p99 under 20 ms. */
/** "focus": one request at a time, p99 under 50 ms. */
type Target = 'anchor' | 'bare' | 'feed' | 'own' | 'search' | 'focus';
const SEARCH_P99_MS = 20;

/** Waits until the server answers a ping quickly again, so one slow route does not weigh on the next. */
async function settled(base: string): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    const started = performance.now();
    await fetch(base + 'api/index/ping', { headers: signed() });
    if (performance.now() - started < 20) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The anchors: what Fastify alone and node:http alone answer on this machine in the same rounds. */
async function helloServers(
  feedBytes: Buffer,
): Promise<{ fastify: string; same: string; node: string; close: () => Promise<void> }> {
  const fastify = Fastify();
  fastify.get('/hello', async () => ({ hello: 'world' }));
  fastify.get('/same', async (_req, reply) => reply.type('application/json; charset=utf-8').send(feedBytes));
  await fastify.listen({ host: '127.0.0.1', port: 0 });
  const node = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"hello":"world"}');
  });
  await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
  const portOf = (a: ReturnType<typeof node.address>) => (typeof a === 'object' && a ? a.port : 0);
  return {
    fastify: `http://127.0.0.1:${portOf(fastify.server.address())}/hello`,
    same: `http://127.0.0.1:${portOf(fastify.server.address())}/same`,
    node: `http://127.0.0.1:${portOf(node.address())}/hello`,
    close: async () => {
      await fastify.close();
      await new Promise((resolve) => node.close(resolve));
    },
  };
}

// The log lines are written (synchronously, as pino does to stdout) where they cost but do not flood this output.
const devNull = openSync('/dev/null', 'w');

/** The server as shipped: in this process, or N processes as the cluster command starts them. */
async function startServer(
  db: ReturnType<typeof openDatabase>,
): Promise<{ base: string; close: () => Promise<void> }> {
  if (!WORKERS) {
    // The timed sweeps would first close the filled unpaid orders of two years, writes the bench
    // does not measure: a server that has run keeps nothing of the kind.
    const app = await buildServer(settings, db, {
      logger: { ...SHIPPED_LOGGER, stream: { write: (line: string) => void writeSync(devNull, line) } },
      jobs: false,
    });
    await app.listen({ host: settings.host, port: 0 });
    const address = app.server.address();
    return {
      base: `http://${settings.host}:${typeof address === 'object' && address ? address.port : 0}${settings.apiPrefix}`,
      close: () => app.close(),
    };
  }
  const port = Number(process.env.BENCH_PORT) || 8131;
  const base = `http://${settings.host}:${port}${settings.apiPrefix}`;
  const answers = () =>
    fetch(base + 'api/index/ping', { headers: signed() }).then(
      (r) => r.ok,
      () => false,
    );
  // Another server on the port would be measured in place of this one.
  const taken = await new Promise<boolean>((resolve) => {
    const socket = connect(port, settings.host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  if (taken) throw new Error(`something already listens on port ${port}: set BENCH_PORT`);
  const serverDir = path.resolve(import.meta.dirname, '..');
  // As `npm run start:cluster` runs it: the compiled server.
  buildServerOutput();
  const child = spawn(process.execPath, [BUILT_SERVER.cluster, '--workers', String(WORKERS)], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: process.env.BENCH_DATABASE_URL || `sqlite:${path.join(dir, 'bench.db')}`,
      // Keeps the sweeps off most of the filled unpaid orders (made over two years), as in-process.
      ORDER_UNPAID_AFTER: '366d',
      HOST: settings.host,
      PORT: String(port),
      UPLOAD_DIR: settings.uploadDir,
    },
    stdio: ['ignore', devNull, 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // However the bench ends, the processes it started end with it: a signal ends it through exit.
  process.once('exit', () => child.kill('SIGTERM'));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => process.exit(1));
  const until = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the cluster ended at start (${child.exitCode})`);
    if (await answers()) break;
    if (Date.now() > until) throw new Error('the cluster did not answer within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Every worker listening: each answers before the first round.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return {
    base,
    close: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** What the checks every feed request passes through cost alone, in µs: the signature and the parameters. */
function frameCosts(): { sign: number; params: number } {
  const headers = signed();
  const query = { nav: 'new', page: '1' };
  const time = (f: () => unknown) => {
    for (let i = 0; i < 20_000; i++) f();
    const n = 200_000;
    const started = performance.now();
    for (let i = 0; i < n; i++) f();
    return ((performance.now() - started) / n) * 1000;
  };
  return {
    sign: time(() => checkFrame(headers, settings, Date.now())),
    params: time(() => feedParams.safeParse(query)),
  };
}

async function main(): Promise<void> {
  const began = Date.now();
  await fill();
  const db = openDatabase(settings.database);
  const server = await startServer(db);
  const base = server.base;
  // The floor of a feed page: Fastify sending the same bytes, with nothing to work out.
  const feedBytes = Buffer.from(
    await (await fetch(base + 'api/order/get_list?nav=new&page=1', { headers: signed() })).arrayBuffer(),
  );
  const hello = await helloServers(feedBytes);

  const allScenarios: Array<[string, string, Target]> = [
    ['Fastify hello route', hello.fastify, 'anchor'],
    ['node:http hello route', hello.node, 'anchor'],
    [`Fastify, a feed page's ${(feedBytes.length / 1024).toFixed(1)} KB as is`, hello.same, 'anchor'],
    ['bare signed route (api/index/ping)', 'api/index/ping', 'bare'],
    ['get_list nearby, page 1', 'api/order/get_list?nav=nearby&page=1', 'feed'],
    ['get_list nearby, page 50', 'api/order/get_list?nav=nearby&page=50', 'feed'],
    ['get_list new, page 1', 'api/order/get_list?nav=new&page=1', 'feed'],
    ['get_list new, page 50', 'api/order/get_list?nav=new&page=50', 'feed'],
    ['get_order_list all, page 1', 'api/customer/get_order_list?nav=all&page=1', 'own'],
    ['get_order_list trade_success, p. 50', 'api/customer/get_order_list?nav=trade_success&page=50', 'own'],
    ['get_accept_list all, page 1', 'api/task/get_accept_list?nav=all&page=1', 'own'],
    ['get_accept_list wait_complete, p. 1', 'api/task/get_accept_list?nav=wait_complete&page=1', 'own'],
    [`get_focus fans, ${FANS} in one page`, 'api/customer/get_focus?page=-1&nav=fans', 'focus'],
    [
      'search, common word',
      `api/index/search?nav=order&page=1&keyword=${encodeURIComponent('快递')}`,
      'search',
    ],
    [
      'search, one match in all',
      `api/index/search?nav=order&page=1&keyword=${encodeURIComponent('代取快递 99999')}`,
      'search',
    ],
    [
      'search, by price',
      `api/index/search?nav=order&page=1&keyword=${encodeURIComponent('快递')}&sort_item=price&sort_type=desc`,
      'search',
    ],
    [
      'search, 1-3 km',
      `api/index/search?nav=order&page=1&keyword=${encodeURIComponent('快递')}&sort_item=distance&distance=4&lng=${CENTRE.lng}&lat=${CENTRE.lat}`,
      'search',
    ],
  ];
  // BENCH_ONLY=regex keeps the anchors and the routes whose name matches.
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
  const scenarios = allScenarios.filter(
    ([name, , target]) => !only || target === 'anchor' || target === 'bare' || only.test(name),
  );
  // The machine is shared: routes take turns, round after round, and each is compared with
  // the bare route measured in the same round.
  const samples = new Map<string, Array<{ rps: number; p99: number }>>(scenarios.map(([name]) => [name, []]));
  const headersFor = (target: Target) =>
    signed(target === 'own' || target === 'focus' ? ownToken : undefined);
  const urlOf = (url: string) => (url.startsWith('http') ? url : base + url);
  for (const [name, url, target] of scenarios) {
    if (target === 'anchor') continue;
    const check = (await (await fetch(base + url, { headers: headersFor(target) })).json()) as {
      success: number;
    };
    if (check.success !== 1) throw new Error(`${name} does not answer success: ${JSON.stringify(check)}`);
  }
  const viewers = viewerRequests();
  const writes = marketMoves(db);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, url, target] of scenarios) {
      await settled(base);
      const result = await autocannon({
        url: urlOf(url),
        ...(target === 'feed' ? { requests: viewers } : { headers: headersFor(target) }),
        connections: target === 'focus' ? 1 : 10 * CLIENTS,
        duration: SECONDS,
        workers: target === 'focus' ? 1 : CLIENTS,
        warmup: { connections: 10 * CLIENTS, duration: 1 },
      });
      if (result.errors || result.non2xx)
        throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
      samples.get(name)!.push({ rps: result.requests.average, p99: result.latency.p99 });
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const fastifyRuns = samples.get('Fastify hello route')!;
  const bareRuns = samples.get('bare signed route (api/index/ping)')!;
  const rows = scenarios.map(([name, , target]) => {
    const runs = samples.get(name)!;
    return {
      name,
      target,
      rps: median(runs.map((r) => r.rps)),
      p99: median(runs.map((r) => r.p99)),
      ratio: median(runs.map((r, i) => r.rps / bareRuns[i].rps)),
      vsHello: median(runs.map((r, i) => r.rps / fastifyRuns[i].rps)),
    };
  });
  writes.stop();
  await hello.close();
  await server.close();
  await db.destroy();
  const costs = frameCosts();

  // What durable commits cost: one write per request, on the same file, synchronous FULL (as
  // the server runs) against NORMAL.
  const durable: Array<{ mode: 'FULL' | 'NORMAL'; rps: number; p99: number }> = [];
  for (const mode of engine === 'SQLite' && !WORKERS && !only ? (['FULL', 'NORMAL'] as const) : []) {
    const wdb = openDatabase(settings.database, { synchronous: mode });
    const wapp = await buildServer(settings, wdb, { jobs: false });
    await wapp.listen({ host: settings.host, port: 0 });
    const waddress = wapp.server.address();
    const wbase = `http://${settings.host}:${typeof waddress === 'object' && waddress ? waddress.port : 0}${settings.apiPrefix}`;
    const runs: Array<{ rps: number; p99: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const result = await autocannon({
        url: `${wbase}api/customer/modify_info`,
        method: 'POST',
        headers: { ...signed(ownToken), 'content-type': 'application/json' },
        body: JSON.stringify({ field: 'signature', content: `bench ${mode}` }),
        connections: 10,
        duration: SECONDS,
        workers: 1,
      });
      if (result.errors || result.non2xx)
        throw new Error(`writes: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
      runs.push({ rps: result.requests.average, p99: result.latency.p99 });
    }
    durable.push({ mode, rps: median(runs.map((r) => r.rps)), p99: median(runs.map((r) => r.p99)) });
    await wapp.close();
    await wdb.destroy();
  }
  rmSync(dir, { recursive: true, force: true });

  const line = (cells: string[]) =>
    `| ${cells[0].padEnd(36)} | ${cells[1].padStart(8)} | ${cells[2].padStart(7)} | ${cells[3].padStart(8)} |${cells[4] === undefined ? '' : ` ${cells[4].padStart(10)} |`}`;
  const processes = WORKERS
    ? `${WORKERS} server processes, ${CLIENTS} client threads`
    : 'the server in this process';
  console.log(
    `\n${engine}, ${processes}; ${ORDERS} open orders, a user with ${OWN} needs and ${OWN} tasks; feeds asked by ${VIEWERS} viewers at different places;\n` +
      `an order edited every ${EDIT_EVERY_MS} ms and one taken every ${TAKE_EVERY_MS} ms; ${ROUNDS} rounds of ${SECONDS} s per route, ${10 * CLIENTS} connections; medians; ` +
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at the end\n`,
  );
  console.log(line(['route', 'req/s', 'p99 ms', 'vs bare', 'vs Fastify']));
  console.log(line(['-'.repeat(36), '-'.repeat(8), '-'.repeat(7), '-'.repeat(8), '-'.repeat(10)]));
  const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
  for (const r of rows)
    console.log(
      line([
        r.name,
        r.rps.toFixed(0),
        r.p99.toFixed(1),
        r.target === 'anchor' ? '' : pct(r.ratio),
        pct(r.vsHello),
      ]),
    );
  const slow = rows.filter(
    (r) =>
      (r.target === 'feed' && r.vsHello < 0.5) ||
      ((r.target === 'feed' || r.target === 'own') && r.p99 >= 10),
  );
  const slowSearch = rows.filter((r) => r.target === 'search' && r.p99 >= SEARCH_P99_MS);
  const slowFocus = rows.filter((r) => r.target === 'focus' && r.p99 >= FOCUS_P99_MS);
  console.log(
    `\nTargets (feeds: at least half the Fastify hello route's throughput; feeds and own lists: p99 under 10 ms): ${slow.length ? `missed by ${slow.map((r) => r.name).join(', ')}` : 'met'}`,
  );
  console.log(
    `Search target (p99 under ${SEARCH_P99_MS} ms): ${slowSearch.length ? `missed by ${slowSearch.map((r) => r.name).join(', ')}` : 'met'}`,
  );
  console.log(
    `Follow list target (one request at a time, p99 under ${FOCUS_P99_MS} ms): ${slowFocus.length ? `missed by ${slowFocus.map((r) => r.name).join(', ')}` : 'met'}`,
  );
  const fastifyRow = rows.find((r) => r.name === 'Fastify hello route')!;
  for (const r of rows) {
    if (r.target === 'anchor' || r.target === 'bare') continue;
    const p99Target = r.target === 'search' ? SEARCH_P99_MS : r.target === 'focus' ? FOCUS_P99_MS : 10;
    const feed = r.target === 'feed';
    record({
      figure: `${r.name}, ${ORDERS / 1000}k orders${engine === 'SQLite' ? '' : `, ${engine}`}${WORKERS ? `, ${WORKERS} processes` : ''}`,
      value: `${feed ? `${r.vsHello.toFixed(2)}x, ` : ''}p99 ${r.p99.toFixed(0)} ms`,
      anchor: `Fastify hello ${fastifyRow.rps.toFixed(0)} req/s`,
      target: `${feed ? '>=0.5x, ' : ''}p99 <${p99Target} ms`,
      met: (!feed || r.vsHello >= 0.5) && r.p99 < p99Target,
    });
  }
  console.log(
    `\nWhat a feed request's checks cost alone: the signature ${costs.sign.toFixed(1)} µs, its parameters (zod) ${costs.params.toFixed(1)} µs`,
  );
  if (!durable.length) {
    console.log(`Total ${((Date.now() - began) / 1000).toFixed(0)} s`);
    return;
  }
  console.log('\nOne write per request (api/customer/modify_info):\n');
  console.log(line(['synchronous', 'req/s', 'p99 ms', 'vs NORMAL']));
  console.log(line(['-'.repeat(36), '-'.repeat(8), '-'.repeat(7), '-'.repeat(8)]));
  const normal = durable.find((w) => w.mode === 'NORMAL')!;
  for (const w of durable)
    console.log(
      line([
        w.mode + (w.mode === 'FULL' ? ' (the server)' : ''),
        w.rps.toFixed(0),
        w.p99.toFixed(1),
        `${((w.rps / normal.rps) * 100).toFixed(0)}%`,
      ]),
    );
  console.log(`Total ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

main().catch((err: unknown) => {
  console.error(err);
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
