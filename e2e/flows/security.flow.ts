/*
 * Loads each path in `routes` in one logged-in browser page and fails when a page breaks the
 * content security policy or preloads something it does not use. Violations are gathered twice, by
 * a listener inside the page and from the console, and both lists must be empty after each load.
 * The login token also fetches the feed, whose first order supplies the `oid` for the detail
 * pages.
 */
import { test, expect } from '../harness';
import { login, top } from '../support/app';
import { DEVICE_WGS84 } from '../support/position';
import { callApi } from '../support/signature';
import { links, routes } from '../support/pages';

test.use({ geolocation: DEVICE_WGS84, permissions: ['geolocation'] });

/** Every page path the app names, those still to come included (they show their not-found page). */
const pagePaths = (): string[] => Object.values(routes);

test('every page opens under the content security policy without a single violation', async ({ page, zavrel }) => {
  test.setTimeout(240_000);
  await page.addInitScript(() => {
    // The init script runs again in each new document, so this list starts empty on every
    // navigation, while the two console lists keep growing through the test.
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const consoleViolations: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) consoleViolations.push(msg.text());
    // A preload the page cannot use is fetched a second time.
    if (/preload .* is not used/i.test(msg.text())) unusedPreloads.push(msg.text());
  });
  // The console handler above may name this constant early because no message can be delivered
  // before the first await, which comes after this line.
  const unusedPreloads: string[] = [];
  const token = await login(page, '13800000001', { located: true });
  const feed = await callApi(zavrel.directUrl, 'api/order/get_list', { nav: 'new', page: 1 }, { token });
  const oid = (feed.data as { list: Array<{ oid: number }> }).list[0].oid;
  const query: Record<string, string> = {
    [routes.taskDetail]: `?oid=${oid}`,
    [routes.shareDetail]: `?oid=${oid}`,
    [routes.webView]: '?src=agreement',
    [routes.tagsSearchResult]: '?tag_id=1',
  };

  const paths = pagePaths();
  // With an empty or badly shortened route table the loop below would pass while checking next to
  // nothing.
  expect(paths.length).toBeGreaterThan(20);
  for (const route of paths) {
    const res = await page.goto(`/${route}${query[route] ?? ''}`);
    expect(res!.headers()['content-security-policy'], route).toContain("frame-ancestors 'none'");
    await expect(top(page), route).toBeVisible();
    // Let the page's first requests and pictures land.
    await page.waitForLoadState('networkidle');
    const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    expect([...violations, ...consoleViolations], route).toEqual([]);
    expect(unusedPreloads, route).toEqual([]);
  }

  // The document page frames its document, which allows exactly that.
  await page.goto(links.webView({ src: 'agreement' }));
  const doc = page.frameLocator('iframe').locator('body');
  await expect(doc).not.toBeEmpty();
});
