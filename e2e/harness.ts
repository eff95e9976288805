import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './support/server';

export { expect };
export type { RunningServer };
export type { TappedRequest } from './support/tap';

interface Fixtures {
  /** Settings the test's server starts with on top of the local ones (`test.use({ zavrelEnv })`). */
  zavrelEnv: Record<string, string>;
  /** A real server of this test alone: fresh database and uploads, serving the built app. */
  zavrel: RunningServer;
  /**
   * Saves a screenshot of a moment worth looking at (attached to the report; also copied to
   * E2E_SHOTS_DIR when set): of the test's page, or of `other` (a second user's page).
   */
  keyMoment: (name: string, other?: Page) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  zavrelEnv: [{}, { option: true }],

  zavrel: async ({ zavrelEnv }, use, testInfo) => {
    const server = await startServer(testInfo.outputPath('server.log'), zavrelEnv);
    try {
      await use(server);
    } finally {
      await server.stop();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server.log', { path: server.logFile, contentType: 'text/plain' });
      }
    }
  },

  baseURL: async ({ zavrel }, use) => {
    await use(zavrel.url);
  },

  keyMoment: async ({ page }, use, testInfo) => {
    await use(async (name: string, other?: Page) => {
      const file = testInfo.outputPath(`${name}.png`);
      await (other ?? page).screenshot({ path: file });
      await testInfo.attach(name, { path: file, contentType: 'image/png' });
      const dir = process.env.E2E_SHOTS_DIR;
      if (dir) {
        await mkdir(dir, { recursive: true });
        await copyFile(file, path.join(dir, `${path.basename(testInfo.file).replace(/\.flow\.ts$/, '')}-${name}.png`));
      }
    });
  },
});

/** A value the app keeps in local storage, as the app reads it back. */
export async function readStore<T = unknown>(page: Page, key: string): Promise<T | ''> {
  const raw = await page.evaluate((k) => window.localStorage.getItem(k), key);
  if (raw === null || raw === '') return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as T;
  }
}
