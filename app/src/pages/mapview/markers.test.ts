import { describe, expect, it } from 'vitest';
import { collectMarkers, type Download } from './markers';

const HERE = { lng: 121.47, lat: 31.23 };
/**
 * Order 13 has its coordinates as strings, so the last check of the table test proves they come
 * out as numbers.
 */
const ORDERS = [
  { oid: 11, lat: 31.231, lng: 121.471 },
  { oid: 12, lat: 31.232, lng: 121.472 },
  { oid: 13, lat: '31.233', lng: '121.473' },
];

describe('the map markers', () => {
  it.each<[string, (url: string) => number | 'reject', string[]]>([
    ['every picture came', () => 200, ['0', '11', '12', '13']],
    ['one picture fails to download', (url) => (url.endsWith('oid=12') ? 'reject' : 200), ['0', '11', '13']],
    ['one order is unknown to the server', (url) => (url.endsWith('oid=11') ? 404 : 200), ['0', '12', '13']],
    ['none came', () => 500, ['0']],
  ])('%s', async (_name, status, ids) => {
    const asked: string[] = [];
    const download: Download = async (url) => {
      asked.push(url);
      const s = status(url);
      if (s === 'reject') throw new Error('no answer');
      return { statusCode: s, tempFilePath: `blob:${url}` };
    };
    const markers = await collectMarkers(HERE, ORDERS, '/', download);
    expect(markers.map((m) => m.id)).toEqual(ids);
    // A rejection or a bad status for one order does not stop the requests for the others.
    expect(asked).toEqual(['/api/index/map_maker_image?oid=11', '/api/index/map_maker_image?oid=12', '/api/index/map_maker_image?oid=13']);
    expect(markers[0]).toEqual({ id: '0', latitude: 31.23, longitude: 121.47, iconPath: '/static/public/location_golden.png' });
    if (ids.includes('13')) expect(markers.at(-1)).toMatchObject({ latitude: 31.233, longitude: 121.473, iconPath: 'blob:/api/index/map_maker_image?oid=13' });
  });

  it('without a device position there is no device marker; no orders, no downloads', async () => {
    expect(await collectMarkers(null, [], '/', () => Promise.reject(new Error('not asked')))).toEqual([]);
  });
});
