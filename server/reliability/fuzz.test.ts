import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_MARKER_PATH, type Envelope } from '@zavrel/contract';
import { randomSource } from '../src/seed/orders';
import { signedHeaders, startTestServer, testSettings, type TestServer } from '../src/test/helpers';
import { endpointRows, type EndpointRow } from './contract';
import { ENGINES, dataDir, testDatabase } from './support';

const CASES_PER_ENDPOINT = 120;

/** Values a caller should never send: wrong types, extremes, tricks on paths, SQL and text. */
const NASTY: unknown[] = [
  '',
  ' ',
  '0',
  '-1',
  '1e308',
  'NaN',
  'Infinity',
  '9'.repeat(40),
  '1.0000000001',
  '0x10',
  "' OR 1=1 --",
  '"; DROP TABLE orders; --',
  '../../../../etc/passwd',
  '/uploads/../../.env',
  '%00',
  '\u0000',
  '\ud800',
  '😀'.repeat(300),
  'a'.repeat(5000),
  '<script>alert(1)</script>',
  'javascript:alert(1)',
  '__proto__',
  'constructor',
  0,
  -1,
  1.5,
  2 ** 53,
  -(2 ** 63),
  Number.MAX_VALUE,
  true,
  false,
  null,
  [],
  [1, 2, 3],
  ['a', { b: 1 }],
  {},
  { __proto__: { admin: 1 } },
  { nested: { deeper: { deepest: ['x'] } } },
];

function generated(row: EndpointRow, rnd: () => number): Record<string, unknown> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const params: Record<string, unknown> = {};
  for (const name of row.params) if (rnd() < 0.8) params[name] = pick(NASTY);
  if (rnd() < 0.3) params[pick(['page', 'oid', 'cid', 'accept_id', 'zzz', 'access_type'])] = pick(NASTY);
  return params;
}

/** A query string of whatever the value is: GET parameters travel as text. */
function query(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (Array.isArray(v)) for (const item of v) search.append(k, typeof item === 'string' ? item : JSON.stringify(item));
    else search.append(k, typeof v === 'string' ? v : JSON.stringify(v));
  }
  return search.toString();
}

describe.each(ENGINES)('generated bad input over every endpoint on %s', (engine) => {
  let t: TestServer;
  let token: string;
  const rows = endpointRows();
  // SQLite in memory; on PostgreSQL a schema of its own.
  const { dir } = dataDir();
  const database = engine === 'postgres' ? testDatabase(engine, dir) : null;
  beforeAll(async () => {
    t = await startTestServer(database ? { settings: testSettings({ DATABASE_URL: database.address }) } : {});
    token = await t.login(1, 'fuzz');
  });
  afterAll(async () => {
    await t.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('covers the whole contract', () => {
    expect(rows.length).toBeGreaterThan(40);
  });

  it.each(rows.map((r) => [`${r.method} ${r.path}`, r] as const))('%s: every answer is an Envelope, never a server error', async (_name, row) => {
    const rnd = randomSource(row.path.length * 7919 + row.params.length);
    const url = `${t.settings.apiPrefix}${row.path}`;
    const bad: string[] = [];
    for (let i = 0; i < CASES_PER_ENDPOINT; i++) {
      const params = generated(row, rnd);
      const withToken = i % 2 === 0;
      // Every so often a body that is no JSON at all, or of another type.
      const raw = row.method === 'POST' && i % 10 === 9;
      const res = await t.app.inject({
        method: row.method,
        url: row.method === 'GET' ? `${url}?${query(params)}` : url,
        headers: {
          ...signedHeaders(t.settings, withToken ? token : undefined, { now: t.clock.now }),
          ...(row.method === 'POST' ? { 'content-type': raw ? (i % 20 === 9 ? 'text/plain' : 'application/json') : 'application/json' } : {}),
        },
        payload: row.method === 'POST' ? (raw ? '{"oid": [1, ' : JSON.stringify(params)) : undefined,
        // Another address now and then, so the SMS limit per client is met and passed too.
        remoteAddress: `10.0.${i % 4}.${(row.path.length % 200) + 1}`,
      });
      let body: Envelope<unknown> | null = null;
      try {
        body = res.json() as Envelope<unknown>;
      } catch {
        body = null;
      }
      const envelope = body !== null && ((body.success === 1 && body.code === 0) || (body.success === 0 && typeof body.errormsg === 'string' && typeof body.code === 'number'));
      // The marker picture is a file, not an Envelope; it still never fails on the server's side.
      if (row.path === MAP_MARKER_PATH ? res.statusCode >= 500 : res.statusCode !== 200 || !envelope || body?.code === 5000) {
        bad.push(`${res.statusCode} ${JSON.stringify(params).slice(0, 200)} -> ${res.body.slice(0, 200)}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
