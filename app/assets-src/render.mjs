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
import { crc32, deflateSync } from 'node:zlib';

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

// resvg's own PNG writer does no row filtering, which makes gradients three times larger.
// This writer drops the alpha channel of opaque pictures, picks a filter per row and
// deflates at level 9. `premultiplied` is resvg's RGBA pixel buffer.
function encodePng(width, height, premultiplied) {
  const opaque = premultiplied.every((v, i) => i % 4 !== 3 || v === 255);
  const ch = opaque ? 3 : 4;
  const stride = width * ch;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const a = premultiplied[p + 3];
      for (let c = 0; c < 3; c++) {
        const v = premultiplied[p + c];
        row[x * ch + c] = a === 255 || a === 0 ? v : Math.min(255, Math.round((v * 255) / a));
      }
      if (!opaque) row[x * ch + 3] = a;
    }
    rows.push(row);
  }
  const filtered = Buffer.alloc((stride + 1) * height);
  const zero = Buffer.alloc(stride);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const cur = rows[y];
    const prev = y ? rows[y - 1] : zero;
    let bestType = 0;
    let bestCost = Infinity;
    let best = Buffer.alloc(stride);
    for (let type = 0; type < 5; type++) {
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= ch ? cur[i - ch] : 0;
        const b = prev[i];
        const c = i >= ch ? prev[i - ch] : 0;
        let pred = 0;
        if (type === 1) pred = a;
        else if (type === 2) pred = b;
        else if (type === 3) pred = (a + b) >> 1;
        else if (type === 4) {
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (cur[i] - pred) & 255;
        candidate[i] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) {
        bestCost = cost;
        bestType = type;
        best = Buffer.from(candidate);
      }
    }
    filtered[y * (stride + 1)] = bestType;
    best.copy(filtered, y * (stride + 1) + 1);
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // truecolour, with or without alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function renderOne(file) {
  const svg = readFileSync(file, 'utf8');
  const width = Math.round(widthOf(svg) * scaleOf(svg));
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // Sources draw their own glyphs as paths; no font is needed, so none is loaded.
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  const png = encodePng(image.width, image.height, image.pixels);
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
    const { rel, bytes } = renderOne(file);
    console.log(`${rel.padEnd(36)} ${(bytes / 1024).toFixed(1)} kB`);
  } catch (err) {
    failed++;
    console.error(`${relative(srcRoot, file)}: ${err instanceof Error ? err.message : err}`);
  }
}
if (failed) process.exit(1);
