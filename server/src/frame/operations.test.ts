import net from 'node:net';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ReasonCode } from '@zavrel/contract';
import { migrate, openDatabase } from '../db';
import { SettingsError, parseSettings, settingsSource } from '../settings';
import { signedHeaders, startTestServer, testSettings, uploadPicture, type TestServer } from '../test/helpers';
import { NotReady, READY_TIMEOUT_MS, operationRoutes } from './operations';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Prometheus text: every line a comment or a sample; answers the samples and the names the TYPE lines declare. */
function parseMetrics(text: string): { samples: Sample[]; declared: Set<string> } {
  const samples: Sample[] = [];
  const declared = new Set<string>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const type = /^# TYPE ([a-zA-Z_:][\w:]*) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) declared.add(type[1]);
    if (line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (-?[\d.e+-]+|NaN|[+-]Inf)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const [, k, v] of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[k] = v;
    samples.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return { samples, declared };
}

describe('health, readiness and metrics', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.close().catch(() => {});
  });

  it('/healthz and /readyz answer without a signature; /readyz says why not while the database cannot serve', async () => {
    t = await startTestServer({ seeded: false });
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

    // A migration this version does not know: a newer server migrated the database.
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2027-01-01')`.execute(t.db);
    let res = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: NotReady.MIGRATIONS }]);
    // One of its own missing: not migrated yet.
    await sql`delete from kysely_migration where name in ('9999_from_the_future', '0015_repeat_keys')`.execute(t.db);
    res = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.json()).toEqual({ status: 'not ready', reason: NotReady.MIGRATIONS });

    // The database closed under the server: not ready, while the process itself still answers.
    await t.db.destroy();
    res = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: NotReady.DATABASE }]);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('/readyz answers 503 within its timeout when the database server takes connections and never answers', async () => {
    // A port that accepts and then says nothing, as a hung or cut-off database host does.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const db = openDatabase({ dialect: 'postgres', url: `postgres://nobody:nothing@127.0.0.1:${port}/none` });
    const app = Fastify();
    operationRoutes(app, db, testSettings());
    try {
      const started = Date.now();
      const [first, second] = await Promise.all([app.inject({ url: '/readyz' }), app.inject({ url: '/readyz' })]);
      expect(Date.now() - started).toBeLessThan(READY_TIMEOUT_MS + 500);
      for (const res of [first, second]) expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: NotReady.DATABASE }]);
    } finally {
      await app.close();
      void db.destroy().catch(() => {});
      silent.close();
    }
  });

  it('/readyz is not ready while the notification channel is down', async () => {
    const db = openDatabase({ dialect: 'sqlite', file: ':memory:' });
    await migrate(db);
    let live = false;
    const app = Fastify();
    operationRoutes(app, db, testSettings(), { listenerLive: () => live });
    try {
      expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: 'not ready', reason: NotReady.LISTENER });
      live = true;
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await db.destroy();
    }
  });

  it('/metrics: Prometheus text to allowed socket addresses only, by route pattern and answer, never a raw URL', async () => {
    t = await startTestServer({ demoOrders: false });
    const token = await t.login(1);
    await t.get('api/index/get_tags', { page: 1, secret_word: 'marmalade' });
    // Unsigned: refused by the frame, with its code.
    await t.app.inject({ method: 'GET', url: '/api/index/get_tags' });
    await t.app.inject({ method: 'GET', url: '/no/such/place-quince' });
    await uploadPicture(t, token);
    const refusedUpload = await t.app.inject({ method: 'POST', url: '/api/feedback/upload_photo', payload: {}, headers: signedHeaders(t.settings, token) });
    expect(refusedUpload.json()).toMatchObject({ success: 0 });

    const res = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const { samples, declared } = parseMetrics(res.body);
    for (const name of [
      'zavrel_http_requests_total',
      'zavrel_http_request_duration_seconds',
      'nodejs_eventloop_lag_p99_seconds',
      'zavrel_db_pool_connections',
      'zavrel_chat_sockets',
      'zavrel_chat_deliveries_total',
      'zavrel_chat_messages_stored_total',
      'zavrel_uploads_total',
      'zavrel_job_runs_total',
      'zavrel_job_due_items',
      'zavrel_job_items_handled_total',
      'zavrel_job_item_failures_total',
      'zavrel_job_run_duration_seconds',
    ]) {
      expect(declared, name).toContain(name);
    }
    const requests = (labels: Record<string, string>) =>
      samples.find((s) => s.name === 'zavrel_http_requests_total' && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
    expect(requests({ route: '/api/index/get_tags', method: 'GET', status: '200', success: '1', code: '0' })).toBe(1);
    expect(requests({ route: '/api/index/get_tags', status: '200', success: '0', code: String(ReasonCode.FRAME_REFUSED) })).toBe(1);
    expect(requests({ route: 'unmatched', status: '404', success: '' })).toBe(1);
    expect(samples.find((s) => s.name === 'zavrel_http_request_duration_seconds_count' && s.labels.route === '/api/index/get_tags')?.value).toBe(2);
    expect(samples.filter((s) => s.name === 'zavrel_uploads_total').map((s) => [s.labels.outcome, s.value])).toEqual([
      ['stored', 1],
      ['refused', 1],
    ]);
    expect(samples.find((s) => s.name === 'zavrel_db_pool_connections' && s.labels.state === 'total')?.value).toBeGreaterThanOrEqual(1);
    // Labels are patterns: what a caller wrote into a URL never becomes a series.
    expect(res.body).not.toMatch(/marmalade|quince/);

    const from = async (remoteAddress: string, headers: Record<string, string> = {}) =>
      (await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })).statusCode;
    expect(await from('::1')).toBe(200);
    expect(await from('::ffff:127.0.0.1')).toBe(200);
    expect(await from('10.1.2.3')).toBe(403);
    // A forwarded-for header is the client's own text; through a proxy on this machine, the
    // socket is loopback but the asker is anyone.
    expect(await from('203.0.113.9', { 'x-forwarded-for': '127.0.0.1' })).toBe(403);
    expect(await from('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).toBe(403);
    expect(await from('127.0.0.1', { forwarded: 'for=203.0.113.9' })).toBe(403);
  });

  it('METRICS_ALLOW names the addresses and subnets /metrics answers', async () => {
    const base = { ...settingsSource({}), DATABASE_URL: 'sqlite::memory:' };
    const allowing = (value: string) => parseSettings({ ...base, METRICS_ALLOW: value }).metricsAllow;
    expect(allowing('')).toEqual(['127.0.0.0/8', '::1']);
    expect(allowing('10.0.0.0/8, 192.168.1.7 fd00::/8')).toEqual(['10.0.0.0/8', '192.168.1.7', 'fd00::/8']);
    for (const bad of ['10.0.0.0/33', 'localhost', '10.0.0.1/8/1', '::1/129']) expect(() => allowing(bad), bad).toThrow(SettingsError);

    const app = Fastify();
    const db = openDatabase({ dialect: 'sqlite', file: ':memory:' });
    operationRoutes(app, db, { ...testSettings(), metricsAllow: allowing('10.0.0.0/8') });
    try {
      const cases: Array<[string, number]> = [
        ['10.200.3.4', 200],
        ['127.0.0.1', 403],
        ['11.0.0.1', 403],
      ];
      for (const [remoteAddress, status] of cases) expect((await app.inject({ url: '/metrics', remoteAddress })).statusCode, remoteAddress).toBe(status);
      const closed = Fastify();
      operationRoutes(closed, db, { ...testSettings(), metricsAllow: allowing('none') });
      expect((await closed.inject({ url: '/metrics' })).statusCode).toBe(403);
      await closed.close();
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
