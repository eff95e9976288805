// Throughput of the feeds against a bare signed route of the same server.
// npm run bench -w server: a fresh temporary database with 100 000 open orders over a city,
// the server in this process on a free loopback port, autocannon in worker threads.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../src/app';
import { migrate, openDatabase } from '../src/db';
import { orderRecord, type NewOrder } from '../src/domain/orders';
import { signFor } from '../src/frame/signature';
import { seed } from '../src/seed/index';
import { randomSource } from '../src/seed/orders';
import { parseSettings, settingsSource } from '../src/settings';

const ORDERS = 100_000;
const SECONDS = 3;
const ROUNDS = 3;
const CENTRE = { lng: 121.4737, lat: 31.2304 };
/** The feeds spread over about 40 x 40 km. */
const SPAN_DEG = { lng: 0.42, lat: 0.36 };

const dir = mkdtempSync(path.join(os.tmpdir(), 'zavrel-bench-'));
const settings = parseSettings({
  ...settingsSource({}),
  HOST: '127.0.0.1',
  PORT: '0',
  DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
  UPLOAD_DIR: path.join(dir, 'uploads'),
});

async function fill(): Promise<void> {
  const db = openDatabase(settings.database);
  await migrate(db);
  await seed(db, { demoOrders: false });
  const rnd = randomSource(42);
  const now = Date.now();
  const publishers = (await db.selectFrom('customers').select('cid').execute()).map((c) => c.cid);
  const tags = (await db.selectFrom('tags').select('tag_id').execute()).map((t) => t.tag_id);
  const started = Date.now();
  await db.transaction().execute(async (trx) => {
    const batch: ReturnType<typeof orderRecord>[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const created = now - Math.floor(rnd() * 30 * 86_400_000);
      const o: NewOrder = {
        cid: publishers[i % publishers.length],
        title: `代取快递 ${i}`,
        images: [],
        tag_id: tags[i % tags.length],
        task_price_cents: 500 + Math.floor(rnd() * 20_000),
        start_at: created,
        end_at: created + 3_600_000,
        place: {
          name: '人民广场',
          address: '上海市黄浦区人民大道',
          city: '上海市',
          lng: CENTRE.lng + (rnd() - 0.5) * SPAN_DEG.lng,
          lat: CENTRE.lat + (rnd() - 0.5) * SPAN_DEG.lat,
        },
        order_status: 'ORDER_WAIT_TAKING',
        created_at: created,
      };
      batch.push(orderRecord(o));
      if (batch.length === 500 || i === ORDERS - 1) {
        await trx.insertInto('orders').values(batch).execute();
        batch.length = 0;
      }
    }
  });
  console.log(`filled ${ORDERS} orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await db.destroy();
}

function signed(): Record<string, string> {
  const timestamp = String(Date.now());
  return {
    sign: signFor(settings.signSalt, timestamp),
    timestamp,
    'custom-header': settings.customHeader,
    lng: String(CENTRE.lng + 0.0044),
    lat: String(CENTRE.lat - 0.0017),
  };
}

async function main(): Promise<void> {
  const began = Date.now();
  await fill();
  const db = openDatabase(settings.database);
  const app = await buildServer(settings, db);
  await app.listen({ host: settings.host, port: 0 });
  const address = app.server.address();
  const base = `http://${settings.host}:${typeof address === 'object' && address ? address.port : 0}${settings.apiPrefix}`;

  const scenarios: Array<[string, string]> = [
    ['bare signed route (api/index/ping)', 'api/index/ping'],
    ['get_list nearby, page 1', 'api/order/get_list?nav=nearby&page=1'],
    ['get_list nearby, page 50', 'api/order/get_list?nav=nearby&page=50'],
    ['get_list new, page 1', 'api/order/get_list?nav=new&page=1'],
    ['get_list new, page 50', 'api/order/get_list?nav=new&page=50'],
  ];
  // The machine is shared: routes take turns, round after round, and each is compared with
  // the bare route measured in the same round.
  const samples = new Map<string, Array<{ rps: number; p99: number }>>(scenarios.map(([name]) => [name, []]));
  for (const [name, url] of scenarios) {
    const check = (await (await fetch(base + url, { headers: signed() })).json()) as { success: number };
    if (check.success !== 1) throw new Error(`${name} does not answer success: ${JSON.stringify(check)}`);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, url] of scenarios) {
      const result = await autocannon({
        url: base + url,
        headers: signed(),
        connections: 10,
        duration: SECONDS,
        workers: 1,
        warmup: { connections: 10, duration: 1 },
      });
      if (result.errors || result.non2xx)
        throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
      samples.get(name)!.push({ rps: result.requests.average, p99: result.latency.p99 });
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const bareRuns = samples.get(scenarios[0][0])!;
  const rows = scenarios.map(([name]) => {
    const runs = samples.get(name)!;
    return {
      name,
      rps: median(runs.map((r) => r.rps)),
      p99: median(runs.map((r) => r.p99)),
      ratio: median(runs.map((r, i) => r.rps / bareRuns[i].rps)),
    };
  });
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });

  const line = (cells: string[]) =>
    `| ${cells[0].padEnd(36)} | ${cells[1].padStart(8)} | ${cells[2].padStart(7)} | ${cells[3].padStart(8)} |`;
  console.log(
    `\n${ORDERS} open orders; ${ROUNDS} rounds of ${SECONDS} s per route, 10 connections; medians\n`,
  );
  console.log(line(['route', 'req/s', 'p99 ms', 'vs bare']));
  console.log(line(['-'.repeat(36), '-'.repeat(8), '-'.repeat(7), '-'.repeat(8)]));
  for (const r of rows)
    console.log(line([r.name, r.rps.toFixed(0), r.p99.toFixed(1), `${(r.ratio * 100).toFixed(0)}%`]));
  const slow = rows.slice(1).filter((r) => r.ratio < 0.5 || r.p99 >= 10);
  console.log(
    `\nTarget (at least half the bare throughput, p99 under 10 ms): ${slow.length ? `missed by ${slow.map((r) => r.name).join(', ')}` : 'met'}`,
  );
  console.log(`Total ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

main().catch((err: unknown) => {
  console.error(err);
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
