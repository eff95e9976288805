// The home feed with 500 cards in Debian's Chromium at 390x844 and CPU 4x slower: heap per card,
// and long tasks (over 50 ms) while scrolling through all of them, top to bottom. Against the built
// app and the real server, on a database of its own, its cards as varied as a real feed's
// (support/orders.ts). The machine's load average is printed with each figure: a busy machine
// lengthens every task.
// npm run bench:feed (builds the app first).
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { record } from '../../bench/summary.mjs';
import { startServer } from '../support/server';
import { addOpenOrders } from '../support/orders';

const CARDS = 500;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;

// A phone's screen has 3 pixels per point; at 1 Chromium repaints a scrolled container on the main thread.
const PIXEL_RATIOS = [3, 1];

async function main(): Promise<void> {
  const server = await startServer(path.join(process.env.TMPDIR ?? '/tmp', 'zavrel-bench-feed.log'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    await addOpenOrders(server.databaseUrl, CARDS);
    for (const ratio of PIXEL_RATIOS) await measure(browser, server.url, ratio);
  } finally {
    await browser.close();
    await server.stop();
  }
}

const loadAverage = () => os.loadavg()[0].toFixed(1);

async function measure(browser: Browser, url: string, ratio: number): Promise<void> {
  {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: ratio, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url + '/');
    await page.locator('[data-test=feed] [data-test=taskContent]').first().waitFor({ timeout: 30_000 });
    // The feed may draw only the cards near the view: its list says how many rows it holds.
    const rows = () =>
      page.evaluate(() => {
        const shell = document.querySelector<HTMLElement>('[data-test=feed] .list-shell');
        return Number(shell?.dataset.rows ?? document.querySelectorAll('[data-test=feed] [data-test=taskContent]').length);
      });
    const home = '.zv-page[data-route="pages/index/index"]';
    const scrollBox = () =>
      page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight };
      }, home);
    // The service worker keeps the built files once, in the background after the first load: let it finish first.
    await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 15_000))]));
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAt = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const firstCount = await rows();
    const heapFirst = await heapAt();

    // Page down until every card is in (the feed asks for the next page at the end of the list).
    await page.mouse.move(195, 500);
    for (let tries = 0; (await rows()) < CARDS && tries < 400; tries++) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(100);
    }
    const loaded = await rows();
    await cdp.send('HeapProfiler.collectGarbage');
    const perCard = ((await heapAt()) - heapFirst) / Math.max(1, loaded - firstCount) / 1024;

    // Back to the top, then scroll through every card to the end at CPU 4x, counting long tasks.
    await page.evaluate((sel) => document.querySelector(sel)?.scrollTo(0, 0), home);
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask' });
    });
    const loadBefore = loadAverage();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = Date.now();
    for (let i = 0; i < 1000; i++) {
      const { top, max } = await scrollBox();
      if (top >= max - 1) {
        // Rows drawn for the first time near the end may be taller than guessed: at the end only if it stays.
        await page.waitForTimeout(500);
        const now = await scrollBox();
        if (now.top >= now.max - 1) break;
      }
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(500);
    const seconds = (Date.now() - started) / 1000;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const loadAfter = loadAverage();
    const { top: scrolled, max } = await scrollBox();
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const longest = longTasks.length ? Math.max(...longTasks) : 0;

    console.log(`\nFeed with ${loaded} cards, CPU ${CPU_SLOWDOWN}x slower, 390x844 at ${ratio}x pixels; scrolled ${scrolled} of ${max} px in ${seconds.toFixed(1)} s; load average ${loadBefore} -> ${loadAfter} on ${os.cpus().length} cores`);
    console.log(`| heap per card | long tasks while scrolling | longest |`);
    console.log(`| ------------- | -------------------------- | ------- |`);
    console.log(`| ${perCard.toFixed(1).padStart(10)} KB | ${String(longTasks.length).padStart(26)} | ${longest.toFixed(0).padStart(4)} ms |`);
    record({ figure: `feed, ${loaded} cards, ${ratio}x pixels: heap per card`, value: `${perCard.toFixed(1)} KB`, anchor: '', target: 'near the floor (~5 KB)', met: loaded >= CARDS && perCard <= 8 });
    record({
      figure: `feed, ${loaded} cards, ${ratio}x px, CPU ${CPU_SLOWDOWN}x: long tasks`,
      value: `${longTasks.length}, longest ${longest.toFixed(0)} ms`,
      anchor: `load average ${loadAfter}`,
      target: `none over ${LONG_TASK_MS} ms`,
      met: loaded >= CARDS && scrolled >= max - 1 && longTasks.length === 0,
    });
    await context.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
