// First-load size of the app and a check that nothing it ships points at an outside host.
//
// Builds the app with the same config as `npm run build -w app`, but into a temporary folder
// and with a manifest, so each chunk is known by its source module. The first load is what
// the built index.html names (entry script, stylesheets, preloaded modules and styles) and
// every static import of those scripts: what the browser fetches before the home feed draws.
//
// Usage: node app/bench/size.mjs        (exit 1: an outside host is referenced; exit 2: over target)
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { record } from '../../bench/summary.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET = { js: 48 * 1024, css: 20 * 1024 };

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
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]));
  const walk = (file, label) => {
    if (files.has(file)) return;
    files.set(file, label);
    const chunk = byFile.get(file);
    for (const css of chunk?.css ?? []) if (!files.has(css)) files.set(css, label);
    for (const dep of chunk?.imports ?? []) walk(manifest[dep].file, label);
  };
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const src = /\b(?:src|href)="\/?([^"]+\.(?:js|css))"/.exec(tag)?.[1];
    if (!src) continue;
    const source = byFile.get(src)?.src;
    walk(src, `${/rel="(?:modulepreload|preload)"/.test(tag) ? "preload" : "html"} ${source ?? src}`);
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
  const line = (a, b, c, d, e) => `${a.padEnd(48)} ${b.padEnd(48)} ${c.padEnd(4)} ${d} ${e}`;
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

  const fmt = (n) => `${(n / 1024).toFixed(1)} KiB`;
  record({ figure: 'first-load JS, gzip', value: fmt(js), anchor: '', target: `at most ${fmt(TARGET.js)}`, met: js <= TARGET.js });
  record({ figure: 'first-load CSS, gzip', value: fmt(css), anchor: '', target: `at most ${fmt(TARGET.css)}`, met: css <= TARGET.css });
  record({ figure: 'outside hosts in built files', value: String(hits.length), anchor: '', target: '0', met: hits.length === 0 });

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
