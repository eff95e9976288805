import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { openDatabase } from './db';
import { PostgresListener } from './db/listener';
import { signedHeaders, startTestServer, testPostgresUrl, testSettings, type TestServer } from './test/helpers';

/**
 * Makes a new temporary folder per call, so a test can add or overwrite files without touching
 * another's. The `<div id="app">` in index.html and the text PNG1 are what the tests look for in
 * the answers.
 */
function fakeDist(): string {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'zavrel-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  mkdirSync(path.join(dist, 'static', 'level'), { recursive: true });
  writeFileSync(path.join(dist, 'static', 'level', 'level_1.png'), 'PNG1');
  return dist;
}

describe('serving the app and the uploads', () => {
  let t: TestServer;
  afterEach(() => t.close());

  // Covers the bare root, a deep link with a query string, and both wildcard page routes. All of
  // them must give index.html, since the app picks the page from the URL itself.
  it.each(['/', '/pages/tarBarPage/task/taskDetail/taskDetail?oid=7', '/pages/index/index', '/levelDetails/levelDetails'])(
    'the page path %s opens the app',
    async (url) => {
      t = await startTestServer({ seeded: false, settings: { ...testSettings(), appDist: fakeDist() } });
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<div id="app">');
    },
  );

  it('serves the pictures of the built app', async () => {
    t = await startTestServer({ seeded: false, settings: { ...testSettings(), appDist: fakeDist() } });
    const res = await t.app.inject({ url: '/static/level/level_1.png' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('PNG1');
    // A missing picture must stay a 404. Falling back to index.html would hand the browser HTML
    // with status 200 in place of an image.
    expect((await t.app.inject({ url: '/static/level/nope.png' })).statusCode).toBe(404);
  });

  it('says plainly that the app must be built when it is not', async () => {
    // With no such folder the static plugin is not registered, and the page handler's failed read
    // of index.html turns into the 503.
    t = await startTestServer({ seeded: false, settings: { ...testSettings(), appDist: path.join(os.tmpdir(), 'no-such-dist') } });
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/npm run build -w app/);
    // The API works regardless.
    const api = await t.app.inject({ url: '/api/index/ping', headers: signedHeaders(t.settings, undefined, { now: t.clock.now }) });
    expect(api.json()).toEqual({ success: 1, code: 0, data: 'pong' });
  });

  it('serves uploaded files, and nothing outside the upload folder', async () => {
    t = await startTestServer({ seeded: false });
    // Written after the server has started, so the file must be found at request time and not from
    // a list made at startup.
    writeFileSync(path.join(t.settings.uploadDir, 'a.png'), 'PNGA');
    const ok = await t.app.inject({ url: '/uploads/a.png' });
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toBe('PNGA');
    expect(ok.headers['x-content-type-options']).toBe('nosniff');
    // Sits one level above the upload folder, exactly where a single `..` leads.
    writeFileSync(path.join(path.dirname(t.settings.uploadDir), 'outside.txt'), 'secret');
    // The same climb in three spellings: plain, with the dots encoded, and with the slash encoded.
    // The status is left open because the spellings may be resolved at different stages; what
    // counts is that the file's content does not come back.
    for (const url of ['/uploads/../outside.txt', '/uploads/%2e%2e/outside.txt', '/uploads/..%2foutside.txt']) {
      const res = await t.app.inject({ url });
      expect(res.body).not.toBe('secret');
    }
  });
});

describe('compressed answers', () => {
  let t: TestServer;
  afterEach(() => t.close());

  // Equal weights favour br, while `br;q=0.5, gzip` picks gzip because an encoding without a q
  // weighs 1. The empty string stands for a request without the header, which gets the plain file.
  it.each([
    ['br', 'BR-COPY'],
    ['gzip', 'GZ-COPY'],
    ['gzip, deflate, br, zstd', 'BR-COPY'],
    ['br;q=0.5, gzip', 'GZ-COPY'],
    ['', 'console.log(1);'],
  ])('a built file asked with "%s" is sent as its copy written at build time', async (accept, body) => {
    const dist = fakeDist();
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
    // Not real Brotli data: getting this text back unchanged proves the copy on disk was sent, not
    // something compressed on the fly.
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), 'BR-COPY');
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), 'GZ-COPY');
    t = await startTestServer({ seeded: false, settings: { ...testSettings(), appDist: dist } });
    const res = await t.app.inject({ url: '/assets/index-abc123.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    // For the plain body the lookup gives undefined, so the header must then be absent.
    expect(res.headers['content-encoding']).toBe({ 'BR-COPY': 'br', 'GZ-COPY': 'gzip' }[body]);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days. Such a long life suits a file whose name changes along with
    // its content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('compresses large API answers and leaves small ones plain', async () => {
    t = await startTestServer();
    const headers = signedHeaders(t.settings, undefined, { now: t.clock.now });
    const plain = await t.app.inject({ url: '/api/order/get_list?nav=new&page=1', headers });
    // Guards the test's premise: the server compresses from 1024 bytes up, so a shorter list would
    // come back plain. The length counts characters, and the size in bytes is at least that.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await t.app.inject({ url: '/api/order/get_list?nav=new&page=1', headers: { ...headers, 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      expect(res.rawPayload.length).toBeLessThan(plain.body.length);
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
    }
    // Accepts both encodings, yet the answer is far below the threshold and must stay plain.
    const small = await t.app.inject({ url: '/api/index/ping', headers: { ...headers, 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ success: 1, code: 0, data: 'pong' });
  });

  it('sends pages compressed, still uncached', async () => {
    const dist = fakeDist();
    // The 15-character comment repeated 200 times adds 3000 bytes, taking the page over the
    // 1024-byte threshold; the short page from fakeDist would be sent plain.
    writeFileSync(path.join(dist, 'index.html'), `<!doctype html><div id="app"></div>${'<!-- splash -->'.repeat(200)}`);
    t = await startTestServer({ seeded: false, settings: { ...testSettings(), appDist: dist } });
    const res = await t.app.inject({ url: '/pages/index/index', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(res.rawPayload).toString()).toContain('<div id="app">');
  });
});

