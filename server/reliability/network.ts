import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * A small network of hosts on this machine: one bridge, a network namespace per host with its
 * own address. Everything here is named with one prefix, so what an earlier run left behind
 * (namespaces, the processes inside them, the bridge) is found and removed before a new run.
 */
export const PREFIX = 'zvh';
export const BRIDGE = `${PREFIX}br0`;
const SUBNET = '10.213.77';
export const GATEWAY = `${SUBNET}.1`;

export const HOSTS = {
  lb: `${SUBNET}.2`,
  db: `${SUBNET}.10`,
  a1: `${SUBNET}.11`,
  a2: `${SUBNET}.12`,
  s3: `${SUBNET}.20`,
} as const;
export type HostName = keyof typeof HOSTS;

export const nsOf = (host: HostName) => `${PREFIX}-${host}`;

/** Runs a command; throws with its output unless `mayFail`. */
export function run(command: string, args: string[], { mayFail = false, input }: { mayFail?: boolean; input?: string } = {}): string {
  const res = spawnSync(command, args, { encoding: 'utf8', input });
  if (res.status !== 0 && !mayFail) throw new Error(`${command} ${args.join(' ')} failed (${res.status}): ${res.stderr || res.stdout}`);
  return res.stdout ?? '';
}

/** Why this machine cannot build the network, or null when it can. */
export function missingTools(): string | null {
  if (process.getuid?.() !== 0) return 'not root (network namespaces and nftables need it)';
  for (const tool of ['nginx', 'nft', 'ip', 'runuser']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  if (!postgresBin()) return 'no PostgreSQL server binaries under /usr/lib/postgresql';
  return null;
}

/** The newest PostgreSQL server binaries of the machine (Debian keeps them per version). */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/** Kills what runs inside our namespaces (by the ids the kernel lists for them), then removes them and the bridge. */
export function tearDown(): void {
  const listed = run('ip', ['netns', 'list'], { mayFail: true })
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(`${PREFIX}-`));
  for (const ns of listed) {
    for (const pid of run('ip', ['netns', 'pids', ns], { mayFail: true }).split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  for (const ns of listed) {
    run('ip', ['netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', `${PREFIX}cut`], { mayFail: true });
    run('ip', ['netns', 'delete', ns], { mayFail: true });
  }
  run('ip', ['link', 'delete', BRIDGE], { mayFail: true });
}

/** The bridge with this machine on it, and every host in a namespace of its own on the bridge. */
export function buildNetwork(): void {
  tearDown();
  run('ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
  run('ip', ['addr', 'add', `${GATEWAY}/24`, 'dev', BRIDGE]);
  run('ip', ['link', 'set', BRIDGE, 'up']);
  for (const host of Object.keys(HOSTS) as HostName[]) {
    const ns = nsOf(host);
    const peer = `${PREFIX}-${host}-h`;
    run('ip', ['netns', 'add', ns]);
    run('ip', ['link', 'add', peer, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    run('ip', ['link', 'set', peer, 'master', BRIDGE, 'up']);
    run('ip', ['-n', ns, 'addr', 'add', `${HOSTS[host]}/24`, 'dev', 'eth0']);
    run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }
}

/** Drops every packet between a host and another, both ways, in the host's own firewall. */
export function cutOff(host: HostName, from: HostName): void {
  const table = `${PREFIX}cut`;
  const other = HOSTS[from];
  run('ip', ['netns', 'exec', nsOf(host), 'nft', '-f', '-'], {
    input: `table inet ${table} {
  chain out { type filter hook output priority 0; ip daddr ${other} drop; }
  chain in { type filter hook input priority 0; ip saddr ${other} drop; }
}
`,
  });
}

export function heal(host: HostName): void {
  run('ip', ['netns', 'exec', nsOf(host), 'nft', 'delete', 'table', 'inet', `${PREFIX}cut`]);
}
