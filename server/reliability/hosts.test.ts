/*
 * Sets up a small deployment, injects faults while traffic runs, then compares what callers were
 * told with what is stored. Setup goes from database and object store to the app hosts and then
 * nginx, as each needs those before it. Load loops note every success in the shared claims, HTTP
 * timings land in answers, and chat devices keep their own maps of ids. One flag ends all loops,
 * and the comparison starts only after they have finished, so no claim is added during it. A claim
 * is a lower bound: the database may be further on than the last answer said, but never behind it.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@zavrel/contract';
import { openDatabase, type Db } from '../src/db';
import { chatSig } from '../src/domain/chat/sig';
import { stateProblems } from '../src/domain/integrity';
import { createSession } from '../src/domain/sessions';
import { parseSettings, settingsSource } from '../src/settings';
import { testPng } from '../src/test/helpers';
import { walletCustomer, alipayAccount } from '../src/test/wallet';
import { BUILT_SERVER, spawnServer, stopServer } from '../src/test/server-process';
import { HOSTS, buildNetwork, cutOff, heal, missingTools, nsOf, postgresBin, run, tearDown, type HostName } from './network';
import { MARKET_PEOPLE, needBody, repoRoot, signed } from './support';

// Several hosts as a market runs them: PostgreSQL, an object store, two app hosts running the
// compiled server and nginx with deploy/nginx.conf in front, each in a network namespace of its
// own on one bridge. A load of whole order lives, withdrawals, uploads and chat runs through
// nginx while one host is killed, the database restarted and one host cut off from it.

const skipped = missingTools();
if (skipped) console.warn(`Several-hosts fault test skipped: ${skipped}.`);

/**
 * Chat signatures are made in this process and checked on the app hosts, so both sides must arrive
 * at the same chatSecret.
 */
const local = parseSettings(settingsSource({}));
const BASE = '/tmp/zavrel-hosts-test';
/**
 * Twelve bytes give 24 hex characters, which can stand in DB_URL without escaping.
 */
const PG_PASSWORD = randomBytes(12).toString('hex');
const DB_URL = `postgres://postgres:${PG_PASSWORD}@${HOSTS.db}:5432/postgres`;
const LB = `http://${HOSTS.lb}`;
const APP_PORT = 8080;
const hostUrl = (h: 'a1' | 'a2') => `http://${HOSTS[h]}:${APP_PORT}`;
/**
 * Has to match the server's text exactly. If it differed, busy answers would be counted as
 * refusals by the rules, and the withdrawals would stop trying again.
 */
const BUSY = '服务器繁忙，请稍后再试';
/** A request during a fault ends within this, answered or refused. */
const ANSWER_MS = 5_000;
/** After a fault, both hosts serve again within this. */
const RECOVER_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- processes in the namespaces ----------------------------------------------------------

interface Proc {
  child: ChildProcess;
  output: () => string;
}

/**
 * Starts a command inside one host's namespace, with env laid over this process's own. Both
 * streams are gathered in one growing string, which waitFor searches for a start message and
 * prints when a start fails.
 */
function inNamespace(host: HostName, command: string, args: string[], env: Record<string, string> = {}, cwd = repoRoot): Proc {
  let output = '';
  const child = spawnServer('ip', ['netns', 'exec', nsOf(host), command, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  child.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  return { child, output: () => output };
}

/**
 * Polls every 100 ms. With a proc given, it throws as soon as that process has exited, with its
 * output, instead of sitting out the full time.
 */
async function waitFor(what: string, ready: () => boolean | Promise<boolean>, ms = 30_000, proc?: Proc): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (proc && proc.child.exitCode !== null) throw new Error(`${what}: exited\n${proc.output()}`);
    if (Date.now() > deadline) throw new Error(`${what}: not ready in ${ms} ms\n${proc?.output() ?? ''}`);
    await sleep(100);
  }
}

const PG_DATA = path.join(BASE, 'pg');
/**
 * pg_ctl refuses to run as root, while entering a namespace needs root; hence root enters first
 * and then changes to the postgres user.
 */
function pgCtl(...args: string[]): string {
  return run('ip', ['netns', 'exec', nsOf('db'), 'runuser', '-u', 'postgres', '--', path.join(postgresBin()!, 'pg_ctl'), '-D', PG_DATA, ...args]);
}

