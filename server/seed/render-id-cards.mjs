// Draws the two sides of the demo identity card (no real person, no real layout) into photos/.
// Run once after changing a drawing: node server/seed/render-id-cards.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Resolved from the script's own place, so it can be started from any directory. The folder has to
 * exist, as writeFileSync does not create it.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'photos');

// Diagonal stripes across the card: a sample, not a document.
const stripes = Array.from(
  { length: 14 },
  (_, i) =>
    `<path d="M${i * 50 - 200} 300 L${i * 50 + 100} 0" stroke="#ffffff" stroke-opacity="0.35" stroke-width="10"/>`,
).join('');
/**
 * Grey bars standing in for text, one per y. Widths repeat when there are fewer of them than rows:
 * with two widths a third row takes the first again.
 */
const lines = (x, ys, widths) =>
  ys
    .map(
      (y, i) =>
        `<rect x="${x}" y="${y}" width="${widths[i % widths.length]}" height="12" rx="6" fill="#7d8597"/>`,
    )
    .join('');

/**
 * SVG paints in document order: the stripes come after the body and so cross it, and the outline
 * is last.
 */
const card = (
  body,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300" viewBox="0 0 480 300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e3edf7"/><stop offset="1" stop-color="#cfdcea"/></linearGradient></defs>
  <rect width="480" height="300" rx="18" fill="url(#g)"/>
  ${body}
  ${stripes}
  <rect x="1" y="1" width="478" height="298" rx="18" fill="none" stroke="#9aa9bb" stroke-width="2"/>
</svg>`;

/**
 * The longest bar ends at 36 + 280 = 316, just left of the portrait box at 326.
 */
const front = card(`
  ${lines(36, [50, 90, 130, 170, 230], [150, 210, 120, 240, 280])}
  <rect x="326" y="46" width="118" height="150" rx="8" fill="#f1f4f8"/>
  <ellipse cx="385" cy="110" rx="30" ry="36" fill="#adb5bd"/>
  <path d="M335 196 Q340 150 385 148 Q430 150 435 196 Z" fill="#adb5bd"/>`);

/**
 * The emblem reaches x = 80 + 42 = 122, so the upper bars start at 150 and only the lower ones at
 * 36.
 */
const back = card(`
  <circle cx="80" cy="80" r="42" fill="#e76f51" fill-opacity="0.8"/>
  <path d="M80 52 L88 74 L111 74 L92 88 L99 110 L80 96 L61 110 L68 88 L49 74 L72 74 Z" fill="#ffd166"/>
  ${lines(150, [56, 90], [240, 200])}
  ${lines(36, [190, 230], [300, 360])}`);

writeFileSync(path.join(out, 'id_front.png'), new Resvg(front).render().asPng());
writeFileSync(path.join(out, 'id_back.png'), new Resvg(back).render().asPng());
console.log('identity card samples written to', out);
