/*
 * Asks a test server for the nearby feed and the place lookup from points far outside Shanghai,
 * the poles and the date line included. Each FAR row gives the name in the test title and the
 * position both requests use. A last test asks from inside Shanghai, so the empty answers cannot
 * come from an empty seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Place } from '@zavrel/contract';
import { ReasonCode } from '@zavrel/contract';
import { startTestServer, type TestServer } from '../test/helpers';

// The seed holds needs and places in Shanghai only.
const FAR = [
  ['Paris', { lng: 2.3522, lat: 48.8566 }],
  ['New York', { lng: -74.006, lat: 40.7128 }],
  ['the south pole', { lng: 0, lat: -90 }],
  ['the north pole at the date line', { lng: 180, lat: 90 }],
  ['乌鲁木齐', { lng: 87.6168, lat: 43.8256 }],
  ['哈尔滨', { lng: 126.535, lat: 45.8038 }],
] as const;

describe('far from all data', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // Finding nothing has two forms: the feed answers success 0 with LIST_EMPTY, on page 2 as on
  // page 1, while the lookup answers success 1 with an empty array.
  it.each(FAR)('in %s the nearby feed is an empty list and the place lookup finds nothing', async (_where, position) => {
    for (const page of [1, 2]) {
      expect(await t.get('api/order/get_list', { nav: 'nearby', page }, { position })).toMatchObject({ success: 0, code: ReasonCode.LIST_EMPTY });
    }
    expect(await t.get<Place[]>('api/index/get_poi_place', { lng: position.lng, lat: position.lat })).toEqual({ success: 1, code: 0, data: [] });
    expect(await t.get<Place[]>('api/index/get_poi_place', { lng: position.lng, lat: position.lat, keyword: '广场' })).toEqual({ success: 1, code: 0, data: [] });
  });

  it('in Shanghai both still find what is there', async () => {
    const position = { lng: 121.4737, lat: 31.2304 };
    expect((await t.get('api/order/get_list', { nav: 'nearby', page: 1 }, { position })).success).toBe(1);
    expect((await t.get<Place[]>('api/index/get_poi_place', position)).data!.length).toBeGreaterThan(0);
  });
});