function startPostgres(): void {
  mkdirSync(PG_DATA, { recursive: true });
  // initdb runs as postgres and must own the data directory, which this process created as another
  // user.
  chownSync(PG_DATA, uidOf('postgres'), gidOf('postgres'));
  const pwfile = path.join(BASE, 'pgpass');
  writeFileSync(pwfile, PG_PASSWORD);
  chownSync(pwfile, uidOf('postgres'), gidOf('postgres'));
  run('runuser', ['-u', 'postgres', '--', path.join(postgresBin()!, 'initdb'), '-D', PG_DATA, '-U', 'postgres', `--pwfile=${pwfile}`, '--auth-local=trust', '--auth-host=scram-sha-256', '--no-sync']);
  // Puts 0 for the last part of the database host's address, so any host on the test network may
  // log in, with the password.
  writeFileSync(path.join(PG_DATA, 'pg_hba.conf'), `local all all trust\nhost all all ${HOSTS.db.replace(/\.\d+$/, '.0')}/24 scram-sha-256\n`);
  // A clean restart is the fault here, never a crash: no need to wait for the disk.
  writeFileSync(
    path.join(PG_DATA, 'postgresql.auto.conf'),
    `listen_addresses = '${HOSTS.db}'\nport = 5432\nunix_socket_directories = '${PG_DATA}'\nmax_connections = 80\nfsync = off\nshared_buffers = 32MB\n`,
  );
  // `-w` returns only once the server accepts connections, so the app hosts can be started
  // straight after.
  pgCtl('-l', path.join(PG_DATA, 'log'), '-w', 'start');
}

function uidOf(user: string): number {
  return Number(run('id', ['-u', user]).trim());
}
function gidOf(user: string): number {
  return Number(run('id', ['-g', user]).trim());
}

function startObjectStore(): Proc {
  const directory = path.join(BASE, 's3');
  mkdirSync(directory, { recursive: true });
  // 'store ready' is the text beforeAll waits for. A failed start exits with 1, which waitFor
  // notices at once.
  const code = `const S3rver = require('s3rver');
new S3rver({ address: '${HOSTS.s3}', port: 9000, silent: true, directory: '${directory}', configureBuckets: [{ name: 'zavrel' }] })
  .run().then(() => console.log('store ready'), (err) => { console.error(err); process.exit(1); });`;
  // Code given with `-e` resolves packages from the working directory, so it has to run in the
  // server folder.
  return inNamespace('s3', process.execPath, ['-e', code], {}, path.join(repoRoot, 'server'));
}

/**
 * Both hosts share the database and the bucket but have separate upload folders, so neither can
 * read a picture from the other's disk.
 */
const appEnv = (host: 'a1' | 'a2'): Record<string, string> => ({
  HOST: HOSTS[host],
  PORT: String(APP_PORT),
  DATABASE_URL: DB_URL,
  UPLOAD_DIR: path.join(BASE, `uploads-${host}`),
  UPLOAD_STORE: 's3',
  S3_ENDPOINT: `http://${HOSTS.s3}:9000`,
  S3_REGION: 'us-east-1',
  S3_BUCKET: 'zavrel',
  S3_ACCESS_KEY_ID: 'S3RVER',
  S3_SECRET_ACCESS_KEY: 'S3RVER',
  S3_FORCE_PATH_STYLE: '1',
  TRUST_PROXY: HOSTS.lb,
  ZAVREL_SANDBOX: '1',
});

/**
 * The long limit leaves room for migrating and seeding, which the first host does before it
 * listens.
 */
async function startApp(host: 'a1' | 'a2'): Promise<Proc> {
  const proc = inNamespace(host, process.execPath, [BUILT_SERVER.main], appEnv(host));
  await waitFor(`app host ${host}`, () => proc.output().includes('Zavrel is running at'), 60_000, proc);
  return proc;
}

/** deploy/nginx.conf as shipped, with this network's hosts and this run's folder for its files. */
function nginxConf(): string {
  const shipped = readFileSync(path.join(repoRoot, 'deploy', 'nginx.conf'), 'utf8');
  const conf = shipped
    .replace(/^pid .*$/m, `pid ${BASE}/nginx.pid;`)
    .replace(/^error_log .*$/m, `error_log ${BASE}/nginx-error.log;`)
    .replace(/^(\s*)access_log .*$/m, `$1access_log ${BASE}/nginx-access.log;`)
    .replace(/^\s*server 10\.0\.0\.11:8080 /m, `        server ${HOSTS.a1}:${APP_PORT} `)
    .replace(/^\s*server 10\.0\.0\.12:8080 /m, `        server ${HOSTS.a2}:${APP_PORT} `);
  // A replace that finds nothing changes nothing and raises no error. This check stops the run if
  // a shipped upstream address is still there or the second host did not get in.
  if (conf.includes('10.0.0.1') || !conf.includes(HOSTS.a2)) throw new Error('deploy/nginx.conf no longer has the upstream this test replaces');
  const file = path.join(BASE, 'nginx.conf');
  writeFileSync(file, conf);
  return file;
}

// ---- talking to the market ------------------------------------------------------------------

