// Chat delivery latency: 1 000 devices connected to the chat socket on loopback, 10 000
// messages between them, each timed from its send to its arrival at the receiver.
// The server runs as its own process (the compiled dist/main.js) on a fresh temporary database, so the
// devices' work does not stand in its event loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { migrate, openDatabase } from '../src/db';
import { chatSig } from '../src/domain/chat/sig';
import { createSession } from '../src/domain/sessions';
import { seed } from '../src/seed/index';
import { parseSettings, settingsSource } from '../src/settings';
import { record } from '../../bench/summary.mjs';
import { BUILT_SERVER, buildServerOutput } from '../src/test/server-process';

/**
 * Together with MESSAGES this sets the load per device: senders take turns, so each of the 1 000
 * devices sends 10 of the 10 000 messages.
 */
const CLIENTS = 1_000;
const MESSAGES = 10_000;
/** Sends per second over all devices. */
const RATE = 1_000;
const TARGET_P99_MS = 50;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'zavrel-chat-bench-'));
/**
 * Used twice: laid over the settings of this process and given to the spawned server, so both
 * agree on the database file, host and port. The port falls between 20000 and 39999.
 */
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(20_000 + Math.floor(Math.random() * 20_000)),
  DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
  UPLOAD_DIR: path.join(dir, 'uploads'),
};
const settings = parseSettings({ ...settingsSource({}), ...env } as Record<string, string>);

/**
 * Migrates and seeds the new database, then adds the bench customers and one login session for
 * each. Returns the customer ids with their login ids, which main needs to sign the chat logins.
 */
async function fill(): Promise<{ cids: number[]; logins: Map<number, string> }> {
  const db = openDatabase(settings.database);
  await migrate(db);
  await seed(db, { demoOrders: false });
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    // Five inserts of 200 rows, with i at 0, 200, 400, 600 and 800. The index i + k also makes
    // each mobile number distinct: 7 gives 13900000007.
    for (let i = 0; i < CLIENTS; i += 200) {
      await trx
        .insertInto('customers')
        .values(
          Array.from({ length: Math.min(200, CLIENTS - i) }, (_, k) => ({
            nickname: `压测${i + k}`,
            headimgurl: '',
            sex: 0,
            signature: '',
            mobile: `139${String(i + k).padStart(8, '0')}`,
            password_hash: null,
            exp: 0,
            current_level_id: 1,
            focus_count: 0,
            fans_count: 0,
            balance_cents: 0,
            is_identified: 0,
            created_at: now,
          })),
        )
        .execute();
    }
  });
  // The ids are read back by the mobile prefix. The slices below cap them at CLIENTS, should the
  // seeded customers include numbers with the same prefix.
  const cids = (await db.selectFrom('customers').select('cid').where('mobile', 'like', '139%').orderBy('cid').execute()).map(
    (c) => c.cid,
  );
  // Each device logs into chat with the signature of a login of its own.
  const logins = new Map<number, string>();
  for (const cid of cids.slice(0, CLIENTS)) logins.set(cid, (await createSession(db, cid, 'bench', { sessionDays: settings.sessionDays })).loginId);
  // Closed before main starts the server process, which then opens the same file.
  await db.destroy();
  return { cids: cids.slice(0, CLIENTS), logins };
}

/**
 * Resolves with a function that stops the server, once its output shows the running message. An
 * exit before that rejects; an exit after it changes nothing, as the promise is already settled.
 */