describe('the request log', () => {
  it('writes one line per request with its id, and no SMS code', async () => {
    const log: string[] = [];
    const t = await startTestServer({ seeded: false, log });
    try {
      await t.get('api/index/ping');
      await t.post('api/index/send_sms_code', { mobile: '13900000001' });
      const lines = log.map((l) => JSON.parse(l) as { msg: string; reqId: string; url?: string; status?: number });
      // Compares the whole list, so an extra line, such as Fastify's usual one for an incoming
      // request, fails the test too.
      expect(lines.map((l) => [l.msg, l.url, l.status])).toEqual([
        ['request', '/api/index/ping', 200],
        ['request', '/api/index/send_sms_code', 200],
      ]);
      // Two requests must give two different ids; a shared id would leave a set of size 1.
      expect(new Set(lines.map((l) => l.reqId)).size).toBe(2);
      // Reads the code that was really sent, so the next check searches the log for that exact
      // value.
      const [code] = await t.db.selectFrom('sandbox_sms_outbox').select('code').execute();
      expect(log.join('\n')).not.toContain(code.code);
    } finally {
      await t.close();
    }
  });
});

describe('a start that fails on PostgreSQL', () => {
  it.skipIf(!testPostgresUrl)('closes the listening connection it opened when the change watch cannot start', async () => {
    const settings = testSettings();
    const db = openDatabase(settings.database);
    // The listener is created inside buildServer, out of the test's reach, so the method is
    // replaced on the prototype. The connection still opens for real and the failure comes one
    // step later, when the change watch starts listening.
    const listen = vi.spyOn(PostgresListener.prototype, 'listen').mockRejectedValue(new Error('listen refused'));
    const close = vi.spyOn(PostgresListener.prototype, 'close');
    try {
      await expect(buildServer(settings, db)).rejects.toThrow('listen refused');
      expect(close).toHaveBeenCalled();
    } finally {
      // The prototype is shared by all listeners in this process, so the spies must go even when
      // an expectation fails. The database was opened by this test, and a failed build leaves
      // closing it to the caller.
      listen.mockRestore();
      close.mockRestore();
      await db.destroy();
    }
  });
});

describe('sandbox helpers', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it('log a demo customer in when the sandbox is on', async () => {
    t = await startTestServer();
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/session', payload: { cid: 2 } });
    expect(res.statusCode).toBe(200);
    const { token } = res.json() as { token: string };
    // Using the token in a signed API call shows that it is accepted there, beyond merely being
    // returned.
    expect(await t.get('api/index/ping', undefined, { token })).toEqual({ success: 1, code: 0, data: 'pong' });
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/session', payload: { cid: 999 } })).statusCode).toBe(404);
  });

  it('do not exist when the sandbox is off', async () => {
    // With the sandbox off the route is never registered, so the login that works for customer 2
    // above gets a 404 here.
    t = await startTestServer({ settings: testSettings({ ZAVREL_SANDBOX: '0' }) });
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/session', payload: { cid: 2 } });
    expect(res.statusCode).toBe(404);
  });
});
