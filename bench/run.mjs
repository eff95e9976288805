// npm run bench: every benchmark in turn, then one table of their figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printSummary } from './summary.mjs';

/**
 * A fresh folder for each run, because record() only appends: rows left from an earlier run would
 * show up in this table.
 */
const dir = mkdtempSync(join(tmpdir(), 'zavrel-bench-summary-'));
const env = { ...process.env, BENCH_SUMMARY: join(dir, 'rows.jsonl') };
const steps = [
  ['node', ['app/bench/size.mjs']],
  ['npm', ['run', 'build', '-w', 'app']],
  ['npx', ['tsx', 'e2e/bench/firstpaint.ts']],
  ['npx', ['tsx', 'e2e/bench/firstvisit.ts']],
  ['npx', ['tsx', 'e2e/bench/feed.ts']],
  ['npm', ['run', 'bench:feeds', '-w', 'server']],
  ['npm', ['run', 'bench:chat', '-w', 'server']],
  ['npm', ['run', 'bench:start', '-w', 'server']],
];
let failed = false;
for (const [cmd, args] of steps) {
  // A failed step doesn't stop the rest. Status is null when the command can't start or a signal
  // ends it, which counts as failed too.
  const { status } = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (status !== 0) failed = true;
}
const rows = printSummary(env.BENCH_SUMMARY);
// The rows are in memory by now, and process.exit below would skip any later cleanup.
rmSync(dir, { recursive: true, force: true });
// One missed target fails the run even if every step exited 0.
process.exit(failed || rows.some((r) => !r.met) ? 1 : 0);
