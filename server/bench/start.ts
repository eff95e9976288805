// Start of the server process: the compiled build `npm start` runs (node dist/main.js) against
// the start it replaced (the tsx command on the TypeScript source). Each round starts both in
// turn on a copy of one seeded database: time from spawning to the first answer of /healthz,
// then the memory of the process (with tsx: the command and the node process it starts) after
// the start and after a warm-up of feed, detail and tag requests. Medians of BENCH_START_RUNS (5).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { record } from '../../bench/summary.mjs';
import { signFor } from '../src/frame/signature';
import { loadSettings } from '../src/settings';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');
const RUNS = Number(process.env.BENCH_START_RUNS) || 5;
const WARM_UP_REQUESTS = 3000;
const settings = loadSettings();

const VARIANTS = {
  compiled: { label: 'node dist/main.js', command: process.execPath, args: [path.join(serverDir, 'dist', 'main.js')] },
  tsx: { label: 'tsx src/main.ts', command: path.join(repoRoot, 'node_modules', '.bin', 'tsx'), args: [path.join(serverDir, 'src', 'main.ts')] },
  // The loader inside one node process, as the test suites once ran it: tsx without its second process.
  loader: { label: 'node --import tsx src/main.ts', command: process.execPath, args: ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')] },
} as const;
type Variant = keyof typeof VARIANTS;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Resident memory of the process and every process below it, in bytes. */
function treeRss(pid: number): number {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const [child, parent] of parentOf) if (parent === tree[i]) tree.push(child);
  let bytes = 0;
  for (const p of tree) {
    try {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      bytes += kb ? Number(kb[1]) * 1024 : 0;
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}

function headers(): Record<string, string> {
  const timestamp = String(Date.now());
  return { sign: signFor(settings.signSalt, timestamp), timestamp, 'custom-header': settings.customHeader, lng: '121.4737', lat: '31.2304' };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

interface Figures {
  startMs: number;
  rssStart: number;
  rssWarm: number;
}

async function measure(variant: Variant, template: string): Promise<Figures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zavrel-bench-start-'));
  copyFileSync(template, path.join(dir, 'zavrel.db'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const { command, args } = VARIANTS[variant];
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: repoRoot,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: `sqlite:${path.join(dir, 'zavrel.db')}`, UPLOAD_DIR: path.join(dir, 'uploads'), ZAVREL_SANDBOX: '1' },
  });
  try {
    for (;;) {
      const res = await fetch(base + 'healthz').catch(() => null);
      if (res?.status === 200) break;
      if (child.exitCode !== null) throw new Error(`${VARIANTS[variant].label} exited with ${child.exitCode}`);
      if (performance.now() - started > 60_000) throw new Error(`${VARIANTS[variant].label} did not answer within 60 s`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const startMs = performance.now() - started;
    // Settled: what the start allocated and then let go of is not counted.
    await new Promise((r) => setTimeout(r, 500));
    const rssStart = treeRss(child.pid!);
    const paths = ['api/order/get_list?nav=nearby&page=1', 'api/order/get_list?nav=new&page=2', 'api/index/get_tags?page=1', 'api/order/get_detail?oid=1', 'api/index/search?keyword=快递&page=1'];
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < WARM_UP_REQUESTS) {
          const p = paths[next++ % paths.length];
          const res = await fetch(base + p, { headers: headers() });
          await res.arrayBuffer();
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 500));
    return { startMs, rssStart, rssWarm: treeRss(child.pid!) };
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(serverDir, 'build.mjs'), 'main'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server build failed');

  // One seeded database (migrated, demo data), copied for every start: each measures a start, not a first migration.
  const templateDir = mkdtempSync(path.join(os.tmpdir(), 'zavrel-bench-start-template-'));
  const template = path.join(templateDir, 'zavrel.db');
  {
    const port = await freePort();
    const child = spawn(process.execPath, VARIANTS.compiled.args, {
      cwd: repoRoot,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: `sqlite:${template}`, UPLOAD_DIR: path.join(templateDir, 'uploads'), ZAVREL_SANDBOX: '1' },
    });
    while (!(await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.status === 200, () => false))) await new Promise((r) => setTimeout(r, 20));
    await stop(child);
  }

  const runs: Record<Variant, Figures[]> = { compiled: [], tsx: [], loader: [] };
  const order: Variant[] = ['compiled', 'tsx', 'loader'];
  for (let i = 0; i < RUNS; i++) {
    // Taking turns, each round in another order, so a busier moment of the machine weighs on all.
    for (const variant of [...order.slice(i % 3), ...order.slice(0, i % 3)]) runs[variant].push(await measure(variant, template));
  }
  rmSync(templateDir, { recursive: true, force: true });

  const m = (v: Variant, key: keyof Figures) => median(runs[v].map((f) => f[key]));
  console.log(`\nServer start, median of ${RUNS} (load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')})\n`);
  console.log('| start | to first answer | RSS after start | RSS after warm-up |');
  console.log('|---|---|---|---|');
  for (const v of order) {
    console.log(`| ${VARIANTS[v].label} | ${m(v, 'startMs').toFixed(0)} ms | ${mib(m(v, 'rssStart'))} | ${mib(m(v, 'rssWarm'))} |`);
  }
  record({
    figure: 'server start to first answer (compiled)',
    value: `${m('compiled', 'startMs').toFixed(0)} ms`,
    anchor: `tsx: ${m('tsx', 'startMs').toFixed(0)} ms`,
    target: 'faster than tsx',
    met: m('compiled', 'startMs') < m('tsx', 'startMs'),
  });
  for (const [key, name] of [
    ['rssStart', 'server RSS after start (compiled)'],
    ['rssWarm', `server RSS after ${WARM_UP_REQUESTS} requests (compiled)`],
  ] as const) {
    record({ figure: name, value: mib(m('compiled', key)), anchor: `tsx: ${mib(m('tsx', key))}`, target: 'below tsx', met: m('compiled', key) < m('tsx', key) });
  }
}

await main();
