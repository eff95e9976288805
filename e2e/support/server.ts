import { spawn } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appDist, repoRoot } from './settings';
import { RequestTap } from './tap';
import { BUILT_SERVER, exited, spawnServer, stopServer } from '../../server/src/test/server-process';

export interface RunningServer {
  /** The address the browser uses: the tap in front of the server. */
  url: string;
  /** The server itself, for requests that should not show up in the tap. */
  directUrl: string;
  tap: RequestTap;
  /** The server's own database, for operator commands (`npm run admin`) against it. */
  databaseUrl: string;
  logFile: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Method and URL of every request the server's own log says came in, oldest first. */
  loggedRequests(): { method: string; url: string }[];
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 60_000;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** The server logs JSON lines; its one line per request names method and URL (never headers). */
function loggedRequests(output: string): { method: string; url: string }[] {
  const seen: { method: string; url: string }[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const entry = JSON.parse(line) as { msg?: string; method?: string; url?: string };
      if (entry.msg === 'request' && entry.url) seen.push({ method: entry.method ?? '', url: entry.url });
    } catch {
      // a partial line or plain text
    }
  }
  return seen;
}

/**
 * Starts the real server as `npm start` runs it (`node server/dist/main.js`, built by the
 * run's global set-up) on a free port with its own fresh
 * database and upload folder, serving the built app, and puts a request tap in front of it.
 */
export async function startServer(logFile: string, env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('app/dist/index.html is missing: build the app first (npm run build -w app; npm run test:e2e does it).');
  }
  // A port found free can be taken by another worker's server before this one listens: then
  // this one exits with EADDRINUSE and starts again on another port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(logFile, env);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 3) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(logFile: string, env: Record<string, string>): Promise<RunningServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zavrel-e2e-'));
  const port = await freePort();
  const directUrl = `http://${HOST}:${port}`;
  const databaseUrl = `sqlite:${path.join(dataDir, 'zavrel.db')}`;
  const log = createWriteStream(logFile);
  let output = '';

  const child = spawnServer(process.execPath, [BUILT_SERVER.main], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST,
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      ZAVREL_SANDBOX: '1',
      ...env,
    },
  });
  const capture = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    log.write(chunk);
  };
  child.stdout!.on('data', capture);
  child.stderr!.on('data', capture);

  const tap = new RequestTap(HOST, port);
  const cleanUp = async () => {
    await tap.close();
    await stopServer(child);
    await new Promise<void>((resolve) => log.end(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const deadline = Date.now() + START_TIMEOUT_MS;
    // Its own line, not merely an answer on the port: that could come from another test's server.
    while (!output.includes(`Zavrel is running at ${directUrl}/`) || !(await answers(`${directUrl}/`))) {
      if (exited(child)) {
        if (output.includes('EADDRINUSE')) throw new PortTaken(`port ${port} was taken`);
        throw new Error(`The server exited with ${child.exitCode ?? child.signalCode} before answering:\n${output}`);
      }
      if (Date.now() > deadline) throw new Error(`The server did not answer within ${START_TIMEOUT_MS} ms:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const url = await tap.listen();
    return { url, directUrl, tap, databaseUrl, logFile, output: () => output, loggedRequests: () => loggedRequests(output), stop: cleanUp };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/** Runs an operator command (`npm run admin -- ...`) against the server's database; answers its exit code and output. */
export async function runAdmin(server: RunningServer, ...argv: string[]): Promise<{ code: number; output: string }> {
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(repoRoot, 'server', 'src', 'admin', 'run.ts'), ...argv], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DATABASE_URL: server.databaseUrl },
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
  return { code, output };
}
