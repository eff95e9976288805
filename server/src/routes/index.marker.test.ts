import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_MARKER_PATH } from '@zavrel/contract';
import { yuan } from '../domain/money';
import { MAX_WAITING, MarkerBusy, rewardPicture } from '../domain/marker';
import { orderRecord } from '../domain/orders';
import { startTestServer, testPostgresUrl, type TestServer } from '../test/helpers';

const HOUR = 3_600_000;

describe('marker pictures of many rewards', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
  });
  afterAll(() => t.close());

  /** Open needs of the given rewards, put in at once; answers their oids in that order. */
  async function needsOf(rewards: number[]): Promise<number[]> {
    const now = t.clock.now;
    const rows = rewards.map((cents) =>
      orderRecord({
        cid: 1,
        title: '帮忙代取快递',
        images: [],
        tag_id: null,
        task_price_cents: cents,
        start_at: now,
        end_at: now + HOUR,
        place: { name: '人民广场', address: '上海市', city: '上海市', lng: 121.4737, lat: 31.2304 },
        order_status: 'ORDER_WAIT_TAKING',
        created_at: now,
      }),
    );
    const oids: number[] = [];
    for (let i = 0; i < rows.length; i += 500) {
      for (const r of await t.db.insertInto('orders').values(rows.slice(i, i + 500)).returning('oid').execute()) oids.push(r.oid);
    }
    return oids;
  }
  const marker = (oid: number, headers = {}) => t.app.inject({ method: 'GET', url: `${t.settings.apiPrefix}${MAP_MARKER_PATH}?oid=${oid}`, headers });

  it('draws a new reward off the event loop: a map of distinct rewards costs it about what kept ones do', async () => {
    const oids = await needsOf(Array.from({ length: 240 }, (_, i) => 100_000 + i * 7));
    /** The loop's busy time per picture, lookup and answer included, asked as the map asks: all at once, in waves of several users. */
    const busyEach = async () => {
      const before = performance.eventLoopUtilization();
      for (let i = 0; i < oids.length; i += 40) {
        const res = await Promise.all(oids.slice(i, i + 40).map((oid) => marker(oid)));
        expect(res.map((r) => r.statusCode)).toEqual(res.map(() => 200));
      }
      return performance.eventLoopUtilization(before).active / oids.length;
    };
    const drawn = await busyEach();
    const kept = await busyEach();
    // Drawing on the loop took over 10 ms a picture (more on a loaded machine), many times a kept
    // one; off it, a new picture costs the loop a few ms more at most, even under heavy load.
    expect(drawn, `${drawn} ms drawn, ${kept} ms kept`).toBeLessThan(kept * 3 + 5);
  });

  it('names the picture in the ETag, never the reward: one reward one tag, another reward another', async () => {
    const [a, b, c] = await needsOf([424_200, 424_200, 13_700]);
    const [ra, rb, rc] = await Promise.all([a, b, c].map((oid) => marker(oid)));
    expect(ra.headers.etag).toBe(rb.headers.etag);
    expect(ra.headers.etag).not.toBe(rc.headers.etag);
    for (const [res, cents] of [
      [ra, 424_200],
      [rc, 13_700],
    ] as const) {
      expect(String(res.headers.etag)).not.toContain(String(cents));
      expect(String(res.headers.etag)).not.toContain(yuan(cents));
    }
    expect((await marker(c, { 'if-none-match': rc.headers.etag })).statusCode).toBe(304);
  });

  it('answers "busy" for a new reward past the waiting line, and draws it when asked again', async () => {
    const [late] = await needsOf([899_999]);
    const line = Array.from({ length: MAX_WAITING + 200 }, (_, i) => rewardPicture(900_000 + i).then(() => 'drawn', (err) => err));
    // On SQLite the lookup answers before any drawing ends, so the line is still full; a
    // PostgreSQL lookup waits long enough for places to come free.
    if (!testPostgresUrl) {
      const res = await marker(late);
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
    }
    const settled = await Promise.all(line);
    expect(settled.filter((s) => s === 'drawn').length).toBeGreaterThanOrEqual(MAX_WAITING);
    expect(settled.filter((s) => s instanceof MarkerBusy).length).toBeGreaterThan(0);
    expect((await marker(late)).statusCode).toBe(200);
  });
});
