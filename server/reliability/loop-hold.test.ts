import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderRecord } from '../src/domain/orders';
import { randomSource } from '../src/seed/orders';
import { signedHeaders, startTestServer, testSettings, type TestServer } from '../src/test/helpers';
import { endpointRows, type EndpointRow } from './contract';
import { ENGINES, dataDir, testDatabase } from './support';

/** What one request may hold the event loop for, at most. */
const HOLD_MS = 50;
/** Requests tried per endpoint at most: a sample of the combinations when there are more. */
const PER_ENDPOINT = 500;
const WORD = '常见';
const HOME = { lng: 121.4737, lat: 31.2304 };
/** Near the needs, a few hundred km to half the world away from them, the date line, the poles. */
const POSITIONS = [HOME, { lng: HOME.lng - 3, lat: HOME.lat }, { lng: HOME.lng - 25, lat: HOME.lat }, { lng: 21.47, lat: 31.23 }, { lng: -179.9, lat: 31.23 }, { lng: 180, lat: 90 }, { lng: 0, lat: -90 }];
/** A list or a search: it takes a page, a keyword or where to start. */
const isList = (row: EndpointRow) => row.params.some((p) => ['page', 'keyword', 'start_id'].includes(p));

describe.each(ENGINES)('no list or search holds the event loop on %s', (engine) => {
  let t: TestServer;
  let token: string;
  let tagId: number;
  const { dir } = dataDir();
  const database = engine === 'postgres' ? testDatabase(engine, dir) : null;
  const rows = endpointRows().filter(isList);

  beforeAll(async () => {
    t = await startTestServer(database ? { settings: testSettings({ DATABASE_URL: database.address }) } : {});
    token = await t.login(1, 'loop');
    const now = t.clock.now;
    tagId = (await t.db.insertInto('tags').values({ tag_name: `#${WORD}#`, read_count: 0, created_at: now }).returning('tag_id').executeTakeFirstOrThrow()).tag_id;
    // Thousands of needs of one word over the city, and a few over the whole country, so the
    // cells any need lies in span thousands of kilometres.
    const rnd = randomSource(11);
    const need = (i: number, lng: number, lat: number) =>
      orderRecord({
        cid: 1 + (i % 5),
        title: `${WORD} ${i}`,
        images: [],
        tag_id: tagId,
        task_price_cents: 100 + Math.floor(rnd() * 2000) * 10,
        start_at: now - i * 1000,
        end_at: now + 3_600_000,
        place: { name: '人民广场', address: '上海市', city: '上海市', lng, lat },
        order_status: 'ORDER_WAIT_TAKING',
        created_at: now - i * 1000,
      });
    const needs = Array.from({ length: 4000 }, (_, i) => need(i, HOME.lng + (rnd() - 0.5) * 0.3, HOME.lat + (rnd() - 0.5) * 0.3));
    for (let i = 0; i < 60; i++) needs.push(need(4000 + i, 75 + rnd() * 60, 18 + rnd() * 35));
    for (let i = 0; i < needs.length; i += 500) await t.db.insertInto('orders').values(needs.slice(i, i + 500)).execute();
  });
  afterAll(async () => {
    await t?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The values worth trying of one parameter: the extremes, and each one its type lists. */
  function tries(row: EndpointRow, name: string): unknown[] {
    const listed = row.literals[name];
    if (listed) return [undefined, ...listed];
    switch (name) {
      case 'page':
        return [1, 2, 1000, 1_000_000, -1];
      case 'keyword':
        return [WORD, WORD[1], '没有这个词'];
      case 'distance':
        return [undefined, 1, 2, 3, 4, 5];
      case 'tag_id':
        return [undefined, tagId];
      case 'city':
        return [undefined, '上海市'];
      case 'start_id':
        return [undefined, 2 ** 31 - 1];
      case 'cid':
        return [1, 2];
      default:
        return [undefined];
    }
  }

  /** Every combination of the tries (positions as one parameter), or an even sample of them. */
  function combinations(row: EndpointRow): Array<{ params: Record<string, unknown>; position?: { lng: number; lat: number } }> {
    const takesPosition = row.params.includes('lat') && row.params.includes('lng');
    const names = row.params.filter((p) => p !== 'lat' && p !== 'lng');
    const axes = [...names.map((n) => tries(row, n)), [undefined, ...POSITIONS]];
    const total = axes.reduce((n, a) => n * a.length, 1);
    const rnd = randomSource(row.path.length);
    const picks = total <= PER_ENDPOINT ? Array.from({ length: total }, (_, i) => i) : Array.from({ length: PER_ENDPOINT }, () => Math.floor(rnd() * total));
    return picks.map((k) => {
      const params: Record<string, unknown> = {};
      let position: { lng: number; lat: number } | undefined;
      axes.forEach((axis, i) => {
        const v = axis[k % axis.length];
        k = Math.floor(k / axis.length);
        if (i < names.length) {
          if (v !== undefined) params[names[i]] = v;
        } else position = v as typeof position;
      });
      if (takesPosition && position) return { params: { ...params, lng: position.lng, lat: position.lat } };
      return { params, position };
    });
  }

  const delay = monitorEventLoopDelay({ resolution: 1 });
  /** The longest the loop was held while the request ran, in ms. */
  async function hold(row: EndpointRow, params: Record<string, unknown>, position?: { lng: number; lat: number }): Promise<number> {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
    delay.reset();
    delay.enable();
    const res = await t.app.inject({
      method: row.method,
      url: `${t.settings.apiPrefix}${row.path}${row.method === 'GET' ? `?${query}` : ''}`,
      headers: signedHeaders(t.settings, token, { now: t.clock.now, position }),
      payload: row.method === 'POST' ? params : undefined,
    });
    // The timer that notices a hold fires after it: give it the turn.
    await new Promise((r) => setTimeout(r, 2));
    delay.disable();
    expect(res.statusCode).toBe(200);
    return delay.max / 1e6;
  }

  it('covers the lists and searches of the contract', () => {
    expect(rows.map((r) => r.path)).toEqual(expect.arrayContaining(['api/index/search', 'api/order/get_list', 'api/customer/get_order_list']));
  });

  it.each(rows.map((r) => [`${r.method} ${r.path}`, r] as const))('%s: none of its worst parameters holds it past 50 ms', async (_name, row) => {
    const slow: string[] = [];
    for (const { params, position } of combinations(row)) {
      // A busy machine stalls a process now and then; a request that holds the loop does it each time.
      // One far past the bound is no stall: it is not tried again.
      let least = await hold(row, params, position);
      for (let again = 0; again < 2 && least > HOLD_MS && least < 10 * HOLD_MS; again++) least = Math.min(least, await hold(row, params, position));
      if (least > HOLD_MS) slow.push(`${Math.round(least)} ms: ${JSON.stringify(params)} from ${JSON.stringify(position ?? null)}`);
      // A few are enough to show the fault; the rest could take minutes each.
      if (slow.length >= 3) break;
    }
    expect(slow).toEqual([]);
  });
});
