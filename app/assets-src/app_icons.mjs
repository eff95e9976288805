// The home-screen icons: the logo (logo.svg) drawn edge to edge, so that a launcher's own mask
// (circle, squircle) never shows a transparent corner, at the sizes the manifest, iOS and the tab ask for.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const srcRoot = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(srcRoot, '../public/static/icons');

export const APP_ICONS = [
  { name: 'icon-192.png', size: 192 },
  { name: 'icon-512.png', size: 512 },
  { name: 'apple-touch-icon.png', size: 180 },
  // The tab's icon: a browser fetches it while the first page loads, so it stays small.
  { name: 'favicon-48.png', size: 48 },
];

export function renderAppIcons() {
  const logo = readFileSync(join(srcRoot, 'logo.svg'), 'utf8');
  // The logo's dark frame is its first rect; squared off, it fills the whole icon.
  const square = logo.replace(/(<rect x="0" y="0" width="180" height="180") rx="\d+"/, '$1');
  if (square === logo) throw new Error('logo.svg: its outer frame rect was not found');
  mkdirSync(outDir, { recursive: true });
  return APP_ICONS.map(({ name, size }) => {
    const image = new Resvg(square, {
      fitTo: { mode: 'width', value: size },
      font: { loadSystemFonts: false },
      shapeRendering: 2,
    }).render();
    const png = encodePng(image.width, image.height, image.pixels);
    writeFileSync(join(outDir, name), png);
    return { rel: `icons/${name}`, bytes: png.length };
  });
}
