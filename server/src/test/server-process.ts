import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The compiled server `npm start` runs, built afresh from the source (a global set-up of the process suites). */
export const BUILT_SERVER = {
  main: path.join(serverDir, 'dist', 'main.js'),
  cluster: path.join(serverDir, 'dist', 'cluster.js'),
  admin: path.join(serverDir, 'dist', 'admin.js'),
};

export function buildServerOutput(): void {
  const built = spawnSync(process.execPath, [path.join(serverDir, 'build.mjs')], { cwd: serverDir, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`The server build failed:\n${built.stdout}${built.stderr}`);
}

/**
 * Server processes of the tests. A command such as tsx may start the server as a child node
 * process, so a signal to the command alone would leave the server running: each one is
 * started in a process group of its own and every signal goes to the whole group. Whatever a
 * failed or timed-out test did not stop is killed when the test process ends.
 */
const running = new Set<ChildProcess>();

function killAll(): void {
  for (const child of running) signalGroup(child, 'SIGKILL');
}

process.once('exit', killAll);
// Ended by a signal, a process runs no exit handlers: the servers go first, then the signal
// does what it would have done had nobody listened.
for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killAll();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  });
}

export function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Starts `command` in a process group of its own, kept until it is stopped or exits. */
export function spawnServer(command: string, args: string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Signals the whole group and waits until it has gone; SIGTERM is followed by SIGKILL after `graceMs`. */
export async function stopServer(child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM', graceMs = 5_000): Promise<void> {
  // Gone already: its group went with it (it is only ever signalled whole), and its number may
  // since belong to another process group.
  if (exited(child)) return void running.delete(child);
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signalGroup(child, signal);
  const timer = signal === 'SIGTERM' ? setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs) : undefined;
  await done;
  clearTimeout(timer);
  running.delete(child);
}

/** Stops every server this test process started and has not stopped (an afterAll for files that start several). */
export async function stopAllServers(): Promise<void> {
  await Promise.all([...running].map((child) => stopServer(child)));
}