function startServer(): Promise<() => void> {
  // As `npm start` runs it: the compiled server.
  buildServerOutput();
  const child = spawn(process.execPath, [BUILT_SERVER.main], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    // The listener stays on after the start, so the pipe keeps draining and the child cannot block
    // on a full one. Only the collected text is bounded.
    child.stdout.on('data', (chunk: Buffer) => {
      if (out.length < 10_000) out += chunk.toString();
      if (out.includes('Zavrel is running')) resolve(() => child.kill('SIGTERM'));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Device {
  cid: number;
  ws: WebSocket;
}

async function main(): Promise<void> {
  const began = Date.now();
  const { cids, logins } = await fill();
  const stop = await startServer();
  const url = `ws://${env.HOST}:${env.PORT}${settings.apiPrefix}chat/socket`;
  // Send times by message text. Both ends of a message live in this process, so one
  // performance.now() clock times the whole trip.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let acked = 0;
  let refused = 0;
  // Replaced at once by the promise's resolver, since a promise runs its executor synchronously.
  let done: () => void = () => {};
  const allArrived = new Promise<void>((resolve) => (done = resolve));

  try {
    const devices: Device[] = [];
    const connectStart = performance.now();
    // Fifty at a time: the server lets one address have that many connections waiting for their login.
    for (let i = 0; i < cids.length; i += 50) {
      devices.push(
        ...(await Promise.all(
          cids.slice(i, i + 50).map(
            (cid) =>
              new Promise<Device>((resolve, reject) => {
                // A device counts as connected only at login_ok, so the connect time includes the
                // login round trip.
                const ws = new WebSocket(url);
                ws.on('message', (data) => {
                  const f = JSON.parse(data.toString()) as { t: string; message?: { id: number; text: string }; errormsg?: string };
                  if (f.t === 'login_ok') resolve({ cid, ws });
                  else if (f.t === 'login_refused') reject(new Error(f.errormsg));
                  else if (f.t === 'ack') acked++;
                  else if (f.t === 'refused') refused++;
                  else if (f.t === 'message' && f.message) {
                    const at = sentAt.get(f.message.text);
                    if (at !== undefined) latencies.push(performance.now() - at);
                    ws.send(JSON.stringify({ t: 'got', ids: [f.message.id] }));
                    // Refused messages will never arrive, so they count towards the end of the
                    // wait, though not as delivered.
                    if (latencies.length + refused >= MESSAGES) done();
                  }
                });
                ws.once('open', () => ws.send(JSON.stringify({ t: 'login', userId: cid, sig: chatSig(settings.chatSecret, cid, logins.get(cid)!, Date.now()) })));
                ws.once('error', reject);
              }),
          ),
        )),
      );
    }
    const connectMs = performance.now() - connectStart;

    // Paced sends, in ticks of 10 ms, each message to a random other device.
    const perTick = RATE / 100;
    const sendStart = performance.now();
    let n = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        // Ten sends a tick, so 1 000 ticks or about 10 s for the whole run. A late tick is not
        // made up for, so RATE is an upper bound.
        for (let k = 0; k < perTick && n < MESSAGES; k++, n++) {
          const from = devices[n % devices.length];
          let to = devices[Math.floor(Math.random() * devices.length)];
          // A device never writes to itself: if sender 999 draws itself, the message goes to
          // device 0.
          if (to === from) to = devices[(n + 1) % devices.length];
          const text = `m${n}`;
          // Stored before the send, so the arrival handler finds it.
          sentAt.set(text, performance.now());
          from.ws.send(JSON.stringify({ t: 'send', ref: text, to: to.cid, text }));
        }
        if (n >= MESSAGES) {
          clearInterval(tick);
          resolve();
        }
      }, 10);
    });
    // Lost messages must not hang the run: after 30 s it reports what has arrived, and the missing
    // ones fail the target.
    await Promise.race([allArrived, new Promise((r) => setTimeout(r, 30_000))]);
    const sendMs = performance.now() - sendStart;
    for (const d of devices) d.ws.terminate();

    latencies.sort((a, b) => a - b);
    // Reads the sorted list by rank: with 10 000 samples, 0.99 gives index 9900, and 1 is clamped
    // to 9999, the maximum. With no samples the result is NaN, which also fails the p99
    // comparison.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    const p50 = at(0.5);
    const p99 = at(0.99);
    console.log(`\nChat: ${devices.length} devices connected in ${(connectMs / 1000).toFixed(1)} s; ${MESSAGES} messages at ${RATE}/s`);
    console.log(`| delivered | acked | refused | median ms | p99 ms | max ms |`);
    console.log(`| --------- | ----- | ------- | --------- | ------ | ------ |`);
    console.log(
      `| ${String(latencies.length).padStart(9)} | ${String(acked).padStart(5)} | ${String(refused).padStart(7)} | ${p50.toFixed(1).padStart(9)} | ${p99.toFixed(1).padStart(6)} | ${at(1).toFixed(1).padStart(6)} |`,
    );
    const met = latencies.length === MESSAGES && p99 < TARGET_P99_MS;
    record({
      figure: 'chat delivery, 1000 devices',
      value: `p99 ${p99.toFixed(1)} ms, ${latencies.length}/${MESSAGES}`,
      anchor: '',
      target: `all delivered, p99 <${TARGET_P99_MS} ms`,
      met,
    });
    console.log(`\nTarget (every message delivered, p99 under ${TARGET_P99_MS} ms): ${met ? 'met' : 'missed'}`);
    console.log(`Total ${((Date.now() - began) / 1000).toFixed(0)} s (sending and delivery ${(sendMs / 1000).toFixed(1)} s)`);
    // Sets the code instead of calling process.exit, so the finally block still stops the server
    // and removes the directory.
    if (!met) process.exitCode = 1;
  } finally {
    stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Needed for failures in fill or startServer, which happen before main enters its try block.
  // With force, a directory already removed is no error.
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
