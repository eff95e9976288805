// The first paint of the home feed against a floor app (bench/floor: the same Vite, Vue and Vant
// with a tab bar, pull-to-refresh, a list and a toast), both built and served here, in one run:
// the largest contentful paint of a cold start under mobile throttling, compressed and sent plain,
// and the Lighthouse performance score. npm run bench:paint (needs npm run build -w app first).
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import Fastify, { type FastifyInstance } from 'fastify';
import lighthouse from 'lighthouse';
import { record } from '../../bench/summary.mjs';
import { SEED_PHOTOS } from '../../server/src/seed';
import { startServer } from '../support/server';
import { repoRoot } from '../support/settings';

const CPU_SLOWDOWN = 4;
/** Mobile throttling as the usual lab profile sets it: 150 ms round trips, 1.6 Mbps down. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const LCP_RUNS = Number(process.env.BENCH_LCP_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** Ours may take this much longer than the floor, both compressed. */
const LCP_FACTOR = 1.2;
const LIGHTHOUSE_TARGET = 95;

interface Target {
  name: 'ours' | 'floor';
  url: string;
  /** The element that shows the first card is up. */
  firstCard: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () => loadavg()[0].toFixed(1);

/** Builds the floor app into a temporary folder and serves it the way our server serves app/dist. */
async function startFloor(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dist = await mkdtemp(path.join(tmpdir(), 'zavrel-floor-'));
  const built = spawnSync('npx', ['vite', 'build', '-c', 'bench/floor/vite.config.ts', '--outDir', dist], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the floor app did not build');
  const app: FastifyInstance = Fastify();
  await app.register(fastifyStatic, { root: dist, prefix: '/', preCompressed: true });
  // The same demo photos our feed shows.
  await app.register(fastifyStatic, { root: SEED_PHOTOS, prefix: '/photos/', decorateReply: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    stop: async () => {
      await app.close();
      await rm(dist, { recursive: true, force: true });
    },
  };
}

/** Largest contentful paint of one cold start, in ms. */
async function lcpOf(browser: Browser, target: Target, plain: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    ...(plain ? { extraHTTPHeaders: { 'accept-encoding': 'identity' } } : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(() => {
      const w = window as unknown as { lcp: number };
      w.lcp = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(target.url + '/');
    await page.locator(target.firstCard).first().waitFor({ timeout: 60_000 });
    // Its photos may paint after the card itself.
    await page.waitForTimeout(1500);
    return await page.evaluate(() => (window as unknown as { lcp: number }).lcp);
  } finally {
    await context.close();
  }
}

/** Lighthouse's mobile performance score (0-100), in Debian's Chromium. */
async function lighthouseScore(url: string): Promise<number> {
  process.env.CHROME_PATH ??= '/usr/bin/chromium';
  const chrome = await chromeLauncher.launch({
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    userDataDir: false,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url + '/', { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
    const score = result?.lhr.categories.performance.score;
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no score for ${url}: ${result?.lhr.runtimeError?.message ?? 'no result'}`);
    return Math.round(score * 100);
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const server = await startServer(path.join(process.env.TMPDIR ?? '/tmp', 'zavrel-bench-paint.log'));
  const floor = await startFloor();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const targets: Target[] = [
    { name: 'ours', url: server.url, firstCard: '[data-test=feed] [data-test=taskContent]' },
    { name: 'floor', url: floor.url, firstCard: '.card' },
  ];
  const loads: string[] = [];
  try {
    // Ours and the floor take turns, so a busy moment of the machine weighs on both.
    const lcp = { ours: { compressed: [] as number[], plain: [] as number[] }, floor: { compressed: [] as number[], plain: [] as number[] } };
    for (let run = 0; run < LCP_RUNS; run++) {
      loads.push(load());
      for (const target of targets) {
        lcp[target.name].compressed.push(await lcpOf(browser, target, false));
        lcp[target.name].plain.push(await lcpOf(browser, target, true));
      }
    }
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const m = { ours: { compressed: median(lcp.ours.compressed), plain: median(lcp.ours.plain) }, floor: { compressed: median(lcp.floor.compressed), plain: median(lcp.floor.plain) } };
    console.log(`\nHome feed LCP, cold start, 150 ms RTT, 1.6 Mbps, CPU ${CPU_SLOWDOWN}x, median of ${LCP_RUNS}; load average ${loads.join(', ')}`);
    console.log('|       | compressed | sent plain | runs compressed / plain (ms) |');
    console.log('| ----- | ---------- | ---------- | ---------------------------- |');
    for (const t of targets) {
      const runs = `${lcp[t.name].compressed.map(Math.round).join(' ')} / ${lcp[t.name].plain.map(Math.round).join(' ')}`;
      console.log(`| ${t.name.padEnd(5)} | ${s(m[t.name].compressed).padStart(10)} | ${s(m[t.name].plain).padStart(10)} | ${runs} |`);
    }
    const lcpLoad = `load ${loads[0]}-${loads[loads.length - 1]}`;
    record({
      figure: 'home feed LCP, throttled, compressed',
      value: s(m.ours.compressed),
      anchor: `floor ${s(m.floor.compressed)}, ${lcpLoad}`,
      target: `at most ${LCP_FACTOR}x floor (${s(m.floor.compressed * LCP_FACTOR)})`,
      met: m.ours.compressed <= m.floor.compressed * LCP_FACTOR,
    });
    record({
      figure: 'home feed LCP, throttled, sent plain',
      value: s(m.ours.plain),
      anchor: `floor ${s(m.floor.plain)}`,
      target: 'for comparison',
      met: true,
    });

    const score = { ours: [] as number[], floor: [] as number[] };
    const lhLoads: string[] = [];
    try {
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
        lhLoads.push(load());
        for (const target of targets) score[target.name].push(await lighthouseScore(target.url));
      }
    } catch (err) {
      console.error('Lighthouse failed:', err);
      record({ figure: 'Lighthouse performance score, home', value: 'failed', anchor: '', target: `at least ${LIGHTHOUSE_TARGET}`, met: false });
      throw err;
    }
    const lh = { ours: median(score.ours), floor: median(score.floor) };
    console.log(`\nLighthouse performance score (mobile), median of ${LIGHTHOUSE_RUNS}; load average ${lhLoads.join(', ')}`);
    for (const t of targets) console.log(`${t.name.padEnd(5)} ${lh[t.name]} (${score[t.name].join(', ')})`);
    record({
      figure: 'Lighthouse performance score, home',
      value: String(lh.ours),
      // Lighthouse scales the main thread's observed work: a busy machine lowers both scores.
      anchor: `floor ${lh.floor}, load ${lhLoads[0]}-${lhLoads[lhLoads.length - 1]}`,
      target: `at least ${LIGHTHOUSE_TARGET}`,
      met: lh.ours >= LIGHTHOUSE_TARGET,
    });
  } finally {
    await browser.close();
    await floor.stop();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
