import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Envelope } from '@zavrel/contract';
import { migrate, openDatabase, quoteIdent, type Db } from '../src/db';
import { signFor } from '../src/frame/signature';
import { parseSettings, settingsSource } from '../src/settings';
import { BUILT_SERVER, spawnServer, stopServer } from '../src/test/server-process';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const local = parseSettings(settingsSource({}));

/** Calls one API path the way the app does; answers the HTTP status and the parsed body. */
export type Call = (method: 'GET' | 'POST', apiPath: string, params?: Record<string, unknown>, token?: string) => Promise<Envelope<unknown>>;

export function signed(token?: string): Record<string, string> {
  const timestamp = String(Date.now());
  const headers: Record<string, string> = { sign: signFor(local.signSalt, timestamp), timestamp, 'custom-header': local.customHeader };
  if (token) headers.Authorization = token;
  return headers;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  call: Call;
  /** A session for a customer through the sandbox. */
  session(cid: number, device?: string): Promise<string>;
  /** POST to a sandbox route. */
  sandbox(route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  kill9(): Promise<void>;
  stop(): Promise<void>;
  output(): string;
}

/** A data folder of its own: the database file and the uploads. */
export function dataDir(): { dir: string; database: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zavrel-reliability-'));
  return { dir, database: path.join(dir, 'zavrel.db') };
}

/** SQLite always; PostgreSQL too when TEST_PG_URL names a test database. */
export const ENGINES: Array<'sqlite' | 'postgres'> = process.env.TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  /** What `startProcess` takes: the SQLite file, or the PostgreSQL address naming a schema of its own. */
  address: string;
  /** The same database opened here, migrated, to look at what the servers left. */
  open(): Promise<Db>;
  /** Removes a PostgreSQL schema (a SQLite file goes with its folder). */
  drop(): Promise<void>;
}

/** A fresh, empty database on the engine, inside the data folder for SQLite. */
export function testDatabase(engine: 'sqlite' | 'postgres', dir: string): TestDatabase {
  if (engine === 'sqlite') {
    const file = path.join(dir, 'zavrel.db');
    return {
      address: file,
      open: async () => {
        const db = openDatabase({ dialect: 'sqlite', file });
        await migrate(db);
        return db;
      },
      drop: async () => {},
    };
  }
  const base = process.env.TEST_PG_URL!;
  // The unit run's set-up sweeps schemas of this form that a killed run left behind.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const address = new URL(base);
  address.searchParams.set('schema', schema);
  return {
    address: address.toString(),
    open: async () => {
      const db = openDatabase({ dialect: 'postgres', url: base, schema });
      await migrate(db);
      return db;
    },
    drop: async () => {
      const db = openDatabase({ dialect: 'postgres', url: base });
      try {
        await sql.raw(`drop schema if exists ${quoteIdent(schema)} cascade`).execute(db);
      } finally {
        await db.destroy();
      }
    },
  };
}

