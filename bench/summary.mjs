// The figures of every benchmark in one table: each benchmark records its rows into the file
// named by BENCH_SUMMARY (when set), and `npm run bench` prints them together at the end.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

/**
 * @param {{ figure: string, value: string, anchor: string, target: string, met: boolean }} row
 */
export function record(row) {
  const file = process.env.BENCH_SUMMARY;
  if (file) appendFileSync(file, JSON.stringify(row) + '\n');
}

/** @param {string} file */
export function printSummary(file) {
  const rows = existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
  const widths = [44, 16, 30, 24, 6];
  const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
  console.log('\nAll figures of this run\n');
  console.log(line(['figure', 'measured', 'anchor (same run)', 'target', 'met']));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line([r.figure, r.value, r.anchor, r.target, r.met ? 'yes' : 'NO']));
  return rows;
}
