/*
 * Checks the compiled output itself, first as text and then by running it. The bundle is searched
 * for what was pulled in and what stayed an import; then the single server and the cluster are
 * started on the same database file and asked over HTTP. The cluster test reads the processes' log
 * lines to learn which worker answered, and uses the same lines as the expected value for the
 * request counter.
 */
import { readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILT_SERVER, spawnServer, stopServer } from '../src/test/server-process';
import { dataDir, repoRoot, startProcess } from './support';

describe('the compiled server, as npm start runs it', () => {
  const { dir, database } = dataDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('bundles its own code, migrations and the contract, and leaves every package to node_modules', () => {
    const bundle = readFileSync(BUILT_SERVER.main, 'utf8');
    // esbuild names each bundled file in a comment: ours only.
    const bundled = [...bundle.matchAll(/^\/\/ (\S+\.ts)$/gm)].map((m) => m[1]);
    // Migrations must be inside the bundle, since the compiled server has no source folder to read
    // them from.
    expect(bundled).toContain('src/db/migrations/0001_accounts_levels_tags.ts');
    expect(bundled.some((f) => f.startsWith('../contract/src/'))).toBe(true);
    expect(bundled.filter((f) => f.includes('node_modules'))).toEqual([]);
    // An import that still names the package shows that it was left for Node to resolve at run
    // time.
    for (const pkg of ['better-sqlite3', 'sharp', 'fastify', 'pg', 'prom-client']) expect(bundle).toMatch(new RegExp(`from "${pkg}"`));
  });

  it('migrates and seeds a fresh database, answers health, readiness, metrics and the API', async () => {
    const server = await startProcess(dir, database);
    try {
      // This line in the output shows that the seed ran on the empty database.
      expect(server.output()).toMatch(/Demo accounts: /);
      for (const [route, body] of [
        ['/healthz', { status: 'ok' }],
        ['/readyz', { status: 'ready' }],
      ] as const) {
        const res = await fetch(server.url + route);
        expect([res.status, await res.json()]).toEqual([200, body]);
      }
      expect((await fetch(`${server.url}/metrics`)).status).toBe(200);
      const token = await server.session(1);
      expect(await server.call('GET', 'api/customer/get_info', {}, token)).toMatchObject({ success: 1 });
      // The demo photos come from the repository, found from the compiled file's place too.
      expect((await fetch(`${server.url}/uploads/seed/avatar_1.png`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('runs as several processes on one port (npm run start:cluster)', async () => {
    // A port from 20000 to 39999, picked at random to make a clash with another process unlikely.
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    let output = '';
    const child = spawnServer(process.execPath, [BUILT_SERVER.cluster, '--workers', '2'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: `sqlite:${database}`, UPLOAD_DIR: path.join(dir, 'uploads'), ZAVREL_SANDBOX: '1' },
    });
    child.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
    try {
      const pids = new Set<number>();
      const deadline = Date.now() + 30_000;
      // Each worker answers with its own process id in its log line; two answering is enough.
      while (Date.now() < deadline) {
        // A connection of its own each time: a kept-alive one stays with one worker.
        await new Promise<void>((resolve) => {
          // An error also resolves: until the workers listen, connections are refused, and the
          // loop simply tries again. The response body is drained because 'end' does not come
          // otherwise.
          http.get({ host: '127.0.0.1', port, path: '/readyz', agent: false }, (res) => res.resume().on('end', resolve)).on('error', () => resolve());
        });
        // The whole output is searched again each time, and the set drops repeats. `[^\n]*` keeps
        // a process id and its route within one log line.
        for (const m of output.matchAll(/"pid":(\d+)[^\n]*"url":"\/readyz","status":200/g)) pids.add(Number(m[1]));
        if (pids.size === 2) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(output).toContain(`Zavrel is running at http://127.0.0.1:${port}/ with 2 processes`);
      expect(pids.size, output).toBe(2);

      // Whichever worker a scrape reaches, it answers the count of both (their last log lines in first).
      await new Promise((r) => setTimeout(r, 300));
      // Counted after the loop has ended, so no new /readyz request can move the number. The
      // scrapes below go to another route and do not add to it.
      const answered = [...output.matchAll(/"url":"\/readyz","status":200/g)].length;
      for (let i = 0; i < 2; i++) {
        const text = await new Promise<string>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port, path: '/metrics', agent: false }, (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString('utf8'))).on('end', () => resolve(body));
            })
            .on('error', reject);
        });
        // Picks the one series for this route and status. The value is the last word of the line,
        // so a line ending in `} 14` gives 14.
        const line = text.split('\n').find((l) => l.startsWith('zavrel_http_requests_total{') && l.includes('route="/readyz"') && l.includes('status="200"'));
        // With 9 answers from one worker and 5 from the other, both scrapes must say 14. A worker
        // that reported just its own count would fail here.
        expect(Number(line?.split(' ').pop()), text.slice(0, 2000)).toBe(answered);
      }
    } finally {
      await stopServer(child);
    }
  });
});