/** The real server as `npm start` runs it (`dist/main.js`, built by the suite's set-up) on a free port, on the given database file (or postgres URL), sandbox on. */
export async function startProcess(dir: string, database: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  // A port found free can be taken by another process before the server listens on it: try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(dir, database, env);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 3) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(dir: string, database: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawnServer(process.execPath, [BUILT_SERVER.main], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: database.startsWith('postgres') ? database : `sqlite:${database}`, UPLOAD_DIR: path.join(dir, 'uploads'), ZAVREL_SANDBOX: '1', ...env },
  });
  child.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const deadline = Date.now() + 60_000;
  while (!output.includes('Zavrel is running at')) {
    if (child.exitCode !== null) throw output.includes('EADDRINUSE') ? new PortTaken(`port ${port} was taken`) : new Error(`server exited: ${output}`);
    if (Date.now() > deadline) {
      await stopServer(child, 'SIGKILL');
      throw new Error(`server did not start: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const call: Call = async (method, apiPath, params = {}, token) => {
    const target = new URL(`/${apiPath}`, url);
    if (method === 'GET') for (const [k, v] of Object.entries(params)) target.searchParams.set(k, String(v));
    const res = await fetch(target, {
      method,
      headers: { ...signed(token), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(params) : undefined,
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${apiPath}`);
    return (await res.json()) as Envelope<unknown>;
  };
  const sandbox = async (route: string, body: unknown) => {
    const res = await fetch(new URL(`/sandbox/${route}`, url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return {
    url,
    call,
    sandbox,
    session: async (cid, device = 'reliability') => String((await sandbox('session', { cid, device })).body.token),
    kill9: () => stopServer(child, 'SIGKILL'),
    stop: () => stopServer(child),
    output: () => output,
  };
}

/** A need as the publish page sends it, without pictures. */
export function needBody(title: string, yuan = 12.5): Record<string, unknown> {
  return {
    title,
    tags: ['代取快递'],
    address: { name: '人民广场', address: '上海市黄浦区人民大道', city: '上海市', lng: '121.473712', lat: '31.230388' },
    task_price: yuan,
    start_time: '2026-05-20 10:00',
    end_time: '2099-05-20 12:00',
    images: [],
    pay_type: 2,
  };
}

type Sandbox = ServerProcess['sandbox'];

/** Publishes a need and pays it through the sandbox cashier; answers its oid. */
export async function publishPaid(call: Call, sandbox: Sandbox, token: string, title: string): Promise<number> {
  const submitted = await call('POST', 'api/order/submit', needBody(title), token);
  if (submitted.success !== 1) throw new Error(`submit: ${submitted.errormsg}`);
  const oid = (submitted.data as { oid: number }).oid;
  await pay(call, sandbox, token, oid);
  return oid;
}

/** The Alipay order information of a new charge of the order. */
export async function chargeInfo(call: Call, token: string, oid: number): Promise<string> {
  const charge = await call('POST', 'api/order/create_pingpppay', { oid, channel: 'alipay' }, token);
  if (charge.success !== 1) throw new Error(`charge: ${charge.errormsg}`);
  return (charge.data as { charge_essentials: { credential: { alipay: { orderInfo: string } } } }).charge_essentials.credential.alipay.orderInfo;
}

export async function pay(call: Call, sandbox: Sandbox, token: string, oid: number): Promise<void> {
  const orderInfo = await chargeInfo(call, token, oid);
  const res = await sandbox('cashier/confirm', { provider: 'alipay', orderInfo });
  if (res.status !== 200) throw new Error(`cashier: ${JSON.stringify(res.body)}`);
}

/** The accept id of the viewer's application on the order. */
export async function myAccept(call: Call, token: string, oid: number): Promise<number> {
  const detail = await call('GET', 'api/order/get_detail', { oid }, token);
  return (detail.data as { accept_id: number }).accept_id;
}

/** Verified demo customers: they publish and they apply to each other's needs. */
export const MARKET_PEOPLE = [1, 2, 3, 4, 5, 7];

/**
 * Write load: one person's needs taken by the next, round after round (publish, pay, grab,
 * choose, start, complete, confirm, or cancel) until `stopAt` or until the server goes away.
 * Answers the steps done.
 */
export async function market(server: ServerProcess, tokens: Record<number, string>, worker: number, stopAt: number, title: string): Promise<number> {
  const me = MARKET_PEOPLE[worker % MARKET_PEOPLE.length];
  const other = MARKET_PEOPLE[(worker + 1) % MARKET_PEOPLE.length];
  let steps = 0;
  const ok = async (method: 'GET' | 'POST', path: string, params: Record<string, unknown>, token: string) => {
    const res = await server.call(method, path, params, token);
    steps++;
    return res.success === 1;
  };
  try {
    for (let round = 0; Date.now() < stopAt; round++) {
      const oid = await publishPaid(server.call, server.sandbox, tokens[me], `${title} ${worker}-${round}`);
      if (round % 4 === 3) {
        await ok('POST', 'api/order/cancel_order', { oid }, tokens[me]);
        continue;
      }
      await ok('POST', 'api/task/accept_order', { oid }, tokens[other]);
      const accept_id = await myAccept(server.call, tokens[other], oid);
      await ok('POST', 'api/order/confirm_accepter', { accept_id }, tokens[me]);
      await ok('POST', 'api/task/start_service', { accept_id }, tokens[other]);
      await ok('POST', 'api/task/complete_service', { accept_id }, tokens[other]);
      await ok('POST', 'api/task/complete_service', { accept_id }, tokens[me]);
    }
  } catch {
    // The server went away under us (a kill -9 is the point of some tests).
  }
  return steps;
}
