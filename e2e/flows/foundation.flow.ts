import { test, expect, readStore } from '../harness';
import { DEVICE_WGS84, expectedStoredPosition } from '../support/position';
import { checkSignature } from '../support/signature';
import { drawnAt, links, notePagesDrawn, pagesDrawn } from '../support/pages';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

test('the app starts on its entry page, checks the release state with a signed request and keeps the position', async ({
  page,
  zavrel,
  keyMoment,
}) => {
  await notePagesDrawn(page);
  await page.goto('/');

  // The entry page comes first, at its own address, before it hands over.
  await keyMoment('entry-page');
  await expect.poll(() => pagesDrawn(page)).toEqual([drawnAt('loading', links.loading()), drawnAt('index', links.index())]);

  // The release check reached the server, correctly signed, and the server accepted it.
  const version = await zavrel.tap.waitFor('/api/index/version');
  expect(version.method).toBe('GET');
  const userAgent = await page.evaluate(() => navigator.userAgent);
  expect(version.query.get('platform')).toBe(/android/i.test(userAgent) ? 'android' : 'ios');
  // Nobody is logged in yet: no token goes out.
  expect(version.headers.authorization).toBeUndefined();
  const signature = checkSignature(version.headers, version.at);
  expect(signature.problems).toEqual([]);
  await expect.poll(() => zavrel.loggedRequests(), { message: "the server's own log" }).toContainEqual({ method: 'GET', url: version.url });
  expect(version.body).toMatchObject({ success: 1, data: { is_released: expect.any(Number) } });
  const released = (version.body as { data: { is_released: number } }).data.is_released;
  await expect.poll(() => readStore(page, 'is_released')).toBe(released);

  // The device reports WGS-84; the app keeps GCJ-02 shifted by the fixed offsets.
  const expected = expectedStoredPosition(DEVICE_WGS84);
  await expect.poll(() => readStore(page, 'location'), { message: 'location in local storage' }).toEqual({
    lng: expect.closeTo(expected.lng, 9),
    lat: expect.closeTo(expected.lat, 9),
  });

  // From then on every request carries that stored position, still signed.
  const since = zavrel.tap.mark();
  await page.reload();
  const later = await zavrel.tap.waitFor('/api/index/version', undefined, { since });
  expect(checkSignature(later.headers, later.at).problems).toEqual([]);
  expect(Number(later.headers.lng)).toBeCloseTo(expected.lng, 9);
  expect(Number(later.headers.lat)).toBeCloseTo(expected.lat, 9);
});