type Outcome = 'ok' | 'refused' | 'busy' | 'http' | 'network';
/**
 * 'ok' and 'refused' both mean that the server worked as it should; 'busy', 'http' and 'network'
 * are counted as failures in the figures.
 */
interface Answer {
  kind: string;
  start: number;
  ms: number;
  outcome: Outcome;
  detail?: string;
  body?: Envelope<unknown>;
}

/**
 * Filled by timed alone. Session requests, readiness probes and the final upload reads bypass it,
 * so they do not affect the figures or the time limit.
 */
const answers: Answer[] = [];

/**
 * Never rejects, so a load loop cannot be ended by a fault: a refused connection, a timeout or a
 * body that is not JSON becomes a 'network' answer. The time includes reading the body. With api
 * false the status alone decides: 200 is ok, 400 refused, anything else http.
 */
async function timed(kind: string, send: () => Promise<Response>, api = true): Promise<Answer> {
  const start = Date.now();
  let answer: Answer;
  try {
    const res = await send();
    const text = await res.text();
    if (!api) answer = { kind, start, ms: Date.now() - start, outcome: res.status === 200 ? 'ok' : res.status === 400 ? 'refused' : 'http', detail: `${res.status} ${text.slice(0, 80)}` };
    else if (res.status !== 200) answer = { kind, start, ms: Date.now() - start, outcome: 'http', detail: `${res.status} ${text.slice(0, 80)}` };
    else {
      const body = JSON.parse(text) as Envelope<unknown>;
      // Refusals arrive with status 200 too, so only the Envelope tells them apart; the busy text
      // marks a passing failure rather than a rule.
      const outcome: Outcome = body.success === 1 ? 'ok' : body.errormsg === BUSY ? 'busy' : 'refused';
      answer = { kind, start, ms: Date.now() - start, outcome, detail: body.errormsg, body };
    }
  } catch (err) {
    answer = { kind, start, ms: Date.now() - start, outcome: 'network', detail: (err as Error).message };
  }
  answers.push(answer);
  return answer;
}

/**
 * The 20 s timeout is longer than ANSWER_MS on purpose: an answer after 7 s is recorded with its
 * real time and then fails the 5 s check, where a shorter timeout would hide how slow it was.
 */
function api(base: string, kind: string, method: 'GET' | 'POST', apiPath: string, params: Record<string, unknown>, token?: string): Promise<Answer> {
  return timed(kind, () => {
    const target = new URL(`/${apiPath}`, base);
    if (method === 'GET') for (const [k, v] of Object.entries(params)) target.searchParams.set(k, String(v));
    return fetch(target, {
      method,
      headers: { ...signed(token), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(params) : undefined,
      signal: AbortSignal.timeout(20_000),
    });
  });
}

const lb = (kind: string, method: 'GET' | 'POST', apiPath: string, params: Record<string, unknown>, token?: string) => api(LB, kind, method, apiPath, params, token);

async function sandboxSession(base: string, cid: number): Promise<string> {
  const res = await fetch(`${base}/sandbox/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cid, device: `hosts-${cid}` }) });
  return String(((await res.json()) as { token: string }).token);
}

/** What the load was told had happened: each checked against the database afterwards. */
interface Claims {
  /** oid → the furthest step answered with success. */
  orders: Map<number, { step: Step; accept_id?: number; accepter: number }>;
  /**
   * The key is the apply_key that was sent, by which the row is found afterwards.
   */
  withdrawals: Array<{ cid: number; key: string }>;
  /**
   * Paths as the server returned them, later read from each host.
   */
  uploads: string[];
}
/**
 * The order matters: the final check compares positions, from 0 for published to 6 for confirmed.
 */
const STEPS = ['published', 'paid', 'grabbed', 'chosen', 'started', 'completed', 'confirmed'] as const;
type Step = (typeof STEPS)[number];
const claims: Claims = { orders: new Map(), withdrawals: [], uploads: [] };

/**
 * Takes one order after another through its whole life, with one customer publishing and the next
 * in the list accepting. Any answer other than ok abandons the order and starts a new one, and its
 * claim stays at the last step that succeeded. If 'choose' fails, for example, the claim remains
 * 'grabbed'.
 */
async function orderLives(tokens: Record<number, string>, worker: number, until: () => boolean): Promise<void> {
  const me = MARKET_PEOPLE[worker % MARKET_PEOPLE.length];
  const other = MARKET_PEOPLE[(worker + 1) % MARKET_PEOPLE.length];
  for (let round = 0; !until(); round++) {
    const submitted = await lb('publish', 'POST', 'api/order/submit', { ...needBody(`多台主机 ${worker}-${round}`), submit_key: randomBytes(12).toString('hex') }, tokens[me]);
    if (submitted.outcome !== 'ok') continue;
    const oid = (submitted.body!.data as { oid: number }).oid;
    const claim: { step: Step; accept_id?: number; accepter: number } = { step: 'published', accepter: other };
    // The map holds this same object, so setting claim.step further down updates the entry.
    claims.orders.set(oid, claim);
    const charge = await lb('charge', 'POST', 'api/order/create_pingpppay', { oid, channel: 'alipay' }, tokens[me]);
    if (charge.outcome !== 'ok') continue;
    // The signed order text is handed to the sandbox cashier below, which plays the part of the
    // payment app.
    const orderInfo = (charge.body!.data as { charge_essentials: { credential: { alipay: { orderInfo: string } } } }).charge_essentials.credential.alipay.orderInfo;
    const paid = await timed(
      'pay',
      () => fetch(`${LB}/sandbox/cashier/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo }), signal: AbortSignal.timeout(20_000) }),
      false,
    );
    if (paid.outcome !== 'ok') continue;
    claim.step = 'paid';
    if ((await lb('grab', 'POST', 'api/task/accept_order', { oid }, tokens[other])).outcome !== 'ok') continue;
    claim.step = 'grabbed';
    // The accept_id is not taken from the grab's answer but read from the detail as the accepter
    // sees it; all later steps need it.
    const detail = await lb('detail', 'GET', 'api/order/get_detail', { oid }, tokens[other]);
    if (detail.outcome !== 'ok') continue;
    const accept_id = (detail.body!.data as { accept_id: number }).accept_id;
    claim.accept_id = accept_id;
    if ((await lb('choose', 'POST', 'api/order/confirm_accepter', { accept_id }, tokens[me])).outcome !== 'ok') continue;
    claim.step = 'chosen';
    if ((await lb('start', 'POST', 'api/task/start_service', { accept_id }, tokens[other])).outcome !== 'ok') continue;
    claim.step = 'started';
    if ((await lb('complete', 'POST', 'api/task/complete_service', { accept_id }, tokens[other])).outcome !== 'ok') continue;
    claim.step = 'completed';
    // The same path as the step before, but with the publisher's token: the accepter reports
    // completion, the publisher confirms it.
    if ((await lb('confirm', 'POST', 'api/task/complete_service', { accept_id }, tokens[me])).outcome !== 'ok') continue;
    claim.step = 'confirmed';
  }
}

