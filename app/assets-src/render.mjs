// Renders every SVG under app/assets-src/ to a PNG at the same relative path under
// app/public/static/ (assets-src/public/back.svg -> public/static/public/back.png).
//
// SVG sizes are written in layout units (750 = column width). The default scale of 2
// gives about 2 device pixels per CSS pixel on the widest phones and more on narrow ones,
// which keeps icons crisp. A source may ask for another scale on its root element with
// data-render-scale="1" (large, soft pictures such as header backgrounds stay small that way).
//
// Usage: node assets-src/render.mjs [file.svg ...]   (no arguments: every SVG)
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderAppIcons } from './app_icons.mjs';
import { encodePng, palettePng } from './png.mjs';

const srcRoot = dirname(fileURLToPath(import.meta.url));
const outRoot = resolve(srcRoot, '../public/static');
const DEFAULT_SCALE = 2;

function listSvgs(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...listSvgs(full));
    else if (name.endsWith('.svg')) found.push(full);
  }
  return found;
}

function scaleOf(svg) {
  const m = /<svg\b[^>]*\bdata-render-scale="([\d.]+)"/.exec(svg);
  const scale = m ? Number(m[1]) : DEFAULT_SCALE;
  if (!(scale > 0 && scale <= 4)) throw new Error(`bad data-render-scale "${m?.[1]}"`);
  return scale;
}

function widthOf(svg) {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const w = /\bwidth="([\d.]+)"/.exec(root) ?? /\bviewBox="[\d.-]+ [\d.-]+ ([\d.]+) [\d.]+"/.exec(root);
  if (!w) throw new Error('the root <svg> needs a width or a viewBox');
  return Number(w[1]);
}

async function renderOne(file) {
  const svg = readFileSync(file, 'utf8');
  const width = Math.round(widthOf(svg) * scaleOf(svg));
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // Sources draw their own glyphs as paths; no font is needed, so none is loaded.
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  const png = await palettePng(encodePng(image.width, image.height, image.pixels));
  const rel = relative(srcRoot, file).replace(/\.svg$/, '.png');
  const out = join(outRoot, rel);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  return { rel, bytes: png.length };
}

const args = process.argv.slice(2);
const files = args.length ? args.map((f) => resolve(f)) : listSvgs(srcRoot);
let failed = 0;
for (const file of files) {
  try {
    const { rel, bytes } = await renderOne(file);
    console.log(`${rel.padEnd(36)} ${(bytes / 1024).toFixed(1)} kB`);
  } catch (err) {
    failed++;
    console.error(`${relative(srcRoot, file)}: ${err instanceof Error ? err.message : err}`);
  }
}
if (!args.length) {
  for (const { rel, bytes } of renderAppIcons())
    console.log(`${rel.padEnd(36)} ${(bytes / 1024).toFixed(1)} kB`);
}
if (failed) process.exit(1);
