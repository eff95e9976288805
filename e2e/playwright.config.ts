import { accessSync, constants, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

/** Debian's chromium: CHROMIUM_PATH when set, else the one on PATH, else the package's place. Never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '/usr/bin/chromium';
}

// Chromium writes under ~/.config and ~/.cache; keep that out of the real home.
const browserHome = path.join(os.tmpdir(), 'zavrel-e2e-home');
mkdirSync(browserHome, { recursive: true });

const ci = !!process.env.CI;

export default defineConfig({
  testDir: './flows',
  // One file per user walk: `<walk>.flow.ts`.
  testMatch: /\.flow\.ts$/,
  outputDir: './test-results',
  // The compiled server, from this run's source: what `npm start` runs.
  globalSetup: './support/build-server.ts',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: ci,
  // A walk that fails once on a loaded CI machine gets one more try; the report still names it flaky.
  retries: ci ? 1 : 0,
  // Each test runs its own server next to its browser: four of them keep an 8-core machine busy, not swamped.
  workers: 4,
  reporter: ci ? [['list']] : [['list'], ['html', { open: 'never', outputFolder: './playwright-report' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The offline shell's worker would answer page loads itself; its own flow turns it on.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
      env: {
        ...Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined)),
        HOME: browserHome,
        XDG_CONFIG_HOME: path.join(browserHome, '.config'),
        XDG_CACHE_HOME: path.join(browserHome, '.cache'),
        XDG_DATA_HOME: path.join(browserHome, '.local', 'share'),
      },
    },
  },
  projects: [{ name: 'phone-390x844' }],
});