/**
 * Applies for small withdrawals until told to stop. Each has its own key, tried at most three
 * times, and is claimed once, on the attempt that was answered ok.
 */
async function withdrawals(cid: number, token: string, account: number, until: () => boolean): Promise<void> {
  while (!until()) {
    // A busy answer may come after the work was done: the same key again is taken once.
    const key = randomBytes(12).toString('hex');
    for (let attempt = 0; attempt < 3; attempt++) {
      const res = await lb('withdraw', 'POST', 'api/account/add_cash_out_apply', { bank_card_id: account, money: 0.1, apply_key: key }, token);
      if (res.outcome === 'ok') {
        claims.withdrawals.push({ cid, key });
        break;
      }
      // Only a busy answer is worth repeating; after any other failure the next round begins with
      // a new key.
      if (res.outcome !== 'busy') break;
      await sleep(300);
    }
    await sleep(250);
  }
}

async function uploads(tokens: Record<number, string>, until: () => boolean): Promise<void> {
  for (let i = 0; !until(); i++) {
    const cid = MARKET_PEOPLE[i % MARKET_PEOPLE.length];
    const form = new FormData();
    form.append('file', new Blob([testPng(12, 12, { text: `upload ${i} ${randomBytes(4).toString('hex')}` })], { type: 'image/png' }), 'photo.png');
    // No content-type is added here: fetch sets the multipart one itself, with the boundary the
    // server needs to split the body.
    const res = await timed('upload', () =>
      fetch(`${LB}/api/feedback/upload_photo`, { method: 'POST', headers: signed(tokens[cid]), body: form, signal: AbortSignal.timeout(20_000) }),
    );
    if (res.outcome === 'ok') claims.uploads.push((res.body!.data as { img_src: string }).img_src);
    await sleep(400);
  }
}

// ---- chat devices that come back by themselves ----------------------------------------------

type Frame = Record<string, unknown> & { t: string };

/**
 * A chat client that survives faults: it reconnects, logs in again and repeats what was not
 * acknowledged. A sent text stays in unacked until its ack moves the ref to acked, so the two maps
 * together tell at any time what the server has confirmed.
 */
