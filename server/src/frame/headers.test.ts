/*
 * Checks the response headers on a server whose built app directory is made up for the purpose.
 * One server, without seeded rows, serves all the tests; its API base and privacy page are given
 * hosts of their own, so the origins taken from the settings show up in the policy next to 'self'.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedHeaders, startTestServer, testSettings, type TestServer } from '../test/helpers';

/** A built app of three files: the page, a hashed script and a document. */
function builtApp(): string {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'zavrel-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  mkdirSync(path.join(dist, 'static', 'docs'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zavrel</title>');
  writeFileSync(path.join(dist, 'assets', 'index-Bx12Cd34.js'), 'export {};');
  writeFileSync(path.join(dist, 'static', 'docs', 'agreement.html'), '<!doctype html><title>Agreement</title>');
  return dist;
}

describe('security headers', () => {
  let t: TestServer;
  beforeAll(async () => {
    const settings = { ...testSettings({ ZAVREL_API_BASE: 'https://api.zavrel.example/', ZAVREL_PRIVACY_URL: 'https://docs.zavrel.example/privacy.html' }), appDist: builtApp() };
    t = await startTestServer({ seeded: false, settings });
  });
  afterAll(() => t.close());

  const fetch = (url: string, headers?: Record<string, string>) => t.app.inject({ method: 'GET', url, headers });

  it('pages carry the policy, may not be framed, and are asked again each time', async () => {
    // The second address names no file in `builtApp`; it is answered with a page all the same and
    // must carry the same headers.
    for (const url of ['/', '/pages/tarBarPage/task/taskDetail/taskDetail?oid=7']) {
      const res = await fetch(url);
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      // The semicolon is part of the check: directives are joined by '; ', so another source after
      // 'self' would break the match. `frame-ancestors` is the last directive and has none.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("img-src 'self' data: blob: https://api.zavrel.example;");
      expect(csp).toContain("connect-src 'self' https://api.zavrel.example;");
      expect(csp).toContain("frame-src 'self' https://docs.zavrel.example;");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'cache-control': 'no-cache',
      });
    }
  });

  it('hashed built files are kept for a year; documents may be framed by the app only', async () => {
    expect((await fetch('/assets/index-Bx12Cd34.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Under /assets/ the year-long rule needs status 200 as well; a miss cached as immutable could
    // hide the file for a year once it exists.
    expect(String((await fetch('/assets/missing-Zz99.js')).headers['cache-control'])).not.toContain('immutable');
    const doc = await fetch('/static/docs/agreement.html');
    // Paths under /static/ get the other policy, since the app shows these documents in a frame of
    // its own page.
    expect(doc.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(doc.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('API answers carry nosniff and the referrer rule too', async () => {
    const res = await fetch('/api/index/version', signedHeaders(t.settings, undefined, { now: t.clock.now }));
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin', 'x-frame-options': 'DENY' });
  });
});
