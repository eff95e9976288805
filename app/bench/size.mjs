// First-load size of the app and a check that nothing it ships points at an outside host.
//
// Builds the app with the same config as `npm run build -w app`, but into a temporary folder
// and with a manifest, so each chunk is known by its source module. The first load is what
// index.html loads (entry script, its static imports and styles) plus the lazy chunks of the
// entry page, the home shell and the task feed with their CSS and static imports.
//
// Usage: node app/bench/size.mjs        (exit 1: an outside host is referenced; exit 2: over target)
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET = { js: 60 * 1024, css: 20 * 1024 };
// Source modules whose lazy chunks belong to the first load.
const FIRST_PAGES = ['src/pages/loading/loading.vue', 'src/pages/index/index.vue', 'src/pages/tarBarPage/task/index.vue'];

const outDir = mkdtempSync(join(tmpdir(), 'zavrel-size-'));
try {
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));

  // --- first-load files --------------------------------------------------------------------
  const files = new Map(); // file -> label
  const walk = (key, label) => {
    const chunk = manifest[key];
    if (!chunk) return;
    if (!files.has(chunk.file)) files.set(chunk.file, label);
    for (const css of chunk.css ?? []) if (!files.has(css)) files.set(css, label);
    for (const dep of chunk.imports ?? []) walk(dep, label);
  };
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const [, src] of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/?([^"]+\.(?:js|css))"/g)) {
    if (!files.has(src)) files.set(src, 'index.html');
  }
  walk('index.html', 'entry');
  for (const page of FIRST_PAGES) {
    const chunk = manifest[page];
    if (chunk) walk(page, page.replace(/^src\//, ''));
    // A page bundled into another page's chunk (the feed inside the home shell) has no entry.
  }

  const rows = [...files].map(([file, label]) => {
    const buf = readFileSync(join(outDir, file));
    return { file, label, kind: file.endsWith('.css') ? 'css' : 'js', raw: buf.length, gzip: gzipSync(buf).length };
  });
  const total = (kind) => rows.filter((r) => r.kind === kind).reduce((n, r) => n + r.gzip, 0);

  // --- outside hosts -----------------------------------------------------------------------
  // Namespace names are identifiers, never fetched (SVG/MathML in Vue's runtime, xmlns in SVG).
  const NAMESPACES = /^https?:\/\/www\.w3\.org\/(?:2000\/svg|1999\/xlink|1998\/Math\/MathML|XML\/1998\/namespace|2000\/xmlns\/?)/;
  // The loopback name serves as a parse base where no document exists; it is this machine, not outside.
  const LOOPBACK = /^https?:\/\/(?:localhost|127\.0\.0\.1)(?:[:/]|$)/;
  const hits = [];
  const listAll = (dir) =>
    readdirSync(dir).flatMap((name) => {
      const full = join(dir, name);
      return statSync(full).isDirectory() ? listAll(full) : [full];
    });
  for (const full of listAll(outDir)) {
    if (!/\.(?:js|mjs|css|html|svg|json|webmanifest)$/.test(full) || full.includes('/.vite/')) continue;
    const text = readFileSync(full, 'utf8');
    // Licence comments may name their project's site; nothing else may.
    const licences = [...text.matchAll(/\/\*[!*][\s\S]*?\*\/|\/\*[^]*?@licen[sc]e[\s\S]*?\*\/|<!--[\s\S]*?-->/g)].map((m) => [
      m.index,
      m.index + m[0].length,
    ]);
    for (const m of text.matchAll(/https?:\/\/[^\s"'`)<>\\]+/g)) {
      if (NAMESPACES.test(m[0]) || LOOPBACK.test(m[0])) continue;
      if (licences.some(([a, b]) => m.index >= a && m.index < b)) continue;
      hits.push({ file: relative(outDir, full), url: m[0], around: text.slice(Math.max(0, m.index - 40), m.index + m[0].length + 20) });
    }
  }

  // --- report ------------------------------------------------------------------------------
  const kib = (n) => (n / 1024).toFixed(1).padStart(7);
  const line = (a, b, c, d, e) => `${a.padEnd(42)} ${b.padEnd(34)} ${c.padEnd(4)} ${d} ${e}`;
  console.log(line('file', 'loaded for', 'kind', '    raw', '   gzip'));
  for (const r of rows.sort((a, b) => a.kind.localeCompare(b.kind) || b.gzip - a.gzip)) {
    console.log(line(r.file, r.label, r.kind, kib(r.raw), kib(r.gzip)));
  }
  const js = total('js');
  const css = total('css');
  const mark = (n, t) => (n <= t ? 'ok' : 'OVER TARGET');
  console.log(line('first load, JS (KiB gzip)', `target ${kib(TARGET.js).trim()}`, 'js', '       ', kib(js)) + '  ' + mark(js, TARGET.js));
  console.log(line('first load, CSS (KiB gzip)', `target ${kib(TARGET.css).trim()}`, 'css', '       ', kib(css)) + '  ' + mark(css, TARGET.css));
  console.log(line('outside hosts referenced', '', '', '       ', String(hits.length).padStart(7)) + '  ' + (hits.length ? 'FAIL' : 'ok'));

  if (hits.length) {
    console.error('\nBuilt files reference outside hosts:');
    for (const h of hits) console.error(`  ${h.file}: ${h.url}\n      …${h.around.replace(/\s+/g, ' ')}…`);
    process.exitCode = 1;
  } else if (js > TARGET.js || css > TARGET.css) {
    process.exitCode = 2;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