class ChatDevice {
  /**
   * The current socket; null from a close until the next attempt.
   */
  ws: WebSocket | null = null;
  /**
   * True only between login_ok and the close of that socket; write sends nothing outside that
   * span.
   */
  loggedIn = false;
  stopped = false;
  /**
   * Counts every close that stop did not ask for, failed attempts to connect included.
   */
  reconnects = 0;
  /** Ids of messages handed to this device, with how often each came. */
  readonly received = new Map<number, number>();
  /** ref → sent text, until acknowledged. */
  readonly unacked = new Map<string, string>();
  /** ref → stored message id. */
  readonly acked = new Map<string, number>();
  /**
   * Refusals with the busy text, for the figures; other refusals are tried again too but not
   * counted.
   */
  busyRefusals = 0;

  constructor(
    readonly cid: number,
    private readonly sig: string,
  ) {}

  connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(`${LB.replace('http', 'ws')}/chat/socket`);
    this.ws = ws;
    // Sent on the socket directly, because write holds everything back until the login is
    // confirmed.
    ws.on('open', () => ws.send(JSON.stringify({ t: 'login', userId: String(this.cid), sig: this.sig })));
    ws.on('message', (data) => this.frame(ws, JSON.parse(String(data)) as Frame));
    // An 'error' event without a listener would throw and end the test run. The close that follows
    // does the reconnecting.
    ws.on('error', () => {});
    ws.on('close', () => {
      // A late close of a socket that has since been replaced must not disturb the new one.
      if (this.ws !== ws) return;
      this.loggedIn = false;
      this.ws = null;
      if (this.stopped) return;
      this.reconnects++;
      setTimeout(() => this.connect(), 300);
    });
  }

  /**
   * Handles one frame from the server. A live message and the offline list are treated alike, and
   * receipt is confirmed on the socket that brought them, which need not be the current one any
   * more.
   */
  private frame(ws: WebSocket, f: Frame): void {
    if (f.t === 'login_ok') {
      this.loggedIn = true;
      // What was not acknowledged is sent again with its ref: it is stored once.
      for (const [ref, text] of this.unacked) this.write({ t: 'send', ref, to: this.peer, text });
    } else if (f.t === 'message' || f.t === 'offline') {
      const list = f.t === 'message' ? [f.message as { id: number; from: number }] : (f.list as Array<{ id: number; from: number }>);
      // Counts instead of just noting the id, so a message handed over twice, as can happen when a
      // connection breaks before 'got' arrives, shows in the figures.
      for (const m of list) this.received.set(m.id, (this.received.get(m.id) ?? 0) + 1);
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'got', ids: list.map((m) => m.id), offline: f.t === 'offline' }));
    } else if (f.t === 'ack') {
      const ref = String(f.ref);
      this.unacked.delete(ref);
      this.acked.set(ref, (f.message as { id: number }).id);
    } else if (f.t === 'refused' && typeof f.ref === 'string' && this.unacked.has(f.ref)) {
      if (f.errormsg === BUSY) this.busyRefusals++;
      const ref = f.ref;
      // Tries again after half a second. If the device is offline by then nothing is sent, since
      // the next login_ok repeats everything unacknowledged.
      setTimeout(() => this.loggedIn && this.write({ t: 'send', ref, to: this.peer, text: this.unacked.get(ref) }), 500);
    }
  }

  /**
   * The cid this device writes to. It has to be set before connect, as a login may send at once.
   */
  peer = 0;

  /**
   * Drops the frame silently when there is no logged-in socket. For messages that loses nothing,
   * because they are still in unacked.
   */
  private write(frame: Frame): void {
    if (this.ws?.readyState === WebSocket.OPEN && this.loggedIn) this.ws.send(JSON.stringify(frame));
  }

  send(ref: string, text: string): void {
    // Noted before writing, so a message sent while the device is offline waits for the next
    // login.
    this.unacked.set(ref, text);
    this.write({ t: 'send', ref, to: this.peer, text });
  }

  stop(): void {
    // Set before the socket is cut, or the close handler would connect again.
    this.stopped = true;
    this.ws?.terminate();
  }
}

/**
 * Sends a message every 300 ms but pauses at five unacknowledged ones, so a long fault does not
 * build up a flood for the moment of reconnecting.
 */
async function chatting(sender: ChatDevice, until: () => boolean): Promise<void> {
  for (let i = 0; !until(); i++) {
    if (sender.unacked.size < 5) sender.send(`h${sender.cid}-${i}-${randomBytes(3).toString('hex')}`, `第${i}条`);
    await sleep(300);
  }
}

// ---- the run ----------------------------------------------------------------------------------

interface Probe {
  ready: boolean;
  serves: boolean;
}

/**
 * A timeout, a refused connection and any status but 200 all mean not ready.
 */
const readyz = (host: 'a1' | 'a2') =>
  fetch(`${hostUrl(host)}/readyz`, { signal: AbortSignal.timeout(3_000) })
    .then((r) => r.status === 200)
    .catch(() => false);

