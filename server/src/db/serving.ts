import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Server processes on a SQLite file leave a mark beside it (`<file>-servers/<pid>`) while they
 * run, so an operator command that must not run under a server (a restore) can tell. A process
 * killed outright leaves its mark behind; a mark whose process is gone counts for nothing.
 */
export function servingDir(file: string): string {
  return `${file}-servers`;
}

/** Marks this process as serving the file; answers the function that takes the mark away. */
export function markServing(file: string): () => void {
  const dir = servingDir(file);
  mkdirSync(dir, { recursive: true });
  const mark = path.join(dir, String(process.pid));
  writeFileSync(mark, '');
  return () => rmSync(mark, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process: it exists.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Processes serving the file now; marks of processes that are gone are removed. */
export function servingProcesses(file: string): number[] {
  const dir = servingDir(file);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!/^\d+$/.test(name) || pid === process.pid) continue;
    if (alive(pid)) pids.push(pid);
    else rmSync(path.join(dir, name), { force: true });
  }
  return pids;
}
