// A first visit as the server sees it: every byte sent in its first 15 s (the page and its
// service worker alike), what the worker keeps ahead, and how often each endpoint is asked, with
// the position allowed and refused. npm run bench:visit (needs npm run build -w app first).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { record } from '../../bench/summary.mjs';
import { startServer } from '../support/server';
import { appDist } from '../support/settings';
import { DEVICE_WGS84 } from '../support/position';

const WINDOW_MS = 15_000;
const BYTES_TARGET = 200 * 1024;
const PRECACHE_TARGET = 150 * 1024;
/** Mobile throttling as the first-paint bench sets it: 150 ms round trips, 1.6 Mbps down. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** What the built worker keeps ahead, as the server sends it (brotli). */
function precached(): { files: number; bytes: number } {
  const sw = readFileSync(path.join(appDist, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  const bytes = urls.reduce((n, u) => n + brotliCompressSync(readFileSync(path.join(appDist, u))).length, 0);
  return { files: urls.length, bytes };
}

const server = await startServer(path.join(process.env.TMPDIR ?? '/tmp', 'zavrel-bench-visit.log'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
try {
  const ahead = precached();
  console.log(`service worker keeps ahead: ${ahead.files} files, ${kib(ahead.bytes)} brotli`);
  record({ figure: 'first visit, worker keeps ahead (br)', value: kib(ahead.bytes), anchor: `${ahead.files} files`, target: `at most ${kib(PRECACHE_TARGET)}`, met: ahead.bytes <= PRECACHE_TARGET });

  for (const position of ['allowed', 'refused'] as const) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'allow',
      ...(position === 'allowed' ? { geolocation: DEVICE_WGS84, permissions: ['geolocation'] } : { permissions: [] }),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    const since = server.tap.mark();
    const start = Date.now();
    await page.goto(server.url + '/');
    await page.waitForTimeout(WINDOW_MS - (Date.now() - start));
    const seen = server.tap.requests.slice(since).filter((r) => r.at - start <= WINDOW_MS);
    const bytes = seen.reduce((n, r) => n + (r.bytes ?? 0), 0);
    const endpoints = new Map<string, number>();
    for (const r of seen) {
      if (!r.pathname.startsWith('/api/')) continue;
      const name = r.pathname === '/api/order/get_list' ? `${r.pathname} ${r.query.get('nav')} p${r.query.get('page')}` : r.pathname;
      endpoints.set(name, (endpoints.get(name) ?? 0) + 1);
    }
    console.log(`\nfirst visit, position ${position}: ${seen.length} requests, ${kib(bytes)} in ${WINDOW_MS / 1000} s`);
    for (const [name, n] of [...endpoints].sort()) console.log(`  ${String(n).padStart(3)}  ${name}`);
    record({ figure: `first visit, bytes in 15 s (position ${position})`, value: kib(bytes), anchor: `${seen.length} requests`, target: `at most ${kib(BYTES_TARGET)}`, met: bytes <= BYTES_TARGET });
    const feed = endpoints.get('/api/order/get_list nearby p1') ?? 0;
    record({ figure: `first visit, feed page 1 asked (position ${position})`, value: String(feed), anchor: [...endpoints].map(([k, n]) => `${k.split('/').pop()} ${n}`).join(', ').slice(0, 30), target: '1', met: feed === 1 });
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