/** A host's own readiness, and whether it answers a read from the database, asked directly. */
async function probe(host: 'a1' | 'a2', token: string): Promise<Probe> {
  // The two requests run side by side with 3 s each, so probing a dead host takes about 3 s, not
  // 6.
  const [ready, serves] = await Promise.all([
    readyz(host),
    fetch(new URL('/api/customer/get_info', hostUrl(host)), { headers: signed(token), signal: AbortSignal.timeout(3_000) })
      .then(async (r) => ((await r.json()) as Envelope<unknown>).success === 1)
      .catch(() => false),
  ]);
  return { ready, serves };
}

/** Time from now until `ok` holds, checked every 100 ms; throws past `ms`. */
async function until(what: string, ok: () => Promise<boolean>, ms: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await ok()) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

describe.skipIf(skipped !== null)('several hosts behind nginx survive faults', () => {
  let db: Db;
  let app: Record<'a1' | 'a2', Proc>;
  let nginx: Proc;
  let store: Proc;
  const devices: ChatDevice[] = [];

  beforeAll(async () => {
    // Clears what an interrupted earlier run may have left; the same calls stand in afterAll.
    tearDown();
    rmSync(BASE, { recursive: true, force: true });
    mkdirSync(BASE, { recursive: true });
    // mkdirSync is subject to the umask, and the postgres user must be able to pass through this
    // folder to its data.
    chmodSync(BASE, 0o755);
    buildNetwork();
    startPostgres();
    store = startObjectStore();
    await waitFor('object store', () => store.output().includes('store ready'), 20_000, store);
    // The first host migrates and seeds; the second finds it done.
    app = { a1: await startApp('a1'), a2: undefined as unknown as Proc };
    app.a2 = await startApp('a2');
    // In the foreground nginx stays the child process started here, so it can be watched and
    // stopped through it.
    nginx = inNamespace('lb', 'nginx', ['-c', nginxConf(), '-g', 'daemon off;']);
    await waitFor('nginx', () => fetch(`${LB}/healthz`).then((r) => r.ok, () => false), 20_000, nginx);
    db = openDatabase({ dialect: 'postgres', url: DB_URL });
  }, 150_000);

  afterAll(async () => {
    for (const d of devices) d.stop();
    // Setup may have failed halfway, so anything here can still be undefined.
    await db?.destroy().catch(() => {});
    for (const p of [nginx, app?.a1, app?.a2, store]) if (p) await stopServer(p.child, 'SIGKILL');
    tearDown();
    rmSync(BASE, { recursive: true, force: true });
  }, 60_000);

  it('answers within 5 s through each fault, recovers within 10 s, and loses nothing', async () => {
    const tokens: Record<number, string> = {};
    for (const cid of [...MARKET_PEOPLE, 6, 8]) tokens[cid] = await sandboxSession(LB, cid);
    const wallets = await Promise.all(
      [0, 1].map(async () => {
        const cid = await walletCustomer(db, Date.now(), 100_000);
        return { cid, account: await alipayAccount(db, cid, Date.now()), token: await sandboxSession(LB, cid) };
      }),
    );
    // A signature belongs to a login, so a session is written straight to the database first and
    // its loginId signed.
    const sigOf = async (cid: number) => chatSig(local.chatSecret, cid, (await createSession(db, cid, 'hosts-chat', { sessionDays: local.sessionDays })).loginId, Date.now());
    // One device each way, so both send and both receive.
    for (const [from, to] of [
      [6, 8],
      [8, 6],
    ]) {
      const d = new ChatDevice(from, await sigOf(from));
      d.peer = to;
      devices.push(d);
      d.connect();
    }
    await waitFor('chat logins', () => devices.every((d) => d.loggedIn), 10_000);

    let stop = false;
    const done = () => stop;
    // Started but not awaited, so it runs through all the faults. Workers 0, 2 and 4 each use
    // their own person and the next, which keeps the pairs apart when the list has at least six
    // people.
    const load = Promise.all([
      ...[0, 1, 2].map((w) => orderLives(tokens, w * 2, done)),
      ...wallets.map((w) => withdrawals(w.cid, w.token, w.account, done)),
      uploads(tokens, done),
      ...devices.map((d) => chatting(d, done)),
    ]);

    const faults: Array<{ name: string; start: number; end: number; recoveryMs: number; notReadyMs?: number }> = [];
    let last = '';
    // Both hosts must be ready and also answer a read. The latest result is kept in last, for the
    // error message if recovery takes too long.
    const both = async () => {
      const [p1, p2] = await Promise.all([probe('a1', tokens[1]), probe('a2', tokens[1])]);
      last = JSON.stringify({ a1: p1, a2: p2 });
      return p1.ready && p1.serves && p2.ready && p2.serves;
    };
    try {
      await sleep(4_000);

      // 1. One host killed outright, then started again.
      let start = Date.now();
      await stopServer(app.a1.child, 'SIGKILL');
      // For these three seconds nginx has one live host, and requests must still be answered.
      await sleep(3_000);
      const restart = Date.now();
      app.a1 = await startApp('a1');
      // Properties are evaluated in order, so end is taken before the wait for recovery begins,
      // and recoveryMs counts from there.
      faults.push({ name: `kill -9 of a host, started again after 3 s (start took ${Date.now() - restart} ms)`, start, end: Date.now(), recoveryMs: await until('host back after kill', both, RECOVER_MS) });
      await sleep(3_000);

      // 2. The database restarted.
      start = Date.now();
      // The first line of this file is the process id; a new one proves that the database really
      // restarted.
      const postmaster = () => readFileSync(path.join(PG_DATA, 'postmaster.pid'), 'utf8').split('\n')[0];
      const before = postmaster();
      // Fast mode disconnects the clients instead of waiting for the hosts' pooled connections to
      // close.
      pgCtl('-m', 'fast', '-w', 'restart', '-l', path.join(PG_DATA, 'log'));
      const restarted = Date.now();
      expect(postmaster()).not.toBe(before);
      faults.push({ name: `PostgreSQL restarted (down ${restarted - start} ms)`, start, end: restarted, recoveryMs: await until('both hosts after the restart', both, RECOVER_MS) });
      await sleep(3_000);

      // 3. One host cut off from the database for 10 s.
      start = Date.now();
      cutOff('a1', 'db');
      // The cut host must notice by itself and say so, so that it can be told apart from a healthy
      // one.
      const notReadyMs = await until('/readyz of the cut host says not ready', async () => !(await readyz('a1')), 5_000);
      // Takes off the time already spent: if /readyz turned after 3 200 ms, 6 800 remain of the 10
      // s.
      await sleep(10_000 - (Date.now() - start));
      heal('a1');
      const healed = Date.now();
      faults.push({ name: 'a host cut off from the database for 10 s', start, end: healed, notReadyMs, recoveryMs: await until('the cut host after healing', both, RECOVER_MS) });
      await sleep(3_000);
    } catch (err) {
      throw new Error(`${(err as Error).message}; last probe ${last}\n--- a1:\n${app.a1.output().slice(-3000)}`);
    } finally {
      // Runs after a failure as well; otherwise the loops would go on sending requests while
      // everything is torn down.
      stop = true;
      await load;
    }

    // Chat: what was sent is acknowledged, and reaches the other device.
    await waitFor('chat sends acknowledged', () => devices.every((d) => d.unacked.size === 0), 20_000).catch(() => {});
    const sentIds = (d: ChatDevice) => [...d.acked.values()];
    // The devices are still connected, so late messages can arrive. Those that do not come in time
    // are listed as lost below.
    await waitFor('chat delivered', () => devices.every((d) => sentIds(d).every((id) => devices.find((r) => r.cid === d.peer)!.received.has(id))), 20_000).catch(() => {});

    // ---- figures ----
    const byFault = (a: Answer) => faults.find((f) => a.start >= f.start - 200 && a.start <= f.end + f.recoveryMs);
    const failed = answers.filter((a) => a.outcome !== 'ok' && a.outcome !== 'refused');
    const lines = [
      `requests sent through nginx: ${answers.length} (ok ${answers.filter((a) => a.outcome === 'ok').length}, refused by the rules ${answers.filter((a) => a.outcome === 'refused').length}, busy/failed ${failed.length})`,
      `slowest answer: ${Math.max(...answers.map((a) => a.ms))} ms`,
      ...faults.map((f) => {
        const during = answers.filter((a) => byFault(a) === f);
        const bad = during.filter((a) => a.outcome !== 'ok' && a.outcome !== 'refused');
        // The 0 covers a fault with no requests, where Math.max of nothing would give -Infinity.
        return `${f.name}: ${during.length} requests, ${bad.length} failed (${[...new Set(bad.map((a) => `${a.kind}:${a.outcome}`))].join(', ') || 'none'}), slowest ${Math.max(0, ...during.map((a) => a.ms))} ms, recovered ${f.recoveryMs} ms after${f.notReadyMs !== undefined ? `, /readyz not ready after ${f.notReadyMs} ms` : ''}`;
      }),
      `orders: ${claims.orders.size} (${STEPS.map((s) => `${s} ${[...claims.orders.values()].filter((c) => c.step === s).length}`).join(', ')}); withdrawals ${claims.withdrawals.length}; uploads ${claims.uploads.length}`,
      ...devices.map((d) => `chat ${d.cid}→${d.peer}: ${d.acked.size} acknowledged, ${d.unacked.size} unacknowledged, ${d.busyRefusals} busy refusals, ${d.reconnects} reconnects, ${[...d.received.values()].filter((n) => n > 1).length} handed over twice (dropped by id)`),
    ];
    console.log(`Several hosts under faults:\n  ${lines.join('\n  ')}`);

    // ---- during each fault: an answer or a refusal, never a hang ----
    expect(answers.filter((a) => a.ms > ANSWER_MS).map((a) => `${a.kind} ${a.outcome} ${a.ms} ms`)).toEqual([]);
    // No kind may end in a network failure. Another status than 200 is let pass only for pay,
    // which is judged by its status alone; busy answers are allowed for all.
    expect(answers.filter((a) => a.outcome === 'network' || (a.outcome === 'http' && a.kind !== 'pay')).map((a) => `${a.kind}: ${a.detail}`)).toEqual([]);
    expect(answers.filter((a) => a.outcome === 'ok').length).toBeGreaterThan(100);

    // ---- afterwards: every success is in the database, nothing the rules cannot reach ----
    const lost: string[] = [];
    const orders = new Map((await db.selectFrom('orders').select(['oid', 'order_status', 'chosen_accept_id']).execute()).map((o) => [o.oid, o]));
    const accepts = new Map((await db.selectFrom('accepts').select(['accept_id', 'oid', 'accept_cid', 'accept_status']).execute()).map((a) => [a.accept_id, a]));
    const acceptsOf = (oid: number) => [...accepts.values()].filter((a) => a.oid === oid);
    // Each condition applies only when the claim got that far. A claim of 'grabbed' is step 2, so
    // the order must be past waiting for payment and have an accept from the right customer, while
    // the later conditions pass unchecked.
    for (const [oid, c] of claims.orders) {
      const o = orders.get(oid);
      const reached = STEPS.indexOf(c.step);
      const chosen = o?.chosen_accept_id ? accepts.get(o.chosen_accept_id) : undefined;
      const ok =
        o !== undefined &&
        (reached < 1 || o.order_status !== 'ORDER_WAIT_PAY') &&
        (reached < 2 || acceptsOf(oid).some((a) => a.accept_cid === c.accepter)) &&
        (reached < 3 || (chosen !== undefined && ['ORDER_WAIT_COMPLETE', 'ORDER_TRADE_SUCCESS'].includes(o.order_status))) &&
        (reached < 4 || ['ACCEPT_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS'].includes(chosen?.accept_status ?? '')) &&
        (reached < 5 || chosen?.accept_status === 'ACCEPT_TRADE_SUCCESS') &&
        (reached < 6 || o.order_status === 'ORDER_TRADE_SUCCESS');
      if (!ok) lost.push(`order ${oid} answered ${c.step}, stands ${o?.order_status}/${chosen?.accept_status}`);
    }
    const keys = new Set((await db.selectFrom('withdrawals').select('apply_key').execute()).map((w) => w.apply_key));
    for (const w of claims.withdrawals) if (!keys.has(w.key)) lost.push(`withdrawal ${w.key} of ${w.cid}`);
    for (const d of devices) {
      const receiver = devices.find((r) => r.cid === d.peer)!;
      // An acknowledgement is a promise: a message that has one must have reached the other
      // device.
      for (const [ref, id] of d.acked) if (!receiver.received.has(id)) lost.push(`chat message ${ref} (${id}) never reached ${d.peer}`);
    }
    // Each message once, however often it was sent again.
    const refs = await db.selectFrom('chat_messages').select(['sender_cid', 'client_ref']).where('sender_cid', 'in', [6, 8]).execute();
    const perRef = new Map<string, number>();
    // Counted per sender and ref together, since a ref is only meant to be unique for its sender.
    for (const r of refs) perRef.set(`${r.sender_cid}/${r.client_ref}`, (perRef.get(`${r.sender_cid}/${r.client_ref}`) ?? 0) + 1);
    expect([...perRef].filter(([, n]) => n > 1)).toEqual([]);
    for (const path of claims.uploads) {
      // Asks each host directly rather than through nginx, which would not show which one
      // answered. Here path is the upload's address and hides the imported module.
      const copies = await Promise.all(['a1', 'a2'].map((h) => fetch(`${hostUrl(h as 'a1' | 'a2')}${path}`).then(async (r) => (r.status === 200 ? Buffer.from(await r.arrayBuffer()) : null))));
      if (!copies[0] || !copies[1] || !copies[0].equals(copies[1])) lost.push(`upload ${path} not readable through both hosts`);
    }
    console.log(`  lost: ${lost.length}`);
    expect(lost).toEqual([]);
    // Goes beyond the claims: the whole database is checked, including work whose answer never
    // reached the caller.
    expect(await stateProblems(db)).toEqual([]);
  }, 180_000);
});
